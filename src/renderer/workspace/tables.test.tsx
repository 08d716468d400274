import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { SECTIONS_KEY, displayUrl, healthClass, isSensitiveArea, loadSections, revealRef, riskClass } from './tables';

const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
  Toasts: () => null,
}));

const raw = vi.fn();
Object.assign(window, { git: { raw } });

beforeEach(() => {
  localStorage.clear();
  toasts.length = 0;
  raw.mockReset();
  useUiStore.setState({ ...UI_DEFAULTS });
});
afterEach(() => localStorage.clear());

describe('loadSections', () => {
  it.each([
    ['nothing stored', null, { local: true, remote: true, tags: false, stashes: true }],
    ['only tags stored', '{"tags":true}', { local: true, remote: true, tags: true, stashes: true }],
    ['not JSON', '{oops', { local: true, remote: true, tags: false, stashes: true }],
    ['JSON but no object', '[1]', { local: true, remote: true, tags: false, stashes: true }],
    [
      'extra fields kept',
      '{"local":false,"pinned":1}',
      { local: false, remote: true, tags: false, stashes: true, pinned: 1 },
    ],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(SECTIONS_KEY, stored);
    expect(loadSections()).toEqual(expected);
  });
});

describe('tables', () => {
  it.each([
    [100, 'success'],
    [70, 'success'],
    [69, 'warning'],
    [40, 'warning'],
    [39, 'danger'],
    [0, 'danger'],
  ])('healthClass(%s) = %s', (score, role) => {
    expect(healthClass(score)).toBe(role);
  });

  it('compares sensitive areas exactly', () => {
    expect(isSensitiveArea('auth')).toBe(true);
    expect(isSensitiveArea('Auth')).toBe(false);
  });
});

describe('revealRef', () => {
  it('reveals the commit a ref peels to, qualified when its kind is known', async () => {
    raw.mockResolvedValueOnce(`${'a'.repeat(40)}\n`);
    await revealRef('v1', 'tag');
    expect(raw).toHaveBeenCalledWith(['rev-parse', 'refs/tags/v1^{commit}']);
    expect(useUiStore.getState().revealCommit).toBe('a'.repeat(40));

    raw.mockResolvedValueOnce('b'.repeat(40));
    await revealRef('origin/main', 'remote');
    expect(raw).toHaveBeenLastCalledWith(['rev-parse', 'refs/remotes/origin/main^{commit}']);
    raw.mockResolvedValueOnce('c'.repeat(40));
    await revealRef('main');
    expect(raw).toHaveBeenLastCalledWith(['rev-parse', 'main^{commit}']);
  });

  it('ignores an empty reply and turns a failure into one toast', async () => {
    raw.mockResolvedValueOnce('  \n');
    await revealRef('main', 'local');
    expect(useUiStore.getState().revealCommit).toBeNull();
    raw.mockRejectedValueOnce(new Error("Error invoking remote method 'git:raw': Error: fatal: ambiguous argument"));
    await expect(revealRef('nope', 'local')).resolves.toBeUndefined();
    expect(toasts).toEqual([{ kind: 'error', title: 'Could not locate nope', description: undefined }]);
  });
});

describe('riskClass', () => {
  it.each([
    ['critical', 'danger'],
    ['high', 'lane-orange'],
    ['medium', 'warning'],
    ['low', 'success'],
    [undefined, 'success'],
    ['HIGH', 'success'],
    [42, 'success'],
  ])('%s gives %s', (level, role) => {
    expect(riskClass(level)).toBe(role);
  });
});

describe('displayUrl', () => {
  it.each([
    ['https://alice:s3cret@example.com/org/repo.git', 'https://example.com/org/repo.git'],
    ['https://token@example.com/r.git', 'https://example.com/r.git'],
    ['https://u:p%40ss@host:8443/r', 'https://host:8443/r'],
    ['ssh://git@example.com:22/r.git', 'ssh://example.com:22/r.git'],
    ['git@github.com:org/repo.git', 'github.com:org/repo.git'],
    ['https://example.com/a@b/repo.git', 'https://example.com/a@b/repo.git'],
    ['/srv/git/repo.git', '/srv/git/repo.git'],
    ['../sibling@2', '../sibling@2'],
    ['C:\\repos\\r', 'C:\\repos\\r'],
  ])('%s reads %s', (url, shown) => {
    expect(displayUrl(url)).toBe(shown);
  });
});
