// What the workspace frame takes from issues that have not landed yet, in one
// place: the operation flows (continue, abort). Swap these re-exports for the
// real flows when they exist.

import { continueOperationFlow as continueStandin } from '../app/standins/flows';

export const continueOperationFlow: () => Promise<void> = continueStandin;

/** Stand-in until the operation flows land: does nothing, as the continue stand-in does. */
export async function abortOperationFlow(): Promise<void> {}
