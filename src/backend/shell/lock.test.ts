/*
 * Runs the single-instance lock against real sockets in throwaway folders, with both the holder
 * and the later start living in this one process. The cases cover a holder that answers, one that
 * is stuck and one that is gone, then the choice of socket path. Quoting of the Linux desktop
 * entry is checked here too, on strings alone and on any platform.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopEntry, desktopExecQuote } from './scheme';
import { acquireLock, lockSocketPath } from './lock';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'sv-lock-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its contents, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('hands a second start its arguments and refuses it the lock', async () => {
    const dir = temp();
    const received: string[][] = [];
    const first = await acquireLock(dir, [], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'lock')).mode & 0o777).toBe(0o700);
    const second = await acquireLock(dir, ['--flag', 'selvane://x'], () => {});
    expect(second).toBeNull();
    // Polled, because the holder's callback runs on its own socket events and acquireLock does not
    // wait for it.
    await expect.poll(() => received).toEqual([['--flag', 'selvane://x']]);
    await first!.release();
  });

  it('never replaces a holder that is alive but too busy to answer', async () => {
    const dir = temp();
    const first = await acquireLock(dir, [], () => {});
    // Taking and releasing the lock leaves the private folder in place and the path free, so the
    // plain server below can listen there.
    await first!.release();
    // A holder whose event loop is stuck: it takes connections and reads nothing.
    const taken: Socket[] = [];
    const busy = createServer((socket) => taken.push(socket));
    await new Promise<void>((r) => busy.listen(lockSocketPath(dir), r));
    try {
      // The connection succeeds but is never closed, so handOver waits out its 3000 ms timer and
      // then reports true because it had connected. This test therefore takes about three seconds.
      expect(await acquireLock(dir, ['selvane://x'], () => {})).toBeNull();
      expect(existsSync(lockSocketPath(dir))).toBe(true);
    } finally {
      // close() calls back only once every connection has ended, so the held sockets must go
      // first.
      for (const socket of taken) socket.destroy();
      await new Promise((r) => busy.close(r));
    }
  });

  it('takes over a stale socket file, and is free again once released', async () => {
    const dir = temp();
    const path = lockSocketPath(dir);
    const first = await acquireLock(dir, [], () => {});
    await first!.release();
    // A socket file that nobody listens on, as a crash leaves it.
    writeFileSync(path, '');
    // The first attempt finds the path in use, gets no connection and unlinks the file; the second
    // attempt can then listen.
    const again = await acquireLock(dir, [], () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });
});

describe.skipIf(process.platform === 'win32')('lock socket path', () => {
  it('stays in the user-data folder, or moves to a short private folder when that is too deep', async () => {
    expect(lockSocketPath('/home/ada/.config/Selvane')).toBe('/home/ada/.config/Selvane/lock/instance.sock');
    // 120 characters in one folder name push the path over the 100-byte limit in lockSocketPath,
    // which selects the hashed folder under the temp directory.
    const deep = join(temp(), 'x'.repeat(120));
    const path = lockSocketPath(deep);
    expect(Buffer.byteLength(path)).toBeLessThan(104);
    const lock = await acquireLock(deep, [], () => {});
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
    await lock!.release();
  });
});

describe('desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/my apps/node', '"/opt/my apps/node"'],
    ['/x/"q"$`\\', '"/x/\\"q\\"\\$\\`\\\\"'],
    ['/100%/a', '/100%%/a'],
  ])('quotes %s as %s', (arg, quoted) => {
    // Percent signs are doubled before the need for quotes is judged, and % counts as a plain
    // character, so /100%/a becomes /100%%/a without quotes.
    expect(desktopExecQuote(arg)).toBe(quoted);
  });

  it('hands the address to the command as %u', () => {
    const text = desktopEntry(['/usr/bin/node', '/app/scripts/start.mjs']);
    expect(text).toContain('Exec=/usr/bin/node /app/scripts/start.mjs %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/selvane;\n');
  });
});
