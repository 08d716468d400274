/*
 * Checks that a credential's destination is judged by scheme and host name, that secrets are cut
 * out of text, and that a failed fetch becomes a sentence with host and cause. Only the last group
 * touches the network: it makes a real fetch fail, so the error has the runtime's own nested
 * shape.
 */
import { describe, expect, it } from 'vitest';
import { closedAddress } from '../../../test/fake-http';
import { credentialRefusal, networkFailureText, redactSecrets } from './urls';

describe('the one rule for sending a credential', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:11434', true],
    ['http://[::1]:9000', true],
    // By name only: a host that happens to resolve here is not trusted with a key.
    ['http://localtest.me:8080', false],
    ['http://example.invalid', false],
    ['ftp://example.com', false],
    ['not an address', false],
  ])('%s: allowed %s', (url, allowed) => {
    expect(credentialRefusal(url, 'X') === null).toBe(allowed);
  });

  it('names the address and the setting', () => {
    // The query `key=1` must not show up: for plain http the message uses only the origin.
    expect(credentialRefusal('http://example.invalid/v1?key=1', 'the Endpoint URL')).toBe(
      'Not sent: http://example.invalid is not an https address, and plain http is allowed only to this machine. Use an https address in the Endpoint URL.',
    );
  });
});

describe('redactSecrets', () => {
  it('cuts every copy of each secret and leaves short or empty ones alone', () => {
    // `abc` stays because it has three characters and the minimum is four.
    expect(redactSecrets('k=sk-123456 again sk-123456 t=abc', ['sk-123456', '', null, 'abc'])).toBe(
      'k=[secret removed] again [secret removed] t=abc',
    );
  });
});

describe('networkFailureText', () => {
  it('names the host and the cause of a refused connection', async () => {
    const nowhere = await closedAddress();
    // Turns the rejection into a value. If the fetch succeeded, `err` would be null, the text ''
    // and the comparison would fail.
    const err = await fetch(nowhere).then(
      () => null,
      (e: unknown) => e,
    );
    expect(networkFailureText(err, `${nowhere}/path`)).toBe(
      `Could not reach ${new URL(nowhere).host}: connection refused`,
    );
  });

  it('keeps the text of failures that are not about reaching the host', () => {
    expect(networkFailureText(new Error('API 401: no'), 'https://api.example.com')).toBe('API 401: no');
  });
});
