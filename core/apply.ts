/** (placeholder; this area's module is being written) */
export {};
