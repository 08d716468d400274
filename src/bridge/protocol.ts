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
export type PartMessage =
  | { kind: 'part'; id: number; values: unknown[] }
  | { kind: 'part'; id: number; keys: string[]; rows: unknown[][] }
  | { kind: 'part'; id: number; text: string };

type Plain = string | number | boolean | null;
const isPlain = (v: unknown): v is Plain =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/**
 * A list part as it goes out: records alike (the same keys in the same order, each value a text,
 * number, boolean or null) as rows under their keys named once; a long history's records spent an
 * eighth of their bytes on the key names. Any other list goes as it is.
 */
export function packPart(values: unknown[]): { values: unknown[] } | { keys: string[]; rows: unknown[][] } {
  const first = values[0];
  if (values.length < 2 || !first || typeof first !== 'object' || Array.isArray(first)) return { values };
  const keys = Object.keys(first);
  if (keys.length === 0 || keys.includes('__proto__')) return { values };
  const rows: unknown[][] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (!v || typeof v !== 'object' || Array.isArray(v) || Object.getPrototypeOf(v) !== Object.prototype)
      return { values };
    const own = Object.keys(v);
    if (own.length !== keys.length) return { values };
    const row: unknown[] = new Array(keys.length);
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k] as string;
      const x = (v as Record<string, unknown>)[key];
      if (own[k] !== key || !isPlain(x)) return { values };
      row[k] = x;
    }
    rows[i] = row;
  }
  return { keys, rows };
}

/** The records of a part sent as rows under keys; null when the part is malformed. */
export function unpackRows(keys: unknown, rows: unknown): Record<string, unknown>[] | null {
  if (!Array.isArray(keys) || !Array.isArray(rows)) return null;
  if (keys.some((k) => typeof k !== 'string' || k === '__proto__')) return null;
  const n = keys.length;
  const out: Record<string, unknown>[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (!Array.isArray(row) || row.length !== n) return null;
    const rec: Record<string, unknown> = {};
    for (let k = 0; k < n; k++) rec[keys[k] as string] = row[k];
    out[i] = rec;
  }
  return out;
}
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
