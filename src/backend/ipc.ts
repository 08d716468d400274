// The back end's half of the bridge: the request registrar, one-way listeners
// and events to the main window. The carrier (WebSocket) lives in shell/server.

import { AsyncLocalStorage } from 'node:async_hooks';
import { MESSAGE_CHANNEL_SET, REQUEST_CHANNEL_SET } from '../bridge/channels';
import { type ToPage, type ToServer, decodeArgs, encodeArgs, packPart } from '../bridge/protocol';

/** Who sent a request: the window it came from. */
export type Sender = { windowId: string; connectionId: number };

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type MessageHandler = (sender: Sender, ...args: unknown[]) => void;

type Connection = { id: number; windowId: string; send(msg: ToPage): void };

const requestHandlers = new Map<string, RequestHandler>();
const messageHandlers = new Map<string, MessageHandler>();
const connections = new Map<number, Connection>();
let nextConnection = 1;

export const MAIN_WINDOW = 'main';

/** Elements per part of a long list reply. */
export const PART_SIZE = 2000;

/**
 * Where a handler that builds a long list may send its first elements while it still works, so
 * they cross (and the page reads them) meanwhile. Each call hands on the next elements, in order;
 * the handler's reply must be the whole list, of which the parts are the beginning.
 */
export type ReplyParts = (values: readonly unknown[]) => void;
/** The same for a long text reply: each call hands on the text that follows, the reply is the whole text. */
export type ReplyText = (text: string) => void;
type ReplySinks = { list: ReplyParts; text: ReplyText };
const partsOfRequest = new AsyncLocalStorage<ReplySinks>();

/** The part sink of the request being handled; none outside a request from a page. */
export function replyParts(): ReplyParts | undefined {
  return partsOfRequest.getStore()?.list;
}

/** The text part sink of the request being handled; none outside a request from a page. */
export function replyText(): ReplyText | undefined {
  return partsOfRequest.getStore()?.text;
}

/** Text held before a frame goes out: fewer, larger frames cross faster than one per pipe read. */
export const TEXT_PART_SIZE = 64 * 1024;

/** Registers the handler of one request channel (replaces an earlier one). */
export function handle(channel: string, handler: RequestHandler): void {
  if (!REQUEST_CHANNEL_SET.has(channel)) throw new Error(`Unknown request channel: ${channel}`);
  requestHandlers.set(channel, handler);
}

export function on(channel: string, handler: MessageHandler): void {
  if (!MESSAGE_CHANNEL_SET.has(channel)) throw new Error(`Unknown message channel: ${channel}`);
  messageHandlers.set(channel, handler);
}

export function hasHandler(channel: string): boolean {
  return requestHandlers.has(channel);
}

/** Calls a registered handler directly (tests, benchmarks, and the back end itself). */
export async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const h = requestHandlers.get(channel);
  if (!h) throw new Error(`No handler for '${channel}'`);
  return h({ windowId: MAIN_WINDOW, connectionId: 0 }, ...args);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/** Whether `text` begins with the pieces, in order. */
function beginsWith(text: string, pieces: readonly string[]): boolean {
  let at = 0;
  for (const p of pieces) {
    if (!text.startsWith(p, at)) return false;
    at += p.length;
  }
  return true;
}

/** Registers a live connection of a window; returns its message entry and a close function. */
export function attachConnection(
  windowId: string,
  send: (msg: ToPage) => void,
): { receive(msg: ToServer): void; close(): void } {
  const conn: Connection = { id: nextConnection++, windowId, send };
  connections.set(conn.id, conn);
  const sender: Sender = { windowId, connectionId: conn.id };
  return {
    receive(msg) {
      const args = decodeArgs(msg);
      if (msg.kind === 'message') {
        const h = messageHandlers.get(msg.channel);
        if (!h) return;
        try {
          h(sender, ...args);
        } catch (err) {
          console.error(`[SV bridge] ${msg.channel} failed:`, errorText(err));
        }
        return;
      }
      const reply = (r: ToPage) => {
        if (connections.has(conn.id)) conn.send(r);
      };
      const h = requestHandlers.get(msg.channel);
      if (!h) {
        const text = REQUEST_CHANNEL_SET.has(msg.channel)
          ? `No handler for '${msg.channel}' in this version`
          : `Unknown channel '${msg.channel}'`;
        reply({ kind: 'reply', id: msg.id, ok: false, error: text });
        return;
      }
      // Parts go out in frames of PART_SIZE; what is left goes with the reply.
      let held: unknown[] = [];
      let sent = 0;
      const parts: ReplyParts = (values) => {
        if (textLength > 0 || textHeld !== '') return;
        for (const v of values) held.push(v);
        while (held.length >= PART_SIZE) {
          const chunk = held.length === PART_SIZE ? held : held.slice(0, PART_SIZE);
          held = held.length === PART_SIZE ? [] : held.slice(PART_SIZE);
          sent += chunk.length;
          reply({ kind: 'part', id: msg.id, ...packPart(chunk) });
        }
      };
      // Text crosses while the handler still reads; the reply carries what is left.
      let textHeld = '';
      const textSent: string[] = [];
      let textLength = 0;
      const text: ReplyText = (t) => {
        if (sent > 0) return;
        textHeld += t;
        if (textHeld.length < TEXT_PART_SIZE) return;
        textSent.push(textHeld);
        textLength += textHeld.length;
        reply({ kind: 'part', id: msg.id, text: textHeld });
        textHeld = '';
      };
      // The handler starts now, in arrival order; its reply comes when it settles.
      let result: unknown;
      try {
        result = partsOfRequest.run({ list: parts, text }, () => h(sender, ...args));
      } catch (err) {
        reply({ kind: 'reply', id: msg.id, ok: false, error: errorText(err) });
        return;
      }
      Promise.resolve(result).then(
        (value) => {
          if (textLength > 0 && typeof value === 'string' && beginsWith(value, textSent)) {
            reply({ kind: 'reply', id: msg.id, ok: true, value: value.slice(textLength), parts: true });
          } else if (sent > 0) {
            // The parts were the list's beginning: the reply carries the rest.
            const rest = Array.isArray(value) && value.length >= sent ? value.slice(sent) : [];
            reply({ kind: 'reply', id: msg.id, ok: true, value: rest, parts: true });
          } else {
            reply(
              value === undefined
                ? { kind: 'reply', id: msg.id, ok: true }
                : { kind: 'reply', id: msg.id, ok: true, value },
            );
          }
        },
        (err) => reply({ kind: 'reply', id: msg.id, ok: false, error: errorText(err) }),
      );
    },
    close() {
      connections.delete(conn.id);
    },
  };
}

/** The main window's pages, as the loopback server attaches them. */
export const mainWindowBridge = {
  attach: (send: (msg: ToPage) => void) => attachConnection(MAIN_WINDOW, send),
};

/** Sends an event to every live page of a window; lost when nobody listens. */
export function sendToWindow(windowId: string, channel: string, ...args: unknown[]): void {
  const msg: ToPage = { kind: 'event', channel, ...encodeArgs(args) };
  for (const c of connections.values()) {
    if (c.windowId !== windowId) continue;
    try {
      c.send(msg);
    } catch (err) {
      console.error('[SV bridge] event not delivered:', errorText(err));
    }
  }
}

export function sendToMain(channel: string, ...args: unknown[]): void {
  sendToWindow(MAIN_WINDOW, channel, ...args);
}

/** Test seam: forget every handler and connection. */
export function resetIpcForTests(): void {
  requestHandlers.clear();
  messageHandlers.clear();
  connections.clear();
}
