import { registerAnalyticsChannels } from '../analytics/index';
import { registerCoreChannels } from './core';
import { registerOperationChannels } from './operations';
import { registerReadChannels } from './reads';
import { registerRebaseChannels } from './rebase';
import { registerRemoteChannels } from './remote';
import { registerWriteChannels } from './writes';

export { enableGraphCache } from './graphCache';

/** Registers every git channel the back end serves (called once at start-up). */
export function registerGitHandlers(): void {
  registerCoreChannels();
  registerReadChannels();
  registerWriteChannels();
  registerOperationChannels();
  registerRebaseChannels();
  registerRemoteChannels();
  // The analytics channels come last.
  registerAnalyticsChannels();
}
