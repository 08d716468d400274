// Filled in by its own change.
export function registerCoreChannels(): void {}
