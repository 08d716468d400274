/*
 * Runs the page's bridge against the back end's IPC module in one process, with an in-memory
 * transport in place of the socket. A bridge call goes through `transport.send` into
 * `conn.receive`, reaches the handler registered for its channel, and comes back through the
 * `attachConnection` callback to the function `createBridge` installed with `onMessage`. Frames
 * are copied through JSON on the way, so neither half sees the other's objects. Handlers outlive a
 * single connection, so they are reset around each test and must be registered before the request
 * that needs them. Some tests use stub handlers; others compare real repositories with git's own
 * output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAIN_WINDOW,
  PART_SIZE,
  TEXT_PART_SIZE,
  attachConnection,
  handle,
  on,
  replyParts,
  replyText,
  resetIpcForTests,
  sendToMain,
} from '../backend/ipc';
import { execFileSync } from 'node:child_process';
import { registerCoreChannels } from '../backend/git/core';
import { registerReadChannels } from '../backend/git/reads';
import { resetSessionForTests } from '../backend/git/session';
import { branchyRepo, cleanupFixtures, commit, git, initRepo } from '../../test/fixtures';
import { type Bridge, type Transport, createBridge } from './client';
import type { ToPage, ToServer } from './protocol';

/** Both halves joined by a JSON round trip, as the WebSocket would carry them. */
function connect(opts: { failSend?: boolean } = {}): { bridge: Bridge; sent: ToServer[]; drop(): void } {
  // Holds the frames as they look after the JSON copy, so assertions see what would cross the
  // wire.
  const sent: ToServer[] = [];
  // `attachConnection` needs its callback before the bridge exists. The callback reads this
  // variable on each call, so the handler that `createBridge` installs later takes effect.
  let toPage: (msg: ToPage) => void = () => {};
  let closed: () => void = () => {};
  const conn = attachConnection(MAIN_WINDOW, (msg) => toPage(JSON.parse(JSON.stringify(msg))));
  const transport: Transport = {
    send(msg) {
      // Thrown before the back end sees anything; the client has to turn it into a rejection for a
      // request and into silence for a one-way message.
      if (opts.failSend) throw new Error('socket closed');
      const wire = JSON.parse(JSON.stringify(msg)) as ToServer;
      sent.push(wire);
      // Delivery happens inside `send`, with no timer between. The one-way test relies on this
      // when it checks `received` right after the call without awaiting.
      conn.receive(wire);
    },
    onMessage(h) {
      toPage = h;
    },
    onClose(h) {
      closed = h;
    },
  };
  return {
    bridge: createBridge(transport, 'linux'),
    sent,
    drop() {
      // The two halves are told separately: closing `conn` does not reach the client here, and it
      // is `closed()` that makes it reject its pending requests.
      conn.close();
      closed();
    },
  };
}

beforeEach(() => {
  // Several tests register their own handler for the same channel, such as 'git:logPage', so none
  // may carry over into the next test.
  resetIpcForTests();
  resetSessionForTests();
});
afterEach(() => resetIpcForTests());

describe('requests', () => {
  it('keeps left-out arguments absent so the handler defaults apply', async () => {
    const seen: unknown[][] = [];
    handle('git:diff', (_s, ...args) => {
      seen.push(args);
      return 'ok';
    });
    // A default parameter replaces only `undefined`. `null` must therefore come back as null, and
    // a left-out argument as 'default'.
    handle('git:logAll', (_s, max = 'default') => max);
    const { bridge, sent } = connect();
    await bridge.git.diff();
    // Plain JSON would turn the leading `undefined` into null, so the encoding has to carry it
    // separately for the handler to get it back.
    await bridge.git.diff(undefined, true);
    expect(seen[0]).toEqual([]);
    expect(seen[1]).toHaveLength(2);
    expect(seen[1][0]).toBeUndefined();
    expect(seen[1][1]).toBe(true);
    expect(sent[0]).toMatchObject({ channel: 'git:diff', args: [] });
    // null is a value of its own, not a left-out argument
    await expect(bridge.git.logAll(null)).resolves.toBeNull();
    await expect(bridge.git.logAll()).resolves.toBe('default');
  });

  it('copies records, so a later change by the caller is not seen', async () => {
    let got: unknown;
    handle('app:updateSettings', (_s, partial) => {
      got = partial;
    });
    const { bridge } = connect();
    const partial = { ai: { apiKey: 'a' } };
    const pending = bridge.app.updateSettings(partial);
    // Changed after the call but before the await. The frame was already copied during the call,
    // so the handler must still get 'a'.
    partial.ai.apiKey = 'changed';
    await pending;
    expect(got).toEqual({ ai: { apiKey: 'a' } });
  });

  // Columns are the case name, the handler and its bare error text. Throwing at once and rejecting
  // later must look the same to the page.
  it.each([
    [
      'a thrown error',
      () => {
        throw new Error('Not a git repository');
      },
      'Not a git repository',
    ],
    ['a rejected promise', () => Promise.reject(new Error('fatal: bad revision')), 'fatal: bad revision'],
  ])('rejects with the wrapped text for %s', async (_name, impl, text) => {
    handle('git:openRepo', impl);
    const { bridge } = connect();
    await expect(bridge.git.openRepo('/x')).rejects.toThrow(
      `Error invoking remote method 'git:openRepo': Error: ${text}`,
    );
  });

  it('rejects a channel without a handler with a clear text', async () => {
    const { bridge } = connect();
    await expect(bridge.git.status()).rejects.toThrow(
      "Error invoking remote method 'git:status': Error: No handler for 'git:status'",
    );
  });

  it('rejects pending requests when the connection goes', async () => {
    // Never settles, so only the dropped connection can end the request.
    handle('git:status', () => new Promise(() => {}));
    const c = connect();
    const pending = c.bridge.git.status();
    c.drop();
    // `toThrow` with a string checks for a substring, so the reason after the prefix is left open.
    await expect(pending).rejects.toThrow("Error invoking remote method 'git:status': Error: ");
  });

  it('rejects with the wrapped text when the connection is already gone', async () => {
    const broken = connect({ failSend: true });
    // The call itself must not throw: the failure inside `send` has to come back as a rejected
    // promise.
    await expect(broken.bridge.git.status()).rejects.toThrow(
      "Error invoking remote method 'git:status': Error: socket closed",
    );
  });
});

describe('one-way messages', () => {
  it('never fail and return nothing, with or without a handler or a socket', () => {
    const received: unknown[][] = [];
    // The handler records its arguments and then throws, which shows that the message arrived and
    // that its failure does not reach the caller.
    on('terminal:input', (_s, ...args) => {
      received.push(args);
      throw new Error('unknown session');
    });
    const { bridge } = connect();
    expect(bridge.terminal.input('term-99', 'ls\n')).toBeUndefined();
    expect(received).toEqual([['term-99', 'ls\n']]);
    const broken = connect({ failSend: true });
    expect(() => broken.bridge.terminal.input('term-1', 'x')).not.toThrow();
    expect(() => broken.bridge.terminal.resize('term-1', 80, 24)).not.toThrow();
  });
});

describe('events', () => {
  it('calls every subscription, and an unsubscribe removes only its own, once', () => {
    const { bridge } = connect();
    const calls: string[] = [];
    const offA = bridge.git.onChanged(() => calls.push('a'));
    bridge.git.onChanged(() => calls.push('b'));
    sendToMain('git:changed');
    expect(calls).toEqual(['a', 'b']);
    offA();
    // The second call must do nothing. 'b' is still subscribed, so the next event adds exactly one
    // 'b'.
    offA();
    sendToMain('git:changed');
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('passes only the event arguments to menu and deep-link subscribers', () => {
    const { bridge } = connect();
    const got: unknown[][] = [];
    // Rest parameters record the exact argument count: an event sent without arguments must give
    // `[]`, not `[undefined]`, and no event object may come first.
    bridge.app.onMenuEvent('menu:openRepo', (...args: unknown[]) => got.push(args));
    bridge.app.onDeepLink((url: string) => got.push([url]));
    sendToMain('menu:openRepo', '/repos/a');
    sendToMain('menu:openRepo');
    sendToMain('integrations:deeplink', 'selvane://x');
    expect(got).toEqual([['/repos/a'], [], ['selvane://x']]);
  });

  it('has the platform at once', () => {
    expect(connect().bridge.app.platform).toBe('linux');
  });
});

describe('long list replies in parts', () => {
  /** Both halves joined, noting the kind of every frame that reaches the page. */
  function watched(): { bridge: Bridge; kinds: string[] } {
    const kinds: string[] = [];
    let toPage: (msg: ToPage) => void = () => {};
    const conn = attachConnection(MAIN_WINDOW, (msg) => {
      kinds.push(msg.kind);
      toPage(JSON.parse(JSON.stringify(msg)));
    });
    const transport: Transport = {
      send: (msg) => conn.receive(JSON.parse(JSON.stringify(msg)) as ToServer),
      onMessage: (h) => {
        toPage = h;
      },
      onClose: () => {},
    };
    return { bridge: createBridge(transport, 'linux'), kinds };
  }

  it('hands on one list, in order, whatever pieces the handler sent it in', async () => {
    // Sized for two full parts with 321 records over, which matches the two 'part' frames and the
    // closing 'reply' expected below.
    const all = Array.from({ length: PART_SIZE * 2 + 321 }, (_, i) => ({ n: i }));
    handle('git:logPage', async () => {
      const parts = replyParts();
      for (let i = 0; i < all.length; i += 700) {
        // The handler hands over pieces of 700 and still returns the whole list. The page must not
        // get records twice, although they are both handed over and returned.
        parts?.(all.slice(i, i + 700));
        await new Promise((r) => setTimeout(r, 0));
      }
      return all;
    });
    const { bridge, kinds } = watched();
    expect(await bridge.git.logPage(0, all.length)).toEqual(all);
    expect(kinds).toEqual(['part', 'part', 'reply']);
  });

  // Only records with the same keys in the same order and flat values cross as `rows`, where null
  // and '' are allowed. In the three mixed cases a single odd record, at index 5, 7 or 9, is
  // enough to make the whole part cross as `values`.
  it.each([
    ['records alike', 'rows', (i: number) => ({ hash: `h${i}`, n: i, on: i % 2 === 0, refs: i === 3 ? null : '' })],
    ['keys in another order', 'values', (i: number) => (i === 5 ? { b: 1, a: i } : { a: i, b: 1 })],
    ['a value left out', 'values', (i: number) => ({ a: i, b: i === 7 ? undefined : 'x' })],
    ['a nested value', 'values', (i: number) => ({ a: i, b: i === 9 ? { c: 1 } : 'x' })],
    ['plain numbers', 'values', (i: number) => i],
    ['an own __proto__ key', 'values', () => JSON.parse('{"__proto__":{"polluted":true},"a":1}')],
  ] as const)('a part of %s crosses as %s and the page gets the same list', async (_name, form, make) => {
    // Just over one part, so the list is split and the page has to join the part with what comes
    // in the reply.
    const all: unknown[] = Array.from({ length: PART_SIZE + 3 }, (_, i) => make(i));
    handle('git:logPage', async () => {
      replyParts()?.(all);
      return all;
    });
    const frames: ToPage[] = [];
    let toPage: (msg: ToPage) => void = () => {};
    const conn = attachConnection(MAIN_WINDOW, (msg) => {
      const copy = JSON.parse(JSON.stringify(msg)) as ToPage;
      frames.push(copy);
      toPage(copy);
    });
    const bridge = createBridge(
      {
        send: (msg) => conn.receive(JSON.parse(JSON.stringify(msg)) as ToServer),
        onMessage: (h) => {
          toPage = h;
        },
        onClose: () => {},
      },
      'linux',
    );
    const got = (await bridge.git.logPage(0, all.length)) as unknown[];
    // What the list would have been as one JSON reply.
    expect(got).toEqual(JSON.parse(JSON.stringify(all)));
    // `JSON.parse` creates `__proto__` as an own key, but a plain assignment while rebuilding the
    // record would set a prototype instead. A fresh object must show no trace of it.
    expect({} as Record<string, unknown>).not.toHaveProperty('polluted');
    const part = frames.find((f) => f.kind === 'part') as Record<string, unknown>;
    expect(Object.keys(part).filter((k) => k === 'rows' || k === 'values')).toEqual([form]);
    // `rows` names the keys once instead of in every record, so even with its envelope the frame
    // must be shorter than the same records as JSON.
    if (form === 'rows')
      expect(JSON.stringify(part).length).toBeLessThan(JSON.stringify(all.slice(0, PART_SIZE)).length);
  });

  it('a malformed part is dropped, not taken for records', async () => {
    // No back end here: the test keeps the client's message handler and feeds it frames by hand.
    let deliverTo: (msg: ToPage) => void = () => {};
    const bridge = createBridge(
      {
        send: () => {},
        onMessage: (h) => {
          deliverTo = h;
        },
        onClose: () => {},
      },
      'linux',
    );
    const reply = bridge.git.logPage(0, 5);
    // Each bridge counts its request ids from 1, and this is its first request.
    const id = 1;
    // The second row has one value for two keys. The whole part is dropped, including the
    // well-formed row [1,2].
    deliverTo({ kind: 'part', id, keys: ['a', 'b'], rows: [[1, 2], [3]] });
    deliverTo({ kind: 'part', id, keys: ['__proto__'], rows: [[{ polluted: true }]] });
    deliverTo({ kind: 'part', id, keys: ['a'], rows: [[4]] });
    // `parts: true` tells the client to append this value to the parts it kept, giving 4 from the
    // accepted part and then 5.
    deliverTo({ kind: 'reply', id, ok: true, value: [{ a: 5 }], parts: true });
    expect(await reply).toEqual([{ a: 4 }, { a: 5 }]);
    expect({} as Record<string, unknown>).not.toHaveProperty('polluted');
  });

  it('a failure after some parts rejects with its text; the next request is whole', async () => {
    let fail = true;
    handle('git:logPage', async () => {
      // This part reaches the client before the failure. It is kept with the pending request, so
      // it must disappear when that request is rejected.
      replyParts()?.(Array.from({ length: PART_SIZE }, (_, i) => i));
      await new Promise((r) => setTimeout(r, 0));
      if (fail) throw new Error('fatal: bad object');
      return Array.from({ length: PART_SIZE + 1 }, (_, i) => i);
    });
    const { bridge } = watched();
    await expect(bridge.git.logPage(0, 5)).rejects.toThrow(
      "Error invoking remote method 'git:logPage': Error: fatal: bad object",
    );
    fail = false;
    // Records left from the failed request would make this list longer than PART_SIZE + 1.
    expect(await bridge.git.logPage(0, 5)).toEqual(Array.from({ length: PART_SIZE + 1 }, (_, i) => i));
  });

  it("a long graph page of a real history crosses in parts and equals git's own log", async () => {
    const repo = await branchyRepo(3 * PART_SIZE, 6);
    // The reset before each test removed the handlers, so the real ones are registered here, and
    // `openRepo` must run before a page can be read.
    registerCoreChannels();
    const { bridge, kinds } = watched();
    await bridge.git.openRepo(repo);
    const limit = 3 * PART_SIZE - 10;
    const page = (await bridge.git.logPage(0, limit)) as { hash: string }[];
    // The order must match as well as the set of commits. `--exclude` has to stand before `--all`,
    // because git applies it only to the ref options that follow.
    const theirs = git(
      repo,
      'log',
      '--format=%H',
      '--date-order',
      '--exclude=refs/stash',
      '--all',
      `--max-count=${limit}`,
    );
    expect(page.map((c) => c.hash)).toEqual(theirs.split('\n'));
    expect(kinds.filter((k) => k === 'part').length).toBeGreaterThanOrEqual(2);
    cleanupFixtures();
  });
});

describe('long text replies in parts', () => {
  function watched(): { bridge: Bridge; frames: ToPage[] } {
    const frames: ToPage[] = [];
    let toPage: (msg: ToPage) => void = () => {};
    const conn = attachConnection(MAIN_WINDOW, (msg) => {
      const wire = JSON.parse(JSON.stringify(msg)) as ToPage;
      frames.push(wire);
      toPage(wire);
    });
    const transport: Transport = {
      send: (msg) => conn.receive(JSON.parse(JSON.stringify(msg)) as ToServer),
      onMessage: (h) => {
        toPage = h;
      },
      onClose: () => {},
    };
    return { bridge: createBridge(transport, 'linux'), frames };
  }

  it("a wide commit's diff crosses in parts while git writes it and equals git's own show", async () => {
    const repo = initRepo();
    const files: Record<string, string> = {};
    // Multi-byte characters on every line, so pipe reads split some of them.
    for (let i = 0; i < 400; i++) files[`d/f${i}.txt`] = `${'äöü€ line\n'.repeat(40)}${i}\n`;
    commit(repo, 'first', files);
    // Both versions of a file end in the same number line, so each of the 400 files changes 40
    // lines: 40 removed and 40 added, 32,000 diff lines in all.
    for (const [i, f] of Object.keys(files).entries()) files[f] = `${'→ changed ß\n'.repeat(40)}${i}\n`;
    const wide = commit(repo, 'wide', files);
    registerCoreChannels();
    registerReadChannels();
    const { bridge, frames } = watched();
    await bridge.git.openRepo(repo);
    const diff = await bridge.git.diffCommit(wide);
    // The flags keep local git settings for colour, external diff tools and prefixes out of the
    // comparison, and `--format=` drops the commit header. `maxBuffer` is raised because
    // `execFileSync` throws once output passes its much smaller default.
    const theirs = execFileSync(
      'git',
      ['show', '--format=', '--no-color', '--no-ext-diff', '--src-prefix=a/', '--dst-prefix=b/', wide, '--'],
      { cwd: repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    // Makes sure the fixture is long enough for the check on parts to mean something.
    expect(theirs.length).toBeGreaterThan(3 * TEXT_PART_SIZE);
    expect(diff).toBe(theirs);
    expect(frames.filter((f) => f.kind === 'part').length).toBeGreaterThanOrEqual(2);
    // A short diff goes whole.
    frames.length = 0;
    const small = commit(repo, 'small', { 'one.txt': 'x\n' });
    expect(await bridge.git.diffCommit(small)).toContain('+x');
    expect(frames.map((f) => f.kind)).toEqual(['reply']);
    cleanupFixtures();
  });

  it('a reply that does not begin with the parts sent goes whole; a failure after parts rejects', async () => {
    // Exactly one text part long, so it can leave as a part before the handler has finished.
    const head = 'a'.repeat(TEXT_PART_SIZE);
    let mode: 'other' | 'fail' | 'same' = 'other';
    handle('git:diffCommit', async () => {
      replyText()?.(head);
      await new Promise((r) => setTimeout(r, 0));
      if (mode === 'fail') throw new Error('fatal: bad object');
      // 'b' plus `head` does not begin with the text already sent, so joining would give a wrong
      // result and the reply must carry the full string. In 'same' mode the sent part is a true
      // prefix, and the page must end up with `head` once, followed by 'tail'.
      return mode === 'same' ? `${head}tail` : `b${head}`;
    });
    const { bridge, frames } = watched();
    expect(await bridge.git.diffCommit('x')).toBe(`b${head}`);
    // The part had already gone out when the mismatch showed, so the page receives it and has to
    // ignore it.
    expect(frames.map((f) => f.kind)).toEqual(['part', 'reply']);
    mode = 'fail';
    await expect(bridge.git.diffCommit('x')).rejects.toThrow('fatal: bad object');
    mode = 'same';
    expect(await bridge.git.diffCommit('x')).toBe(`${head}tail`);
  });
});
