// The `integrations:` channels. None of them rejects: a failure is a reply with `error`.

import { APP_MEMBERS } from '../../bridge/channels';
import { handle } from '../ipc';
import {
  connectChannel,
  disconnectChannel,
  getTokenChannel,
  listChannel,
  listReposChannel,
  pollStatusChannel,
} from './client';

export { getTokenById, getTokenForRemoteUrl } from './client';

/**
 * Runs in main.ts before the page gate opens, so the page finds these channels in place. The
 * wrappers drop the sender, so a channel function is not told which window asked; handle throws
 * for a name outside the request channel set.
 */
export function registerIntegrationHandlers(): void {
  handle(APP_MEMBERS.integrationsList, () => listChannel());
  handle(APP_MEMBERS.integrationsConnect, (_s, record) => connectChannel(record));
  handle(APP_MEMBERS.integrationsPollStatus, (_s, state) => pollStatusChannel(state));
  handle(APP_MEMBERS.integrationsDisconnect, (_s, id) => disconnectChannel(id));
  handle(APP_MEMBERS.integrationsGetToken, (_s, id) => getTokenChannel(id));
  handle(APP_MEMBERS.integrationsListRepos, (_s, id) => listReposChannel(id));
}
