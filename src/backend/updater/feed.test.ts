import { describe, expect, it } from 'vitest';
import { allowedUrl, installerFileName, parseFeed } from './feed';

describe('allowedUrl', () => {
  it.each([
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://[::1]:9000/feed.json', true],
    ['http://127.0.0.1.evil.example/feed.json', false],
    ['http://updates.example.com/feed.json', false],
    ['ftp://updates.example.com/feed.json', false],
  ])('%s allowed: %s', (url, ok) => {
    if (ok) expect(allowedUrl(url).toString()).toBe(new URL(url).toString());
    else expect(() => allowedUrl(url)).toThrow(/must use https/);
  });

  it('names a refused address without its credentials', () => {
    expect(() => allowedUrl('http://bob:hunter2@example.com/f.json')).toThrow('http://example.com/f.json');
  });
});

describe('parseFeed', () => {
  const digest = 'ab'.repeat(64);

  it('resolves a relative installer address against the feed and cleans the version', () => {
    const entry = parseFeed(
      JSON.stringify({ version: 'v2.0.0', url: 'dl/Selvane.run', sha512: digest, notes: ['not', 'text'] }),
      'https://updates.example.com/stable/feed.json',
    );
    expect(entry).toMatchObject({
      version: '2.0.0',
      url: 'https://updates.example.com/stable/dl/Selvane.run',
      releaseDate: '',
      notes: '',
    });
    expect(entry.sha512.toString('hex')).toBe(digest);
  });

  it('refuses an installer address that leaves https', () => {
    expect(() =>
      parseFeed(
        JSON.stringify({ version: '2.0.0', url: 'http://mirror.example.com/x', sha512: digest }),
        'https://updates.example.com/feed.json',
      ),
    ).toThrow(/must use https/);
  });
});

describe('installerFileName', () => {
  it.each([
    ['https://h/dl/Selvane-2.0.0.run', 'Selvane-2.0.0.run'],
    ['https://h/dl/..%2F..%2F.bashrc', '_.._.bashrc'],
    ['https://h/dl/-rf', 'rf'],
    ['https://h/', 'Selvane-2.0.0-installer'],
    ['https://h/a%20b%3Bc', 'a_b_c'],
  ])('%s is saved as %s', (url, name) => {
    expect(installerFileName(url, '2.0.0')).toBe(name);
  });
});
