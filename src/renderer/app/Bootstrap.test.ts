/*
 * Runs the start-up against a fake bridge whose calls are answered by hand, with settings, account
 * and restore failing.
 */
import { expect, it } from 'vitest';
import { installFakeBridge } from '../../../test/ui/fakeBridge';
import { useTabStore } from '../stores/useTabStore';
import { start } from './Bootstrap';

it('starts once, and settles although settings, account and the restore all fail', async () => {
  const bridge = installFakeBridge();
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const first = start();
  // The very same promise, so a second caller waits on the first run.
  expect(start()).toBe(first);
  await tick();
  await bridge.fail('app.getSettings', 'settings.json unreadable');
  await bridge.reply('app.getVersion', '1.0.0');
  await bridge.fail('account.status', 'offline');
  // Tabs are remembered while no settings are loaded.
  await bridge.fail('app.getSavedTabs', 'boom');
  await bridge.fail('app.getLastRepo', 'boom');
  await expect(first).resolves.toBeUndefined();
  expect(useTabStore.getState().tabs).toEqual([]);
  // One call in all: the second start() did no work of its own.
  expect(bridge.callsOf('app.getSettings')).toHaveLength(1);
});
