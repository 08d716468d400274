/*
 * Checks the helpers that the git flows share: running one action at a time, wording failures,
 * validating names, obeying the notification switches and guarding against an operation in
 * progress. The toast library is mocked at its own boundary, so the code between a helper and that
 * library runs as it is and its output is read back from the mocks. The stores are the app's own;
 * tests write facts into them, call a helper and look at the toasts and the resulting state.
 * Because both stores and mocks outlive a test, they are reset before each one.
 */
import { toast } from 'sonner';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../lib/settings';
import { useBusyStore } from '../stores/useBusyStore';
import { resetSettingsForTests, useSettingsStore } from '../stores/useSettingsStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import {
  blockedByOperation,
  copyText,
  defaultRemote,
  notify,
  remoteFailure,
  reportOperation,
  run,
  validateRefName,
  validateRemoteName,
  warnConflicts,
} from './kernel';
import { useRepoStore } from '../stores/useRepoStore';

vi.mock('sonner', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
  // Exported so that code importing the component still finds it; it draws nothing.
  Toaster: () => null,
}));

/**
 * Collects the recorded toasts grouped by kind, not by time: successes first, then errors,
 * warnings and infos. Expected lists have to follow that order, even where a warning was shown
 * before an error.
 */
const toasts = () =>
  (['success', 'error', 'warning', 'info'] as const).flatMap((kind) =>
    vi.mocked(toast[kind]).mock.calls.map(([title, opts]) => ({ kind, title, description: opts?.description })),
  );

type Facts = { operation: 'merge' | 'rebase' | 'cherry-pick' | 'revert' | null; remotes: Array<{ name: string }> };
/**
 * Merges the facts into the store and leaves its other fields alone.
 */
const setFacts = (f: Facts) => useRepoStore.setState(f as never);

beforeEach(() => {
  // Recorded calls would otherwise carry over, and toasts() would return those of earlier tests.
  vi.clearAllMocks();
  useBusyStore.setState({ busy: {} });
  useUiStore.setState(UI_DEFAULTS);
  resetSettingsForTests();
  setFacts({ operation: null, remotes: [] });
});

/**
 * A promise settled from outside, so a test can hold an action open and look at the state
 * meanwhile. The executor runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('run', () => {
  it('refuses a second start while the first runs, then frees the key', async () => {
    const first = deferred<string>();
    const work = vi.fn(() => first.promise);
    const a = run('push', work, 'Push failed');
    // The key is already set when run returns its promise, with no await in between, so a second
    // click in the same tick is refused too.
    expect(useBusyStore.getState().busy.push).toBe(true);
    const second = vi.fn(async () => 'second');
    // The refusal has the same shape as a failure but shows no toast, as the empty list below
    // confirms.
    await expect(run('push', second, 'Push failed')).resolves.toEqual({ ok: false });
    expect(second).not.toHaveBeenCalled();
    first.resolve('done');
    await expect(a).resolves.toEqual({ ok: true, value: 'done' });
    // The key stays in the record with the value false; it is not removed.
    expect(useBusyStore.getState().busy.push).toBe(false);
    expect(toasts()).toEqual([]);
    // Different keys do not exclude each other.
    await expect(run('fetch', async () => 1, 'x')).resolves.toEqual({ ok: true, value: 1 });
  });

  it('a failure shows one error toast titled with the action and described by errorText', async () => {
    const result = await run(
      'checkout',
      () =>
        Promise.reject(new Error("Error invoking remote method 'git:checkout': Error: fatal: invalid reference: main")),
      'Could not check out main',
    );
    expect(result).toEqual({ ok: false });
    expect(toasts()).toEqual([
      { kind: 'error', title: 'Could not check out main', description: 'invalid reference: main' },
    ]);
    expect(useBusyStore.getState().busy.checkout).toBe(false);
  });

  // A failure reaches the user in two ways, as a rejection caught by run and as a result with
  // success false. Both must treat the text alike.
  it.each([
    ['run', async (text: string) => run('merge', () => Promise.reject(new Error(text)), 'Merge failed')],
    [
      'reportOperation',
      async (text: string) => reportOperation({ success: false, message: text }, 'Merged', 'Merge failed'),
    ],
  ])("%s keeps git's whole text, a hook's stack included, behind Details", async (_name, fail) => {
    // Frames stand in the middle and an ordinary line follows them, so the test can tell whether
    // the details kept the whole text.
    const stack =
      'pre-merge-commit: lint failed\nError: boom\n    at check (/repo/hook.js:3:9)\n    at main (/repo/hook.js:9:1)\n    at run (node:internal/main:1:1)\n  at last';
    await fail(`Error invoking remote method 'git:merge': Error: ${stack}`);
    const [title, opts] = vi.mocked(toast.error).mock.calls[0] ?? [];
    expect(title).toBe('Merge failed');
    // The toast itself shows the first line and leaves out the stack.
    expect(opts?.description).toBe('pre-merge-commit: lint failed');
    const details = opts?.action as { label: string; onClick: (e: { preventDefault(): void }) => void };
    expect(details.label).toBe('Details');
    // The handler receives a click event, so the test passes an object with the one method its
    // type asks for.
    details.onClick({ preventDefault() {} });
    // The click shows a second error toast, index 1, holding the whole text without the wrapper.
    expect(vi.mocked(toast.error).mock.calls[1]?.[1]?.description).toBe(stack);
  });

  it('quiet failures show nothing and still clear the key', async () => {
    // The last argument makes the failure quiet: the caller still gets ok false and the key is
    // still cleared.
    await expect(run('fetch', () => Promise.reject(new Error('x')), 'Fetch failed', true)).resolves.toEqual({
      ok: false,
    });
    expect(toasts()).toEqual([]);
    expect(useBusyStore.getState().busy.fetch).toBe(false);
  });
});

describe('remoteFailure', () => {
  // The advice texts are written out here rather than imported, so a change of wording shows up as
  // a failing test.
  const AHEAD = 'The remote has commits you do not have locally. Pull, then push again.';
  const AUTH = 'Authentication failed. Check your credentials or connect the account under Settings, Integrations.';
  const LOCAL = 'You have uncommitted changes that are in the way. Commit or stash them, then try again.';
  const NET = 'The remote could not be reached. Check the remote URL and your connection.';
  // Some messages fit two kinds, and the order of the checks decides. "Could not read from remote
  // repository" alone means the remote was not reached, but together with "Permission denied
  // (publickey)" it must be reported as an authentication failure. The upper-case timeout shows
  // that case is ignored, and the last row that an unrecognised message keeps git's own words.
  it.each([
    ['! [rejected] main -> main (non-fast-forward)', AHEAD],
    ['Updates were rejected ... (fetch first)', AHEAD],
    ['the tip of your current branch is behind', AHEAD],
    ['fatal: could not read Username for https://x: terminal prompts disabled', AUTH],
    ['git@x: Permission denied (publickey).\nfatal: Could not read from remote repository.', AUTH],
    ["remote: Invalid username or password.\nfatal: Authentication failed for 'https://x/'", AUTH],
    ['Please commit or stash them.', LOCAL],
    ['fatal: unable to access https://x/: Failed to connect', NET],
    ['fatal: Could not read from remote repository.', NET],
    ['error: cannot pull with rebase: You have unstaged changes.', LOCAL],
    ['Your local changes to the following files would be overwritten by merge:', LOCAL],
    ['would be overwritten by checkout', LOCAL],
    ['fatal: unable to access https://x/: Could not resolve host: x', NET],
    ['ssh: connect to host x port 22: Connection refused', NET],
    ['Connection timed out', NET],
    ['CONNECTION TIMED OUT', NET],
    [
      "Error invoking remote method 'git:pull': Error: fatal: refusing to merge unrelated histories",
      'refusing to merge unrelated histories',
    ],
  ])('%s', (message, expected) => {
    expect(remoteFailure(new Error(message))).toBe(expected);
  });

  it('text failures are examined too, and nothing falls back', () => {
    // A bare string is matched like an Error's message.
    expect(remoteFailure('non-fast-forward')).toBe(AHEAD);
    // With nothing to describe, a general sentence is returned, so the toast is not left blank.
    expect(remoteFailure(undefined)).toBe('Something went wrong');
  });
});

describe('name validators', () => {
  // The kind is fixed first and a checker comes back, which returns null for a valid name and
  // otherwise the message to show.
  const branch = validateRefName('branch');
  // Surrounding blanks are ignored, so the first row is valid, while a blank inside the name, a
  // tab included, is refused. The rows that share a message cover its characters one by one. The
  // last group holds names that are wrong at an edge: a leading dash or slash, or a trailing
  // slash, dot or ".lock".
  it.each([
    ['  feature/x  ', null],
    ['', 'Enter a branch name'],
    ['   ', 'Enter a branch name'],
    ['my branch', 'Names cannot contain spaces'],
    ['a~1', 'Names cannot contain ~ ^ : ? * [ or \\'],
    ['a\\b', 'Names cannot contain ~ ^ : ? * [ or \\'],
    ['a[b', 'Names cannot contain ~ ^ : ? * [ or \\'],
    ...['^', ':', '?', '*'].map((c) => [`a${c}b`, 'Names cannot contain ~ ^ : ? * [ or \\'] as [string, string]),
    ['a\tb', 'Names cannot contain spaces'],
    ['a..b', 'Names cannot contain "..", "@{" or "//"'],
    ['a@{b', 'Names cannot contain "..", "@{" or "//"'],
    ['a//b', 'Names cannot contain "..", "@{" or "//"'],
    ['-x', 'That is not a valid branch name'],
    ['/x', 'That is not a valid branch name'],
    ['x/', 'That is not a valid branch name'],
    ['x.', 'That is not a valid branch name'],
    ['x.lock', 'That is not a valid branch name'],
  ])('branch %j', (text, expected) => {
    expect(branch(text)).toBe(expected);
  });

  it('names the kind in its messages', () => {
    expect(validateRefName('tag')('')).toBe('Enter a tag name');
    expect(validateRefName('tag')('v1.')).toBe('That is not a valid tag name');
  });

  // The second column is the name of the remote being edited. It may keep its own name, so
  // 'origin' passes when 'origin' is current, but it cannot take 'fork', which belongs to another.
  // The name is trimmed before the comparison, so ' origin ' is still a duplicate.
  it.each([
    [['origin'], undefined, 'up/stream', 'Remote names cannot contain /'],
    [['origin'], undefined, 'origin', 'A remote named origin already exists'],
    [['origin'], undefined, ' origin ', 'A remote named origin already exists'],
    [['origin', 'fork'], 'origin', 'origin', null],
    [['origin', 'fork'], 'origin', 'fork', 'A remote named fork already exists'],
    [['origin'], undefined, 'bad name', 'Names cannot contain spaces'],
    [[], undefined, '', 'Enter a remote name'],
  ])('remote names %j current %j: %j', (existing, current, text, expected) => {
    expect(validateRemoteName(existing, current)(text)).toBe(expected);
  });
});

describe('notifications and conflicts', () => {
  it('allows everything before settings load, and obeys the switches after', () => {
    // No settings are loaded at this point, and the missing switches count as on.
    expect(['fetchComplete', 'pushComplete', 'conflictsDetected'].every((k) => notify(k as never))).toBe(true);
    const s = defaultSettings();
    s.notifications.pushComplete = false;
    useSettingsStore.setState({ settings: s });
    expect(notify('pushComplete')).toBe(false);
    expect(notify('fetchComplete')).toBe(true);
    // The store holds this same object, so changing it is enough and no second setState is needed.
    // The main switch wins over fetchComplete, which is still on.
    s.notifications.enabled = false;
    expect(notify('fetchComplete')).toBe(false);
  });

  it('warnConflicts is silenced by the settings but still opens the conflicts panel', () => {
    const s = defaultSettings();
    s.notifications.enabled = false;
    useSettingsStore.setState({ settings: s });
    // Set beforehand to show that opening the panel without naming a file keeps the file already
    // chosen.
    useUiStore.setState({ conflictFile: 'keep.txt' });
    warnConflicts('Pull has conflicts', 'Resolve them');
    expect(toasts()).toEqual([]);
    // The switch silences the toast only; the user must still be led to the conflicts.
    expect(useUiStore.getState()).toMatchObject({ activePanel: 'conflicts', conflictFile: 'keep.txt' });
  });

  it('reportOperation: success, conflicts, other failure', () => {
    // The return value is true for success alone, so a caller can tell whether to go on.
    expect(reportOperation({ success: true, conflicts: false, message: '' }, 'Rebased', 'Rebase failed')).toBe(true);
    expect(reportOperation({ success: false, conflicts: true, message: '' }, 'Rebased', 'Rebase failed')).toBe(false);
    expect(
      reportOperation({ success: false, conflicts: false, message: 'fatal: no' }, 'Rebased', 'Rebase failed'),
    ).toBe(false);
    // The failure is listed before the conflict warning although it was reported after it, because
    // toasts() groups by kind.
    expect(toasts()).toEqual([
      { kind: 'success', title: 'Rebased', description: undefined },
      { kind: 'error', title: 'Rebase failed', description: 'no' },
      {
        kind: 'warning',
        title: 'Conflicts need resolving',
        description: 'Resolve the conflicted files, then continue.',
      },
    ]);
    // Opened by the conflicts case; the plain failure that followed did not close it.
    expect(useUiStore.getState().activePanel).toBe('conflicts');
  });
});

describe('repository guards', () => {
  // The name 'origin' is preferred even when it is not first. Without it another remote is used,
  // and with no remotes the answer is null.
  it.each([
    [['upstream', 'origin'], 'origin'],
    [['upstream'], 'upstream'],
    [[], null],
  ])('defaultRemote of %j is %j', (names, expected) => {
    setFacts({ operation: null, remotes: names.map((name) => ({ name })) });
    expect(defaultRemote()).toBe(expected);
  });

  // Returns true when the caller has to stop, and has then already shown the reason. The argument
  // is a verb phrase that ends the sentence "before you ...".
  it('blockedByOperation explains itself only while an operation is in progress', () => {
    expect(blockedByOperation('pull')).toBe(false);
    setFacts({ operation: 'rebase', remotes: [] });
    expect(blockedByOperation('pull')).toBe(true);
    expect(toasts()).toEqual([
      {
        kind: 'error',
        title: 'Finish the rebase first',
        description: 'Continue or abort the rebase in progress before you pull.',
      },
    ]);
  });
});

describe('copyText', () => {
  it('copies and confirms with the label, or reports a refusal without rejecting', async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard may be missing or read-only in the test environment, so it is defined rather
    // than assigned; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await copyText('abc123', 'Hash copied');
    expect(writeText).toHaveBeenCalledWith('abc123');
    // Affects just the next call, so the first copy above succeeds and the second is refused.
    writeText.mockRejectedValueOnce(new Error('denied'));
    // The refusal becomes a toast and the promise still resolves, so callers need no catch of
    // their own.
    await expect(copyText('x')).resolves.toBeUndefined();
    expect(toasts()).toEqual([
      { kind: 'success', title: 'Hash copied', description: undefined },
      { kind: 'error', title: 'Could not copy to the clipboard', description: undefined },
    ]);
  });
});
