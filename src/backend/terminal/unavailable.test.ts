import { describe, expect, it, vi } from 'vitest';
import { invoke, resetIpcForTests } from '../ipc';
import { UNAVAILABLE, registerTerminalHandlers } from './index';

// A machine where the pseudo-terminal module could not be loaded.
vi.mock('../shell/pty', () => ({ loadPty: async () => null }));

describe('without the pseudo-terminal facility', () => {
  it('refuses to start a session and says why; the other channels still answer', async () => {
    resetIpcForTests();
    registerTerminalHandlers();
    expect(await invoke('terminal:create', '/tmp')).toEqual({ id: '', error: UNAVAILABLE });
    expect(await invoke('terminal:kill', 'term-1')).toBe(true);
    expect(await invoke('terminal:setCwd', 'term-1', '/tmp')).toBe(true);
  });
});
