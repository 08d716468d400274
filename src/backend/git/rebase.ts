// Filled in by its own change.
export function registerRebaseChannels(): void {}
