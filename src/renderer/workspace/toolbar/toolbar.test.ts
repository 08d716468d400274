/*
 * Checks the pure helpers behind the toolbar with plain data and renders no component. It covers
 * the building of the branch list, the publish test, the text of the count badge and the picking
 * of integrations. Most cases are table rows of input and expected result, so a new case is
 * usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { branchEntries } from './BranchDropdown';
import { gitHostIntegrations } from './AccountDropdown';
import { countText } from './ToolButton';
import { isPublish } from './Toolbar';

/**
 * Puts kind and label into one string such as `R:origin/fix`, so a single comparison covers order,
 * kind and text.
 */
const labels = (all: string[], filter: string) =>
  branchEntries(all, filter).map((e) => `${e.remote ? 'R' : 'L'}:${e.label}`);

describe('branch switcher entries', () => {
  // `up/origami` is there so that the filter `orig` hits one entry by its remote's name and
  // another by its branch name.
  const all = [
    'feature',
    'main',
    'remotes/origin/HEAD',
    'remotes/origin/feature',
    'remotes/origin/fix',
    'remotes/up/origami',
  ];
  it.each([
    [
      'no filter: remote branches with a local namesake are hidden, HEAD never listed',
      '',
      ['L:feature', 'L:main', 'R:origin/fix', 'R:up/origami'],
    ],
    ['a remote name matches all its branches; locals by name', 'orig', ['R:origin/fix', 'R:up/origami']],
    ['trimmed and case-blind', '  MA ', ['L:main']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, filter, expected) => {
    expect(labels(all, filter)).toEqual(expected);
  });

  // Rests on `localBranchNames` dropping the names in parentheses; `branchEntries` has no check of
  // its own for them.
  it('lists no entry for a detached HEAD, which git writes in parentheses', () => {
    expect(labels(['(no branch, rebasing main)', '(HEAD detached at 1a2b3c4)', 'main'], '')).toEqual(['L:main']);
  });

  it('keeps the listing name of a remote entry for the checkout and the label without "remotes/"', () => {
    expect(branchEntries(['remotes/origin/a/b'], '')).toEqual([
      { name: 'remotes/origin/a/b', remote: true, label: 'origin/a/b' },
    ]);
  });
});

describe('toolbar values', () => {
  it.each([
    [{ current: 'main', tracking: null }, true],
    [{ current: 'main', tracking: 'origin/main' }, false],
    [{ current: 'HEAD', tracking: null }, false],
    [{ current: '', tracking: null }, false],
    [null, false],
  ])('publish for %j is %s', (status, expected) => {
    expect(isPublish(status)).toBe(expected);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('count %s reads %s', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  // An empty account name does not exclude an integration, while a null element is skipped.
  it('offers only code-host integrations, in the reply order', () => {
    const reply = {
      integrations: [
        { id: '1', provider: 'JIRA', providerAccountName: 'j' },
        { id: '2', provider: 'GITLAB_SELF_MANAGED', providerAccountName: 'g' },
        { id: '3', provider: 'GITHUB', providerAccountName: '' },
        null,
      ],
    };
    expect(gitHostIntegrations(reply).map((i) => i.id)).toEqual(['2', '3']);
    expect(gitHostIntegrations({ integrations: [], error: 'down' })).toEqual([]);
    expect(gitHostIntegrations(null)).toEqual([]);
  });
});
