// Wire format of the bridge (one WebSocket per page load).
//
// JSON turns `undefined` inside an array into `null`, which would defeat a
// handler's default for a left-out argument. So the sender lists the positions
// that were absent and the receiver restores them.

export const BRIDGE_PATH = '/sv-bridge';

export type WireArgs = { args: unknown[]; absent?: number[] };

export type RequestMessage = { kind: 'request'; id: number; channel: string } & WireArgs;
export type OneWayMessage = { kind: 'message'; channel: string } & WireArgs;
/**
 * A long list reply may come in parts: `part` frames carry its first elements in order, and the
 * reply that ends them (`parts: true`) carries the rest; the page hands on one list, the same
 * as an unparted reply would be. A long text reply likewise, its parts carrying `text`. A failure
 * after some parts drops them, and so does a reply without `parts: true`, which is whole.
 */
export type ReplyMessage =
  | { kind: 'reply'; id: number; ok: true; value?: unknown; parts?: true }
  | { kind: 'reply'; id: number; ok: false; error: string };
export type PartMessage = { kind: 'part'; id: number; values: unknown[] } | { kind: 'part'; id: number; text: string };
export type EventMessage = { kind: 'event'; channel: string } & WireArgs;

export type ToServer = RequestMessage | OneWayMessage;
export type ToPage = ReplyMessage | PartMessage | EventMessage;

export function encodeArgs(args: readonly unknown[]): WireArgs {
  // Trailing absent arguments are simply not sent.
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  const out: unknown[] = [];
  const absent: number[] = [];
  for (let i = 0; i < end; i++) {
    if (args[i] === undefined) {
      absent.push(i);
      out.push(null);
    } else {
      out.push(args[i]);
    }
  }
  return absent.length ? { args: out, absent } : { args: out };
}

export function decodeArgs(msg: { args?: unknown; absent?: unknown }): unknown[] {
  const args = Array.isArray(msg.args) ? [...msg.args] : [];
  if (Array.isArray(msg.absent)) {
    for (const i of msg.absent) {
      if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
    }
  }
  return args;
}

/** Parses one incoming text frame for the server; null when it is malformed. */
export function parseToServer(text: string): ToServer | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.channel !== 'string') return null;
  if (m.args !== undefined && !Array.isArray(m.args)) return null;
  if (m.kind === 'request') {
    if (typeof m.id !== 'number' || !Number.isFinite(m.id)) return null;
    return m as unknown as RequestMessage;
  }
  if (m.kind === 'message') return m as unknown as OneWayMessage;
  return null;
}
