/*
 * Renders CommitAiPanels with window.app replaced by two mocks and checks what a reply turns into
 * on screen. The risk cases go through one helper that renders, clicks, waits for the reply and
 * reads the bar's width, level and colour. Where order matters, a reply is held back by a deferred
 * promise, so a test can look at the panels, or select another commit, before it arrives. The
 * store has to name the rendered hash as the selected commit, because the component drops replies
 * for any other.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRepoStore } from '../../stores/useRepoStore';
import { UI_DEFAULTS, useUiStore } from '../../stores/useUiStore';
import { type FileDiff, parseFileDiffs } from '../diff/fileDiffs';
import { CommitAiPanels } from './AiPanels';

const app = { explainChanges: vi.fn(), commitIntent: vi.fn() };
// Assigned once for the whole file; the tests change what the mocks return, not the object on
// window.
Object.assign(window, { app });

const HASH = 'a'.repeat(40);
/**
 * A single one-line change to x.ts, run through the real parser so that the panels get the same
 * shape as in the inspector.
 */
const files: FileDiff[] = parseFileDiffs('diff --git a/x.ts b/x.ts\n--- a/x.ts\n+++ b/x.ts\n@@ -1 +1 @@\n-a\n+b\n');

/**
 * A promise that is settled from outside. The Promise constructor runs its callback synchronously,
 * so resolve is set before the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * An empty async act lets already resolved promises run on and applies the state updates they
 * cause.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  vi.clearAllMocks();
  // With another selectedCommit, the check in ask would fail and no panel would appear.
  useUiStore.setState({ ...UI_DEFAULTS, selectedCommit: HASH });
  useRepoStore.setState({ repoPath: '/repo' });
});
afterEach(cleanup);

async function analyse(text: string) {
  app.commitIntent.mockResolvedValue({ text });
  render(<CommitAiPanels hash={HASH} subject="Subject" files={files} />);
  fireEvent.click(screen.getByRole('button', { name: 'Analyze risk' }));
  await settle();
  const panel = screen.getByTestId('commit-intent');
  const fill = panel.querySelector('.sv-risk-fill') as HTMLElement;
  const level = panel.querySelector('.sv-risk-level') as HTMLElement;
  return { panel, width: fill.style.width, level: level.textContent, colour: level.style.color };
}

describe('intent and risk panel', () => {
  // The bar's width stays between 4% and 100%: 250 becomes 100%, 2 becomes 4%, and a missing or
  // non-numeric score also ends at 4%. An unknown level is still shown in capitals, with the
  // colour used for low.
  it.each([
    ['no score, no level', '{}', '4%', 'LOW', 'success'],
    ['a score above 100', '{"riskScore":250,"riskLevel":"critical"}', '100%', 'CRITICAL', 'danger'],
    ['a score under 4', '{"riskScore":2,"riskLevel":"high"}', '4%', 'HIGH', 'lane-orange'],
    ['a score given as text', '{"riskScore":"80","riskLevel":"medium"}', '4%', 'MEDIUM', 'warning'],
    ['an unknown level', '{"riskScore":40,"riskLevel":"spicy"}', '40%', 'SPICY', 'success'],
    ['prose and a fence around it', 'Here:\n```json\n{"riskScore":55}\n```', '55%', 'LOW', 'success'],
  ])('%s', async (_name, text, width, level, role) => {
    const shown = await analyse(text);
    expect(shown.width).toBe(width);
    expect(shown.level).toBe(level);
    expect(shown.colour).toBe(`var(--color-sv-${role})`);
  });

  it('highlights sensitive areas and lists factors and a breaking change; wrong types are left out', async () => {
    // Each field has a wrong type in some place: the 7 among the areas is dropped, the text in
    // riskFactors gives no entry, and "yes" does not count as true for breakingChange.
    const { panel } = await analyse(
      '{"areas":["auth","ui",7],"riskFactors":"not a list","breakingChange":"yes","intent":"Adds a check."}',
    );
    const chips = [...panel.querySelectorAll('.sv-ai-chip')].map((c) => [c.textContent, c.className]);
    expect(chips).toEqual([
      ['AUTH', 'sv-ai-chip sv-ai-chip-sensitive'],
      ['UI', 'sv-ai-chip'],
    ]);
    expect(panel.textContent).toContain('Adds a check.');
    // Risk factors and the breaking-change line share this class, so its absence covers both.
    expect(panel.querySelector('.sv-ai-warning')).toBeNull();
  });

  it('fails without an object: toast, no panel; asking again removes the old report at once', async () => {
    const { panel } = await analyse('{"riskScore":10}');
    expect(panel).toBeTruthy();
    const later = deferred<unknown>();
    app.commitIntent.mockReturnValue(later.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Analyze risk' }));
    // The second reply is still pending here, so it is the click itself that removed the old
    // report.
    expect(screen.queryByTestId('commit-intent')).toBeNull();
    // The text holds no JSON object, so the request counts as failed and the panel stays away.
    await act(async () => later.resolve({ text: 'no object here' }));
    expect(screen.queryByTestId('commit-intent')).toBeNull();
    expect(app.commitIntent).toHaveBeenLastCalledWith(files[0].diff, 'Subject', ['x.ts']);
  });
});

describe('explanation panel', () => {
  it('keeps the old text until the new one arrives, and drops a reply once another commit is selected', async () => {
    app.explainChanges.mockResolvedValue({ text: 'First <b>words</b>' });
    render(<CommitAiPanels hash={HASH} subject="Subject" files={files} />);
    fireEvent.click(screen.getByRole('button', { name: 'Explain' }));
    await settle();
    const text = () => screen.getByTestId('commit-explanation').querySelector('.sv-ai-text');
    expect(text()?.textContent).toBe('First <b>words</b>');
    // The tags appear as literal characters in the text and no b element is created.
    expect(text()?.querySelector('b')).toBeNull();

    const second = deferred<unknown>();
    app.explainChanges.mockReturnValue(second.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Explain' }));
    expect(text()?.textContent).toBe('First <b>words</b>');
    // Only the store changes; the component stays mounted with its old hash. The late reply is
    // therefore dropped by the comparison with selectedCommit, not by unmounting.
    act(() => useUiStore.setState({ selectedCommit: 'b'.repeat(40) }));
    await act(async () => second.resolve({ text: 'Late words' }));
    expect(text()?.textContent).toBe('First <b>words</b>');
    // Although its reply was dropped, the finished request still clears the busy state, so the
    // button can be used again.
    expect(screen.getByRole('button', { name: 'Explain' })).toHaveProperty('disabled', false);
  });

  // Files of null give a null diff and an empty list joins to an empty string; both count as no
  // diff and disable the two buttons.
  it('is not offered while the diff loads or when the commit changed no file', () => {
    const { rerender } = render(<CommitAiPanels hash={HASH} subject="S" files={null} />);
    expect(screen.getByRole('button', { name: 'Explain' })).toHaveProperty('disabled', true);
    rerender(<CommitAiPanels hash={HASH} subject="S" files={[]} />);
    expect(screen.getByRole('button', { name: 'Analyze risk' })).toHaveProperty('disabled', true);
  });
});
