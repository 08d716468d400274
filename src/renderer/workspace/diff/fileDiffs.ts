// A commit's diff text split into its files, for the commit inspector's file list. The path comes from
// the same header reading as the diff model's, so both name a file alike.

import { sectionPath } from './paths';

export type FileDiff = {
  path: string;
  type: 'A' | 'D' | 'R' | 'M';
  diff: string;
  additions: number;
  deletions: number;
};

const SECTION = /^diff --(?:git|cc|combined) /;

export function parseFileDiffs(raw: string): FileDiff[] {
  const pieces: string[][] = [];
  for (const line of raw.split('\n')) {
    if (SECTION.test(line)) pieces.push([line]);
    else pieces[pieces.length - 1]?.push(line);
  }
  return pieces.map((lines, i) => {
    const last = i === pieces.length - 1;
    const firstHunk = lines.findIndex((l) => l.startsWith('@@'));
    const head = (firstHunk < 0 ? lines : lines.slice(0, firstHunk)).map((l) => l.replace(/\r$/, ''));
    let additions = 0;
    let deletions = 0;
    if (firstHunk >= 0) {
      for (const l of lines.slice(firstHunk)) {
        if (l.startsWith('@@')) continue;
        if (l.startsWith('+')) additions++;
        else if (l.startsWith('-')) deletions++;
      }
    }
    const has = (prefix: string) => head.some((l) => l.startsWith(prefix));
    const type = has('new file mode') ? 'A' : has('deleted file mode') ? 'D' : has('rename from') ? 'R' : 'M';
    // Every piece but the last ends where the next header begins, so its line feed belongs to it.
    const diff = last ? lines.join('\n') : `${lines.join('\n')}\n`;
    return { path: sectionPath(head) || 'unknown', type, diff, additions, deletions };
  });
}
