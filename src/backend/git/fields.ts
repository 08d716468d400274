// Text fields of git's output (names, e-mail addresses, messages), decoded one
// by one. Every run asks git for UTF-8, but a commit written by an old tool may
// hold Latin-1 bytes without saying so, and git prints them as they are: such a
// field reads as Latin-1, as git's own tools fall back to, never as U+FFFD. The
// record is cut at its NUL bytes before any field is decoded, so one field's
// bytes never move another.

import { isUtf8 } from 'node:buffer';

/** One field's bytes: UTF-8 when they are valid UTF-8, else Latin-1. */
export function decodeField(bytes: Buffer): string {
  return isUtf8(bytes) ? bytes.toString('utf8') : bytes.toString('latin1');
}

/** Text of git's output, or its bytes; both give the same fields where the bytes are UTF-8. */
export type GitOutput = string | Buffer;

/** Splits output at NUL bytes, each field decoded on its own. */
export function nulFields(out: GitOutput): string[] {
  if (typeof out === 'string') return out.split('\0');
  // Valid UTF-8 throughout (nearly always): one decode, then the cut, which gives the same fields.
  if (isUtf8(out)) return out.toString('utf8').split('\0');
  const fields: string[] = [];
  let start = 0;
  for (let end = out.indexOf(0, start); end >= 0; end = out.indexOf(0, start)) {
    fields.push(decodeField(out.subarray(start, end)));
    start = end + 1;
  }
  fields.push(decodeField(out.subarray(start)));
  return fields;
}

/**
 * Cuts streamed output into whole NUL-ended fields as it arrives: each push gives
 * the fields completed so far and keeps the unfinished rest (also a multi-byte
 * character cut by the chunk boundary) for the next push.
 */
export function createFieldStream(): { push(chunk: GitOutput): string[]; end(): string[] } {
  let rest: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      const last = bytes.lastIndexOf(0);
      if (last < 0) {
        rest = Buffer.concat([rest, bytes]);
        return [];
      }
      const whole = rest.length === 0 ? bytes.subarray(0, last) : Buffer.concat([rest, bytes.subarray(0, last)]);
      rest = Buffer.from(bytes.subarray(last + 1));
      return nulFields(whole);
    },
    end() {
      const left = rest;
      rest = Buffer.alloc(0);
      return left.length === 0 ? [] : [decodeField(left)];
    },
  };
}
