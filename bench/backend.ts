// Starts the real back end without a window and talks to it over the real
// bridge (WebSocket, JSON), as the page does.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { remoteErrorText } from '../src/bridge/channels';
import { type ToPage, encodeArgs } from '../src/bridge/protocol';

/**
 * The child process runs with this as its working directory, so the relative path
 * `src/backend/main.ts` resolves whatever directory the bench was started from.
 */
const ROOT = resolve(import.meta.dirname, '..');

export type BenchBackend = {
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Bytes of the last reply frame, to report what crossed the bridge. */
  lastReplyBytes(): number;
  stop(): Promise<void>;
};

/**
 * Resolves once the socket is open, so `call` can send at once. The caller owns the child process
 * and its temporary user directory, and must call `stop` to end both.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<BenchBackend> {
  const userData = mkdtempSync(join(tmpdir(), 'sv-bench-user-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/backend/main.ts', '--no-window'], {
    cwd: ROOT,
    env: { ...process.env, SELVANE_USER_DATA: userData, SELVANE_CREDENTIAL_STORE: 'file', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The first outcome settles this: a printed address, an exit, or 30 seconds without either.
  // Output from both streams is gathered only so the error can show it.
  const link = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`back end did not print its address:\n${out}`)), 30000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/\S+/);
      if (m) {
        clearTimeout(timer);
        ok(m[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.on('exit', (code) => fail(new Error(`back end exited (${code}):\n${out}`)));
  });
  // Following the redirect would hide the first response, whose cookie and `location` header are
  // both needed below.
  const res = await fetch(link, { redirect: 'manual' });
  // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const origin = new URL(link).origin;
  // Without a window the page also shows the secret the link left in its fragment.
  const door = /#sv-door=([\w-]+)/.exec(res.headers.get('location') ?? '')?.[1];
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/sv-bridge`, door ? [`sv-door.${door}`] : [], {
    headers: { Cookie: cookie, Origin: origin },
  });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let nextId = 1;
  let lastBytes = 0;
  // Calls awaiting a reply, keyed by request id, so replies may arrive in any order. The channel
  // is kept for the error text.
  const pending = new Map<number, { channel: string; ok: (v: unknown) => void; fail: (e: Error) => void }>();
  ws.on('message', (data: Buffer) => {
    lastBytes = data.length;
    const msg = JSON.parse(data.toString('utf8')) as ToPage;
    if (msg.kind !== 'reply') return;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.ok(msg.value);
    else p.fail(new Error(remoteErrorText(p.channel, msg.error)));
  });
  return {
    call(channel, ...args) {
      return new Promise((ok, fail) => {
        const id = nextId++;
        // Registered before sending, so the reply handler can find the entry.
        pending.set(id, { channel, ok, fail });
        ws.send(JSON.stringify({ kind: 'request', id, channel, ...encodeArgs(args) }));
      });
    },
    lastReplyBytes: () => lastBytes,
    async stop() {
      ws.close();
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      // A null exit code after the 200 ms grace period means no normal exit was recorded, so the
      // child is killed before its directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
