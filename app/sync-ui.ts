// Login and sync screens register themselves when this module is imported.
export {};
