// Screens of this area register themselves when this module is imported.
export {};
