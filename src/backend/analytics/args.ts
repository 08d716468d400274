// Arguments of the analytics channels. A refusal throws, and the channel's guard
// turns it into the failure value: the channels never reject.

/** A revision from the page; one that git would read as an option is refused. */
export function revArg(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.startsWith('-') || value.includes('\0'))
    throw new Error('Invalid revision');
  return value;
}

/** A whole number of 0 or more; absent (undefined or null) gives the default, or a refusal without one. */
export function amountArg(value: unknown, fallback?: number): number {
  if (value === undefined || value === null) {
    if (fallback === undefined) throw new Error('Missing amount');
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error('Invalid amount');
  return Math.floor(value);
}

/** Runs a handler body; whatever fails inside gives the failure value. */
export async function guarded<T>(failure: () => T, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch {
    return failure();
  }
}
