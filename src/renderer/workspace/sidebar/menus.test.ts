import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../ui/ContextMenu';
import { branchMenu, stashMenu, tagMenu, unambiguous } from './menus';

const shown = (items: MenuItem[]) =>
  items.filter((i) => !i.separator).map((i) => `${i.label}${i.disabled ? ' (off)' : ''}`);

const ctx = (current: string | null, tracking = false) => ({
  current,
  tracking,
  tags: new Set<string>(),
  predictMergeRisk: () => {},
  analyzeBranchRisk: () => {},
});

describe('local-branch menu', () => {
  it('detached HEAD: everything enabled, no pull or push, labels name HEAD', () => {
    expect(shown(branchMenu('feature', ctx(null)))).toEqual([
      'Check out',
      'Merge into HEAD',
      'Rebase HEAD onto this',
      'Interactive rebase HEAD onto this…',
      'Create branch from here…',
      'Create tag here…',
      'Rename…',
      'Copy branch name',
      'Predict merge risk into HEAD',
      'AI branch risk analysis',
      'Delete…',
    ]);
  });

  it('the current branch offers pull and push, force push only with a tracking branch, and disables the rest', () => {
    const tracked = shown(branchMenu('main', ctx('main', true)));
    expect(tracked).toContain('Force push…');
    expect(tracked).toContain('Push');
    expect(tracked.filter((l) => l.endsWith('(off)'))).toEqual([
      'Check out (off)',
      'Merge into main (off)',
      'Rebase main onto this (off)',
      'Interactive rebase main onto this… (off)',
      'Predict merge risk into main (off)',
      'AI branch risk analysis (off)',
      'Delete… (off)',
    ]);
    const untracked = shown(branchMenu('main', ctx('main', false)));
    expect(untracked).toContain('Publish branch');
    expect(untracked).not.toContain('Force push…');
  });
});

describe('tag and stash menus', () => {
  it('pushes a tag to origin when there is one, and offers no push without remotes', () => {
    expect(shown(tagMenu('v1', 'origin', new Set()))).toContain('Push to origin');
    expect(shown(tagMenu('v1', null, new Set()))).toContain('Push to remote (off)');
  });

  it('pops only the newest stash', () => {
    const stash = { hash: 'h', message: '', date: '', refs: '', body: '', author_name: '', author_email: '' };
    expect(shown(stashMenu(stash, 0))).toContain('Pop (apply and drop)');
    expect(shown(stashMenu(stash, 2))).toContain('Pop (apply and drop) (off)');
  });
});

it('qualifies a name only when a ref of the other kind shares it', () => {
  expect(unambiguous('topic', 'refs/heads/topic', new Set(['topic']))).toBe('refs/heads/topic');
  expect(unambiguous('topic', 'refs/heads/topic', new Set(['v1']))).toBe('topic');
});
