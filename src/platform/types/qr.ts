// Filled by its subsystem's work.
export {};
