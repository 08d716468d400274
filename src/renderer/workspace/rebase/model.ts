// The interactive-rebase plan: the listed commits with their actions, order and
// new messages, and what the list would turn into. Pure.

import type { RebaseCandidate, RebaseInstruction } from '../../../bridge/records';

export const MAX_COMMITS = 200;

export type RebaseAction = 'pick' | 'reword' | 'squash' | 'fixup' | 'edit' | 'drop';

export const ACTIONS: ReadonlyArray<{ id: RebaseAction; label: string; hint: string }> = [
  { id: 'pick', label: 'Pick', hint: 'Keep the commit as it is' },
  { id: 'reword', label: 'Reword', hint: 'Keep the changes, edit the message' },
  { id: 'squash', label: 'Squash', hint: 'Combine into the commit above, keep both messages' },
  { id: 'fixup', label: 'Fixup', hint: 'Combine into the commit above, discard this message' },
  { id: 'edit', label: 'Edit', hint: 'Pause here to amend the commit' },
  { id: 'drop', label: 'Drop', hint: 'Remove the commit' },
];

/** Colour class of each action, for the selector's text and the result column's dots. */
export const ACTION_CLASS: Record<RebaseAction, string> = {
  pick: 'sv-rb-pick',
  reword: 'sv-rb-reword',
  squash: 'sv-rb-squash',
  fixup: 'sv-rb-fixup',
  edit: 'sv-rb-edit',
  drop: 'sv-rb-drop',
};

export type RebaseItem = RebaseCandidate & { action: RebaseAction; newMessage?: string };

export function itemsFrom(candidates: readonly RebaseCandidate[]): RebaseItem[] {
  return candidates.map((c) => ({ ...c, action: 'pick' }));
}

export function update(
  items: readonly RebaseItem[],
  hash: string,
  patch: Partial<Pick<RebaseItem, 'action' | 'newMessage'>>,
): RebaseItem[] {
  return items.map((it) => (it.hash === hash ? { ...it, ...patch } : it));
}

/** Stores the trimmed text as the new message when it says something new; reports whether it did. */
export function setMessage(item: RebaseItem, text: string): { item: RebaseItem; changed: boolean } {
  const trimmed = text.trim();
  const changed = trimmed !== '' && trimmed !== item.subject;
  const { newMessage: _old, ...rest } = item;
  return { item: changed ? { ...rest, newMessage: trimmed } : rest, changed };
}

export function move(items: readonly RebaseItem[], from: number, to: number): RebaseItem[] {
  if (to < 0 || to >= items.length || to === from || from < 0 || from >= items.length) return [...items];
  const next = [...items];
  const [taken] = next.splice(from, 1);
  next.splice(to, 0, taken);
  return next;
}

export function setAll(items: readonly RebaseItem[], action: RebaseAction): RebaseItem[] {
  return items.map((it, i) => ({ ...it, action: i === 0 ? 'pick' : action }));
}

/** Back to the loaded order, every commit a pick without a new message. */
export function reset(items: readonly RebaseItem[], loadedOrder: readonly string[]): RebaseItem[] {
  const byHash = new Map(items.map((it) => [it.hash, it]));
  return loadedOrder.flatMap((h) => {
    const it = byHash.get(h);
    if (!it) return [];
    const { newMessage: _m, ...rest } = it;
    return [{ ...rest, action: 'pick' as const }];
  });
}

export type PlanState = { tooMany: boolean; invalidFirst: boolean; hasChanges: boolean };

export function planState(items: readonly RebaseItem[], loadedOrder: readonly string[]): PlanState {
  const firstKept = items.find((it) => it.action !== 'drop');
  return {
    tooMany: items.length > MAX_COMMITS,
    invalidFirst: firstKept !== undefined && (firstKept.action === 'squash' || firstKept.action === 'fixup'),
    hasChanges: items.some((it, i) => it.action !== 'pick' || it.hash !== loadedOrder[i]),
  };
}

export type ResultGroup = { head: RebaseItem; folded: number };

/** The commits the list would leave, oldest first: squashes and fixups fold into the group before them. */
export function resultGroups(items: readonly RebaseItem[]): ResultGroup[] {
  const groups: ResultGroup[] = [];
  for (const it of items) {
    if (it.action === 'drop') continue;
    const last = groups[groups.length - 1];
    if ((it.action === 'squash' || it.action === 'fixup') && last) last.folded++;
    else groups.push({ head: it, folded: 0 });
  }
  return groups;
}

/** The title a row shows: its new message while it is a reword that has one. */
export function shownTitle(it: RebaseItem): string {
  return it.action === 'reword' && it.newMessage ? it.newMessage : it.subject;
}

/**
 * The list as git is to apply it. The field edits only the subject line, and the
 * new message becomes the commit's whole message, so a reword carries the
 * commit's own body after a blank line.
 */
export function toInstructions(
  items: readonly RebaseItem[],
  bodies: ReadonlyMap<string, string> = new Map(),
): RebaseInstruction[] {
  return items.map((it) => {
    const step: RebaseInstruction = { hash: it.hash, action: it.action };
    if (it.newMessage !== undefined) {
      const body = it.action === 'reword' ? (bodies.get(it.hash) ?? '').trim() : '';
      step.newMessage = body ? `${it.newMessage}\n\n${body}` : it.newMessage;
    }
    return step;
  });
}

/** The commits whose body a reword must carry along. */
export function rewordsToComplete(items: readonly RebaseItem[]): RebaseItem[] {
  return items.filter((it) => it.action === 'reword' && it.newMessage !== undefined);
}
