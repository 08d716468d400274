// The page half of the bridge: builds `git`, `app`, `terminal` and `account`
// from the channel table and carries their requests over one WebSocket.

import {
  ACCOUNT_MEMBERS,
  APP_MEMBERS,
  EVENTS,
  GIT_MEMBERS,
  type GitMember,
  TERMINAL_MESSAGES,
  TERMINAL_REQUESTS,
  remoteErrorText,
} from './channels';
import { BRIDGE_PATH, type ToPage, type ToServer, decodeArgs, encodeArgs, unpackRows } from './protocol';

type Req = (...args: any[]) => Promise<any>;
type Listener = (...args: any[]) => void;
type Unsubscribe = () => void;

export type GitApi = { [K in GitMember]: Req } & { onChanged(cb: () => void): Unsubscribe };
export type AppApi = { [K in keyof typeof APP_MEMBERS]: Req } & {
  platform: string;
  onMenuEvent(channel: string, cb: Listener): Unsubscribe;
  onSettingsChanged(cb: Listener): Unsubscribe;
  onDeepLink(cb: (url: string) => void): Unsubscribe;
  onUpdaterStatus(cb: Listener): Unsubscribe;
};
export type TerminalApi = { [K in keyof typeof TERMINAL_REQUESTS]: Req } & {
  input(id: string, data: string): void;
  resize(id: string, cols: number, rows: number): void;
  onData(cb: (id: string, data: string) => void): Unsubscribe;
  onExit(cb: (id: string) => void): Unsubscribe;
};
export type AccountApi = { [K in keyof typeof ACCOUNT_MEMBERS]: Req } & {
  onOAuthError(cb: (message: string) => void): Unsubscribe;
  onUpdated(cb: Listener): Unsubscribe;
};

export type Bridge = { git: GitApi; app: AppApi; terminal: TerminalApi; account: AccountApi };

/** What the bridge needs of its carrier; a WebSocket in the page, a fake in tests. */
export type Transport = {
  send(msg: ToServer): void;
  onMessage(handler: (msg: ToPage) => void): void;
  onClose(handler: () => void): void;
};

type PartListener = (values: unknown[]) => void;
type Parted = { parts?: unknown[][]; texts?: string[]; listener?: PartListener };
const partedReplies = new WeakMap<Promise<unknown>, Parted>();

function deliver(listener: PartListener, values: unknown[]): void {
  try {
    listener(values);
  } catch (err) {
    console.error('[SV bridge] part listener failed', err);
  }
}

/**
 * Hands the parts of a long list reply to `listener` as they arrive (those already in at once),
 * before the request settles with the whole list; a reply sent whole calls it never.
 */
export function onReplyParts(reply: Promise<unknown>, listener: PartListener): void {
  const entry = partedReplies.get(reply);
  if (!entry) return;
  entry.listener = listener;
  for (const values of entry.parts ?? []) deliver(listener, values);
}

export function createBridge(transport: Transport, platform: string): Bridge {
  let nextId = 1;
  const pending = new Map<
    number,
    { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void } & Parted
  >();
  const listeners = new Map<string, Set<Listener>>();

  transport.onMessage((msg) => {
    if (msg.kind === 'part') {
      const p = pending.get(msg.id);
      if (!p) return;
      if ('text' in msg) {
        if (typeof msg.text !== 'string') return;
        if (p.texts) p.texts.push(msg.text);
        else p.texts = [msg.text];
        return;
      }
      const values = 'rows' in msg ? unpackRows(msg.keys, msg.rows) : Array.isArray(msg.values) ? msg.values : null;
      if (!values) return;
      if (p.parts) p.parts.push(values);
      else p.parts = [values];
      if (p.listener) deliver(p.listener, values);
    } else if (msg.kind === 'reply') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (!msg.ok) p.reject(new Error(remoteErrorText(p.channel, msg.error)));
      else if (msg.parts && p.texts) p.resolve(p.texts.join('') + (typeof msg.value === 'string' ? msg.value : ''));
      else if (msg.parts)
        p.resolve(([] as unknown[]).concat(...(p.parts ?? []), Array.isArray(msg.value) ? msg.value : []));
      else p.resolve(msg.value);
    } else if (msg.kind === 'event') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      const args = decodeArgs(msg);
      for (const l of [...set]) {
        try {
          l(...args);
        } catch (err) {
          console.error('[SV bridge] listener failed', err);
        }
      }
    }
  });
  transport.onClose(() => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(remoteErrorText(p.channel, 'The back end is not reachable')));
    }
  });

  const request =
    (channel: string): Req =>
    (...args: unknown[]) => {
      let entry: ({ channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void } & Parted) | undefined;
      const reply = new Promise((resolve, reject) => {
        const id = nextId++;
        entry = { channel, resolve, reject };
        pending.set(id, entry);
        try {
          transport.send({ kind: 'request', id, channel, ...encodeArgs(args) });
        } catch (err) {
          pending.delete(id);
          reject(new Error(remoteErrorText(channel, err instanceof Error ? err.message : String(err))));
        }
      });
      if (entry) partedReplies.set(reply, entry);
      return reply;
    };

  const oneWay =
    (channel: string) =>
    (...args: unknown[]): void => {
      try {
        transport.send({ kind: 'message', channel, ...encodeArgs(args) });
      } catch {
        // one-way messages report nothing
      }
    };

  const subscribe = (channel: string, cb: Listener): Unsubscribe => {
    const listener: Listener = (...args) => cb(...args);
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      listeners.get(channel)?.delete(listener);
    };
  };

  const git = {} as Record<string, unknown>;
  for (const m of GIT_MEMBERS) git[m] = request(`git:${m}`);
  git.onChanged = (cb: Listener) => subscribe(EVENTS.gitChanged, cb);

  const app = {} as Record<string, unknown>;
  for (const [m, ch] of Object.entries(APP_MEMBERS)) app[m] = request(ch);
  app.platform = platform;
  app.onMenuEvent = (channel: string, cb: Listener) => subscribe(channel, cb);
  app.onSettingsChanged = (cb: Listener) => subscribe(EVENTS.settingsChanged, cb);
  app.onDeepLink = (cb: Listener) => subscribe(EVENTS.deepLink, cb);
  app.onUpdaterStatus = (cb: Listener) => subscribe(EVENTS.updaterStatus, cb);

  const terminal = {} as Record<string, unknown>;
  for (const [m, ch] of Object.entries(TERMINAL_REQUESTS)) terminal[m] = request(ch);
  for (const [m, ch] of Object.entries(TERMINAL_MESSAGES)) terminal[m] = oneWay(ch);
  terminal.onData = (cb: Listener) => subscribe(EVENTS.terminalData, cb);
  terminal.onExit = (cb: Listener) => subscribe(EVENTS.terminalExit, cb);

  const account = {} as Record<string, unknown>;
  for (const [m, ch] of Object.entries(ACCOUNT_MEMBERS)) account[m] = request(ch);
  account.onOAuthError = (cb: Listener) => subscribe(EVENTS.accountOAuthError, cb);
  account.onUpdated = (cb: Listener) => subscribe(EVENTS.accountUpdated, cb);

  return {
    git: git as GitApi,
    app: app as AppApi,
    terminal: terminal as TerminalApi,
    account: account as AccountApi,
  };
}

/**
 * A WebSocket carrier that holds messages until the socket is open. Each
 * entry of `attempts` is a list of subprotocols to offer; when a socket closes
 * before it ever opened (the door refused it), the next entry is tried, and
 * `onOpen` learns which one the back end let in.
 */
export function webSocketTransport(
  url: string,
  attempts: string[][] = [[]],
  onOpen: (attempt: number) => void = () => {},
): Transport {
  const queue: string[] = [];
  const closeHandlers: Array<() => void> = [];
  const messageHandlers: Array<(msg: ToPage) => void> = [];
  const tries = attempts.length > 0 ? attempts : [[]];
  let ws: WebSocket;
  let closed = false;
  const connect = (attempt: number) => {
    let opened = false;
    ws = new WebSocket(url, tries[attempt]);
    ws.addEventListener('open', () => {
      opened = true;
      onOpen(attempt);
      for (const text of queue.splice(0)) ws.send(text);
    });
    ws.addEventListener('message', (ev) => {
      let msg: ToPage;
      try {
        msg = JSON.parse(String(ev.data)) as ToPage;
      } catch (err) {
        console.error('[SV bridge] bad message from the back end', err);
        return;
      }
      for (const h of messageHandlers) h(msg);
    });
    ws.addEventListener('close', () => {
      if (!opened && attempt + 1 < tries.length) {
        connect(attempt + 1);
        return;
      }
      closed = true;
      for (const h of closeHandlers) h();
    });
  };
  connect(0);
  return {
    send(msg) {
      const text = JSON.stringify(msg);
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else if (!closed) queue.push(text);
      else throw new Error('The back end is not reachable');
    },
    onMessage(handler) {
      messageHandlers.push(handler);
    },
    onClose(handler) {
      closeHandlers.push(handler);
    },
  };
}

declare global {
  interface Window {
    git: GitApi;
    app: AppApi;
    terminal: TerminalApi;
    account: AccountApi;
    __svPlatform?: string;
  }
}

export const DOOR_KEY = 'sv-door';

/** What the page offers the door, in order, and how it keeps the one that was let in. */
export type DoorPlan = { attempts: string[][]; opened(attempt: number): void };

/**
 * The secret a browser we do not drive must show besides the cookie. The
 * redirect after the single-use link leaves it in the address fragment; it
 * moves to this origin's own storage, which no other server on 127.0.0.1 can
 * read, and off the address bar. Anyone can open our address with a fragment
 * of their own, so a fragment is kept only once the back end has accepted it:
 * until then the stored secret stays as it is and is tried next.
 */
export function doorPlan(loc: Pick<Location, 'hash' | 'pathname' | 'search'>, storage: () => Storage): DoorPlan {
  let store: Storage | null = null;
  let stored: string | null = null;
  try {
    store = storage();
    stored = store.getItem(DOOR_KEY);
  } catch {
    // no storage (a sandboxed page): the cookie alone
  }
  let offered: string | null = null;
  if (loc.hash.startsWith('#sv-door=')) {
    const found = /^#sv-door=([\w-]{1,200})$/.exec(loc.hash);
    if (found?.[1] && found[1] !== stored) offered = found[1];
    try {
      history.replaceState(null, '', loc.pathname + loc.search);
    } catch {
      // the address bar keeps it; nothing else depends on that
    }
  }
  const attempts: string[][] = [];
  if (offered) attempts.push([`sv-door.${offered}`]);
  attempts.push(stored ? [`sv-door.${stored}`] : []);
  return {
    attempts,
    opened(attempt) {
      if (!offered || attempt !== 0) return;
      try {
        store?.setItem(DOOR_KEY, offered);
      } catch {
        // kept for this page load only
      }
    },
  };
}

/** Runs once per page load, before the UI mounts. */
export function installBridge(): Bridge {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
  const door = doorPlan(location, () => localStorage);
  const bridge = createBridge(
    webSocketTransport(url, door.attempts, (attempt) => door.opened(attempt)),
    window.__svPlatform ?? 'unknown',
  );
  for (const [name, obj] of Object.entries(bridge)) {
    Object.defineProperty(window, name, { value: Object.freeze(obj), writable: false, configurable: false });
  }
  return bridge;
}
