/*
 * Runs the branch-risk hook inside a small host component, with window.git and window.app replaced
 * by mocks. A test sets the AI reply, calls the captured analyze function and reads the rendered
 * panel by test id. The cases cover the git ranges and arguments sent, how replies become bar
 * width, level and lines, failed replies, and a reply that arrives after the repository changed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BranchHealth } from '../../../bridge/records';
import { useRepoStore } from '../../stores/useRepoStore';
import { useBranchAiRisk } from './AiRiskPanel';

/**
 * Assigned at module level so both exist before a test calls analyze; the hook reads them from
 * window at call time, not at import.
 */
const git = { raw: vi.fn() };
const app = { branchRiskAnalysis: vi.fn() };
Object.assign(window, { git, app });

const health = new Map<string, BranchHealth>([
  ['topic', { lastDate: '', daysSince: 1, behind: 3, authorCount: 1, score: 80 }],
]);

/**
 * Host stores the hook's newest callback here on each render, so a test can start a run without a
 * menu or button.
 */
let analyze: (branch: string) => void = () => {};
function Host({ repo }: { repo: string }) {
  const risk = useBranchAiRisk(repo, 'main', health);
  analyze = risk.analyzeBranchRisk;
  return <div>{risk.element}</div>;
}

/**
 * Lets a test hold a reply back and settle it later, so that a rerender can happen while the run
 * is still waiting.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  vi.clearAllMocks();
  useRepoStore.setState({ repoPath: '/repo' });
  // Answers by the second argument, so the two parallel diff calls get their own output whatever
  // their order. The blank line between the names checks that empty entries are filtered out.
  git.raw.mockImplementation(async (args: string[]) =>
    args[1] === '--stat' ? ' a.ts | 2 +-\n 1 file changed\n' : 'a.ts\n\nb.ts\n',
  );
});
afterEach(cleanup);

async function run(text: string) {
  app.branchRiskAnalysis.mockResolvedValue({ text });
  render(<Host repo="/repo" />);
  // The async act waits for the promise chain behind analyze, so the panel or its absence is
  // settled when the query runs.
  await act(async () => analyze('topic'));
  return screen.queryByTestId('ai-risk');
}

describe('AI branch risk', () => {
  it('asks with the merge-base diff, the file list and the behind count', async () => {
    await run('{}');
    expect(git.raw.mock.calls.map((c) => c[0])).toEqual([
      ['diff', '--stat', 'refs/heads/main...refs/heads/topic'],
      ['diff', '--name-only', 'refs/heads/main...refs/heads/topic'],
    ]);
    expect(app.branchRiskAnalysis).toHaveBeenCalledWith(
      'topic',
      ' a.ts | 2 +-\n 1 file changed\n',
      ['a.ts', 'b.ts'],
      3,
    );
  });

  // First row: no level falls back to LOW and 150 fills the bar to 100%. Second: zero conflicts
  // gives no line. Third: a missing score counts as 0, which the bar raises to 4%.
  it.each([
    ['{"riskScore":150}', '100%', 'LOW', []],
    [
      '{"riskScore":20,"recommendation":"do_not_merge","estimatedConflicts":0}',
      '20%',
      'LOW',
      ['Recommendation: do not merge'],
    ],
    ['{"riskLevel":"medium","estimatedConflicts":1}', '4%', 'MEDIUM', ['About 1 conflict expected']],
  ])('%s', async (text, width, level, lines) => {
    const panel = (await run(text)) as HTMLElement;
    expect((panel.querySelector('.sv-risk-fill') as HTMLElement).style.width).toBe(width);
    expect(panel.querySelector('.sv-risk-level')?.textContent).toBe(level);
    expect([...panel.querySelectorAll(':scope > .sv-ai-line')].map((l) => l.textContent)).toEqual(lines);
  });

  it('a reply without braces or an error reply is a failure with no panel', async () => {
    expect(await run('no braces at all')).toBeNull();
    app.branchRiskAnalysis.mockResolvedValue({ text: '', error: 'AI is disabled.' });
    await act(async () => analyze('topic'));
    expect(screen.queryByTestId('ai-risk')).toBeNull();
    expect(screen.queryByTestId('ai-risk-running')).toBeNull();
  });

  it('a reply for a repository no longer shown is dropped; the running line still ends', async () => {
    const later = deferred<unknown>();
    app.branchRiskAnalysis.mockReturnValue(later.promise);
    const { rerender } = render(<Host repo="/repo" />);
    await act(async () => analyze('topic'));
    expect(screen.getByTestId('ai-risk-running').textContent).toBe('Analyzing branch risk…');
    // The new repoPath makes the pending reply stale, yet the host stays mounted, so the running
    // count must still come down.
    rerender(<Host repo="/other" />);
    await act(async () => later.resolve({ text: '{"riskScore":90}' }));
    expect(screen.queryByTestId('ai-risk')).toBeNull();
    expect(screen.queryByTestId('ai-risk-running')).toBeNull();
  });
});
