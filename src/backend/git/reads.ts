// Filled in by its own change.
export function registerReadChannels(): void {}
