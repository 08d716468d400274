// The single-instance lock: a local socket in a private folder of the user-data
// folder. The holder listens; a later start connects, hands over its
// command-line arguments and quits.

import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export type InstanceLock = { path: string; release(): Promise<void> };

const HANDOFF_TIMEOUT_MS = 3000;

export function lockSocketPath(userData: string, platform = process.platform): string {
  if (platform === 'win32') {
    const hash = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\selvane-${hash}`;
  }
  const path = join(userData, 'lock', 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; a deep folder gets a short private one instead.
  if (Buffer.byteLength(path) <= 100) return path;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `selvane-${process.getuid?.() ?? 'u'}-${hash}`, 'instance.sock');
}

/** Sends our arguments to a running holder; false when none answers. */
function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let done = false;
    let connected = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    // A holder that took the connection is alive, only busy: it is never replaced.
    const timer = setTimeout(() => finish(connected), HANDOFF_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    // The holder closes its side once it has read the arguments.
    socket.once('close', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/**
 * Takes the lock, or hands argv to the holder and returns null. A socket file
 * left by a crashed holder (nobody answers) is removed and taken over.
 */
export async function acquireLock(
  userData: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userData);
  if (process.platform !== 'win32') {
    const dir = dirname(path);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // In a shared temp folder someone else could have made it first.
    const st = lstatSync(dir);
    if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid()))
      throw new Error(`The lock folder is not ours: ${dir}`);
    chmodSync(dir, 0o700);
  }
  const server = createServer((socket: Socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (data.length > 1024 * 1024) socket.destroy();
    });
    socket.on('end', () => {
      socket.end();
      try {
        const msg = JSON.parse(data) as { argv?: unknown };
        if (Array.isArray(msg.argv)) onSecondInstance(msg.argv.filter((a): a is string => typeof a === 'string'));
      } catch {
        // not one of ours
      }
    });
    socket.on('error', () => {});
  });

  for (let attempt = 0; attempt < 3; attempt++) {
    if (await listen(server, path)) {
      return {
        path,
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => {
              if (process.platform !== 'win32') {
                try {
                  unlinkSync(path);
                } catch {
                  // removed by the server already
                }
              }
              resolve();
            });
          }),
      };
    }
    if (await handOver(path, argv)) return null;
    // Nobody answers: a stale socket.
    try {
      unlinkSync(path);
    } catch {
      // gone already, or another start took it
    }
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
