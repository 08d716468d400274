/*
 * Drives showToast with sonner replaced by a recorder, so the tests read the title and options
 * each toast was given instead of rendering it. Clicking a recorded action runs the real handler,
 * which may record a further toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { errorDetails, errorText } from './text';
import { showToast } from './toast';

/**
 * Mock factories are moved above the imports, so the array they write to has to be hoisted as
 * well.
 */
const calls = vi.hoisted(() => [] as Array<{ kind: string; title: string; options: Record<string, any> }>);
vi.mock('sonner', () => {
  const make = (kind: string) => (title: string, options: Record<string, any>) => {
    calls.push({ kind, title, options });
    // Like sonner, hands back the given id or a new one. New ids are the call count, so a test's
    // first toast is number 1.
    return options.id ?? calls.length;
  };
  return { toast: { success: make('success'), error: make('error'), warning: make('warning'), info: make('info') } };
});

// git's answer to a pull on a branch without upstream, as the bridge brings it.
const NO_UPSTREAM = [
  "Error invoking remote method 'git:pull': Error: There is no tracking information for the current branch.",
  'Please specify which branch you want to merge with.',
  'See git-pull(1) for details.',
  '',
  '    git pull <remote> <branch>',
  '',
  'If you wish to set tracking information for this branch you can do so with:',
  '',
  '    git branch --set-upstream-to=origin/<branch> lonely',
].join('\n');

/**
 * Presses a toast's action with a stub event, since the Details handler calls preventDefault, and
 * returns the toast recorded last.
 */
const details = (i = 0) => {
  const action = calls[i].options.action;
  action.onClick({ preventDefault() {} });
  return calls.at(-1)!;
};

beforeEach(() => {
  // Emptied in place because the mock holds this same array; it also restarts the ids at 1.
  calls.length = 0;
});

describe('showToast', () => {
  it('shows a short text whole, without Details', () => {
    showToast('error', 'Fetch failed', 'Could not read from remote repository.');
    expect(calls[0].options).toEqual({ description: 'Could not read from remote repository.' });
  });

  it("shows the first line of a long git text, and Details turns the toast into one with git's whole text", () => {
    // errorText keeps four of the six non-empty lines, still too many to show whole, so only the
    // first appears. The set-upstream line is the sixth and can come only from the details text.
    showToast(
      'error',
      'Pull failed',
      errorText(new Error(NO_UPSTREAM)),
      undefined,
      errorDetails(new Error(NO_UPSTREAM)),
    );
    expect(calls[0].options.description).toBe('There is no tracking information for the current branch.');
    expect(calls[0].options.action.label).toBe('Details');
    const opened = details();
    // The same id makes sonner update the open toast instead of adding a second one.
    expect(opened.options.id).toBe(1);
    expect(opened.options.description).toContain('git branch --set-upstream-to=origin/<branch> lonely');
    expect(opened.options.description).not.toContain('Error invoking');
    expect(opened.options.duration).toBe(Number.POSITIVE_INFINITY);
  });

  it("keeps a fixed sentence as it is, without git's text behind it", () => {
    // The sentence does not occur in git's text, so the details are ignored and no action is
    // added.
    showToast('error', 'Push failed', 'The remote has commits you do not have locally.', undefined, NO_UPSTREAM);
    expect(calls[0].options).toEqual({ description: 'The remote has commits you do not have locally.' });
  });

  it('leaves the action a success toast brings', () => {
    const fetch = vi.fn();
    showToast('success', 'Added remote origin', undefined, { label: 'Fetch', onClick: fetch });
    calls[0].options.action.onClick();
    expect(fetch).toHaveBeenCalled();
  });
});
