// Filled in by its own change.
export function registerWriteChannels(): void {}
