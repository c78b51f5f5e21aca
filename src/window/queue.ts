// Placeholder until the queue dialog is built; the word panel's "Manage Queue" button calls it.

/** Opens the queue dialog. */
export function openQueueDialog(): void {}
