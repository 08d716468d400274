// The folder tree of a change list, with chains of single folders merged into one row.

import type { ChangedFile } from '../../stores/useRepoStore';

export type ChangeTreeNode = {
  name: string;
  fullPath: string;
  children: ChangeTreeNode[];
  files: ChangedFile[];
};

/**
 * Works from the leaves up, so a chain is already joined below when its parent is looked at.
 * Returns new nodes and leaves the given ones unchanged.
 */
export function collapse(node: ChangeTreeNode): ChangeTreeNode {
  const children = node.children.map(collapse);
  if (node.name !== '' && children.length === 1 && node.files.length === 0) {
    const only = children[0];
    // The child's fullPath and files survive and just the name grows: src over ui gives name
    // src/ui with fullPath src/ui.
    return { ...only, name: `${node.name}/${only.name}` };
  }
  return { ...node, children };
}

export function buildTree(files: readonly ChangedFile[]): ChangeTreeNode {
  const root: ChangeTreeNode = { name: '', fullPath: '', children: [], files: [] };
  for (const file of files) {
    const parts = file.path.split('/');
    let node = root;
    for (let i = 0; i < parts.length - 1; i++) {
      // Matching by a single path part works because names are joined later, by the collapse at
      // the end.
      let child = node.children.find((c) => c.name === parts[i]);
      if (!child) {
        child = { name: parts[i], fullPath: parts.slice(0, i + 1).join('/'), children: [], files: [] };
        node.children.push(child);
      }
      node = child;
    }
    node.files.push(file);
  }
  return collapse(root);
}
