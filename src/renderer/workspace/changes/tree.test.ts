/*
 * Checks how a flat list of changed paths becomes nested folder rows. The files helper makes
 * minimal changed files from paths, buildTree turns them into a tree, and shape reduces that tree
 * to plain names and paths for comparison. The cases cover where single-folder chains merge and
 * where merging has to stop.
 */
import { describe, expect, it } from 'vitest';
import type { ChangedFile } from '../../stores/useRepoStore';
import { type ChangeTreeNode, buildTree } from './tree';

const files = (...paths: string[]): ChangedFile[] => paths.map((path) => ({ path, kind: 'modified' }));
const shape = (n: ChangeTreeNode): unknown => ({
  name: n.name,
  fullPath: n.fullPath,
  files: n.files.map((f) => f.path),
  children: n.children.map(shape),
});

describe('buildTree', () => {
  it('merges a chain of single folders into one row keyed by the deepest folder', () => {
    expect(shape(buildTree(files('src/ui/a.txt', 'src/ui/b.txt')))).toEqual({
      name: '',
      fullPath: '',
      files: [],
      children: [{ name: 'src/ui', fullPath: 'src/ui', files: ['src/ui/a.txt', 'src/ui/b.txt'], children: [] }],
    });
  });

  // src has one child folder but also src/c.txt, so joining it with ui would leave that file
  // without a row of its own.
  it('stops merging where a folder holds a file of its own', () => {
    const root = buildTree(files('README', 'src/c.txt', 'src/ui/a.txt', 'src/ui/b.txt'));
    expect(shape(root)).toEqual({
      name: '',
      fullPath: '',
      files: ['README'],
      children: [
        {
          name: 'src',
          fullPath: 'src',
          files: ['src/c.txt'],
          children: [{ name: 'ui', fullPath: 'src/ui', files: ['src/ui/a.txt', 'src/ui/b.txt'], children: [] }],
        },
      ],
    });
  });

  it('never merges the root, even with a single folder under it', () => {
    const root = buildTree(files('a/b/c/d.txt'));
    expect(root.name).toBe('');
    expect(root.children.map((c) => [c.name, c.fullPath])).toEqual([['a/b/c', 'a/b/c']]);
  });
});
