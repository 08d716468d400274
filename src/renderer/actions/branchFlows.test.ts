/*
 * Drives the branch, checkout and tag flows from start to end, with an instant bridge in place of
 * the back end and a mocked toast module. A test starts a flow without awaiting it, takes the
 * dialog the flow opened, answers it, and only then awaits the flow. It then checks two records:
 * the git calls that reached the bridge and the toasts shown. The stores and the toast list are
 * shared by the whole module, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBusyStore } from '../stores/useBusyStore';
import { useDialogStore } from '../stores/useDialogStore';
import { useRepoStore } from '../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import {
  checkoutCommitFlow,
  checkoutFlow,
  checkoutRemoteFlow,
  createBranchFlow,
  createTagFlow,
  deleteBranchFlow,
  renameBranchFlow,
} from './branchFlows';
import {
  type InstantBridge,
  bridgeError,
  installInstantBridge,
  nextDialog,
  noDialog,
  showRepo,
} from '../../../test/ui/flowTestKit';

/**
 * vi.mock is moved above the imports, so the list its factory refers to is created with
 * vi.hoisted, which also runs ahead of them.
 */
const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string }>);
vi.mock('./toast', () => ({
  showToast: (kind: string, title: string, description?: string) => toasts.push({ kind, title, description }),
}));

let bridge: InstantBridge;
/**
 * Reads `bridge` when called, so it sees the one installed for the running test. Each call becomes
 * one flat row, e.g. ['git.checkout', hash]. toEqual compares array lengths, so a trailing
 * undefined in an expected row demands that the argument was passed on.
 */
const sent = () => bridge.calls.filter((c) => c.member.startsWith('git.')).map((c) => [c.member, ...c.args]);
const titles = () => toasts.map((t) => t.title);

beforeEach(() => {
  // Emptied in place, because the mocked showToast keeps pushing to this same array.
  toasts.length = 0;
  bridge = installInstantBridge();
  useDialogStore.setState({ queue: [] });
  useBusyStore.setState({ busy: {} });
  useUiStore.setState(UI_DEFAULTS);
  showRepo();
});

describe('createBranchFlow', () => {
  // Columns: case name, startPoint, startLabel, expected message. Without either value the label
  // is the current branch, main; with a hash alone it is the first seven characters, so abcdef1234
  // gives abcdef1. A given label is shown unchanged.
  it.each([
    ['nothing: the current branch', undefined, undefined, 'Starting at main'],
    ['a commit with its short hash', 'abcdef1234', 'abcdef1', 'Starting at abcdef1'],
    ['a hash without label', 'abcdef1234', undefined, 'Starting at abcdef1'],
    ['a remote branch', 'origin/dev', 'origin/dev', 'Starting at origin/dev'],
  ])('from %s', async (_l, start, label, message) => {
    // Not awaited yet: the flow is waiting for its dialog, so awaiting it before answering would
    // never finish.
    const done = createBranchFlow(start, label);
    const d = await nextDialog();
    // Narrows the dialog to a prompt, so that the compiler accepts the access to options.fields
    // below.
    if (d.kind !== 'prompt') throw new Error('expected a prompt');
    expect(d.options).toMatchObject({ title: 'Create branch', message, confirmLabel: 'Create and check out' });
    expect(d.options.fields[0]).toMatchObject({ label: 'Branch name', placeholder: 'feature/my-change' });
    expect(d.options.fields[0].validate?.('a b')).toBe('Names cannot contain spaces');
    d.resolve({ values: { value: 'feature/x' }, checks: {} });
    await done;
    // git receives the full start point; the shortened label is for display only.
    expect(sent()).toEqual([['git.createBranch', 'feature/x', start]]);
    expect(titles()).toEqual(['Switched to new branch feature/x']);
  });

  it('a cancelled prompt sends nothing; git refusing shows its message', async () => {
    let done = createBranchFlow();
    // null is the answer of a cancelled prompt.
    (await nextDialog()).resolve(null as never);
    await done;
    expect(sent()).toEqual([]);
    // A reply that throws plays git's refusal. The expected description lacks "fatal: ", so this
    // also pins that the prefix is stripped before the text is shown.
    bridge.replies['git.createBranch'] = () => {
      throw bridgeError('git:createBranch', "fatal: a branch named 'x' already exists");
    };
    done = createBranchFlow();
    (await nextDialog()).resolve({ values: { value: 'x' }, checks: {} } as never);
    await done;
    expect(toasts).toEqual([
      { kind: 'error', title: 'Could not create branch', description: "a branch named 'x' already exists" },
    ]);
  });
});

describe('deleteBranchFlow', () => {
  // The wording matters: the flow recognises this case by "not fully merged" in the error text.
  const notMerged = () => {
    throw bridgeError('git:deleteBranch', "error: the branch 'old' is not fully merged");
  };

  it('a merged branch: one question, then "Deleted <name>"', async () => {
    const done = deleteBranchFlow('old');
    const d = await nextDialog();
    expect(d.options).toMatchObject({ title: 'Delete branch old?', confirmLabel: 'Delete branch', danger: true });
    d.resolve(true as never);
    await done;
    expect(sent()).toEqual([['git.deleteBranch', 'old', undefined]]);
    expect(titles()).toEqual(['Deleted old']);
  });

  it('an unmerged branch asks again and deletes by force; cancelling the second question keeps it', async () => {
    // Refuses only while force is falsy, so the first attempt fails and the forced one goes
    // through.
    bridge.replies['git.deleteBranch'] = (_n: unknown, force: unknown) => (force ? undefined : notMerged());
    let done = deleteBranchFlow('old');
    (await nextDialog()).resolve(true as never);
    const again = await nextDialog();
    expect(again.options).toMatchObject({
      title: 'old is not fully merged',
      confirmLabel: 'Delete anyway',
      danger: true,
    });
    again.resolve(true as never);
    await done;
    expect(sent()).toEqual([
      ['git.deleteBranch', 'old', undefined],
      ['git.deleteBranch', 'old', true],
    ]);
    expect(titles()).toEqual(['Deleted old']);
    // Drops the calls of the first run, so that the check at the end sees only the second. The
    // toasts are left alone, as they are not checked again.
    bridge.calls.length = 0;
    done = deleteBranchFlow('old');
    (await nextDialog()).resolve(true as never);
    (await nextDialog()).resolve(false as never);
    await done;
    // Just the unforced attempt: had the flow ignored the second "no", a row with true would
    // follow.
    expect(sent()).toEqual([['git.deleteBranch', 'old', undefined]]);
  });

  it('another refusal shows git message and asks nothing more', async () => {
    bridge.replies['git.deleteBranch'] = () => {
      throw bridgeError('git:deleteBranch', "error: cannot delete branch 'main' checked out");
    };
    const done = deleteBranchFlow('main');
    (await nextDialog()).resolve(true as never);
    await done;
    // The flow has ended by now, so an open dialog here would mean that it had wrongly offered to
    // force the deletion.
    await noDialog();
    expect(toasts).toEqual([
      { kind: 'error', title: 'Could not delete branch', description: "cannot delete branch 'main' checked out" },
    ]);
  });
});

describe('checkout and rename', () => {
  it('checking out the current branch, or renaming to the same name, does nothing', async () => {
    // main is the branch that the shown repository is on, so the flow returns before it sends
    // anything.
    await checkoutFlow('main');
    const done = renameBranchFlow('main');
    const d = await nextDialog();
    if (d.kind !== 'prompt') throw new Error('expected a prompt');
    expect(d.options.fields[0]).toMatchObject({ label: 'New name', initial: 'main' });
    d.resolve({ values: { value: 'main' }, checks: {} });
    await done;
    expect(sent()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a remote branch switches to the local branch the back end names', async () => {
    // The back end picks the local name. The toast must use this reply and not a name cut from the
    // remote ref.
    bridge.replies['git.checkoutRemoteBranch'] = 'feature';
    await checkoutRemoteFlow('remotes/origin/feature');
    expect(sent()).toEqual([['git.checkoutRemoteBranch', 'remotes/origin/feature']]);
    expect(titles()).toEqual(['Switched to feature']);
    expect(useRepoStore.getState().refreshAll).toHaveBeenCalled();
  });

  it('a commit is checked out after asking, ending at its short hash', async () => {
    const done = checkoutCommitFlow('0123456789abcdef');
    const d = await nextDialog();
    expect(d.options).toMatchObject({ title: 'Check out commit 0123456?', confirmLabel: 'Check out' });
    // Holds whether danger is left out or false; only an explicit true fails.
    expect(d.options).not.toHaveProperty('danger', true);
    d.resolve(true as never);
    await done;
    expect(sent()).toEqual([['git.checkout', '0123456789abcdef']]);
    expect(titles()).toEqual(['HEAD is now at 0123456']);
  });
});

describe('createTagFlow', () => {
  // Columns: case name, ref, dialog message, typed text, message sent. Two blanks trim to "",
  // which is still passed as the last argument, while the line break inside "Release\nnotes"
  // survives.
  it.each([
    ['at the current commit, lightweight', undefined, 'At the current commit', '  ', ''],
    ['at a commit, annotated', 'fedcba9876', 'At commit fedcba9', 'Release\nnotes', 'Release\nnotes'],
  ])('%s', async (_l, ref, message, typed, sentMessage) => {
    const done = createTagFlow(ref);
    const d = await nextDialog();
    if (d.kind !== 'prompt') throw new Error('expected a prompt');
    expect(d.options.message).toBe(message);
    expect(d.options.fields[1]).toMatchObject({ multiline: true, optional: true });
    // The dialog trims every field before it answers.
    d.resolve({ values: { name: 'v1.0.0', message: typed.trim() }, checks: {} });
    await done;
    expect(sent()).toEqual([['git.createTag', 'v1.0.0', ref, sentMessage]]);
    expect(titles()).toEqual(['Created tag v1.0.0']);
  });
});
