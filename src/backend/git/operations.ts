// Filled in by its own change.
export function registerOperationChannels(): void {}
