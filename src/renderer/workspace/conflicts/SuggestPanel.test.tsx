/*
 * Drives the suggestion button and box through a rendered ConflictBlock, with the bridge call
 * replaced by a mock. show renders the block, and suggest sets the mocked reply, clicks and hands
 * back the box, so show has to run first. The replies are raw model text, which takes reading the
 * JSON into the test as well.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRepoStore } from '../../stores/useRepoStore';
import { ConflictBlock } from './ConflictBlock';
import type { ConflictBlockSegment, ConflictChoice } from './parse';

const app = { resolveConflict: vi.fn() };
// The hook reads window.app when the button is clicked, so putting the mock there before the first
// render is enough.
Object.assign(window, { app });

/**
 * The sides differ in content and length, so swapped arguments would fail the call check.
 */
const segment: ConflictBlockSegment = {
  kind: 'conflict',
  id: 0,
  ours: ['ours 1', 'ours 2'],
  theirs: ['theirs'],
  oursLabel: 'HEAD',
  theirsLabel: 'other',
  raw: ['<<<<<<< HEAD', 'ours 1', 'ours 2', '=======', 'theirs', '>>>>>>> other'],
  oursEndings: ['\n', '\n'],
  theirsEndings: ['\n'],
  closeEnding: '\n',
  last: false,
  oursFinalNewline: true,
  theirsFinalNewline: true,
};

function show(choice?: ConflictChoice, onChoose = vi.fn()) {
  const view = render(
    <ConflictBlock segment={segment} file="src/a.ts" index={0} total={1} choice={choice} onChoose={onChoose} />,
  );
  return { ...view, onChoose };
}

async function suggest(text: string) {
  app.resolveConflict.mockResolvedValue({ text });
  fireEvent.click(screen.getByRole('button', { name: 'Suggest' }));
  // The empty async act lets the mocked promise settle and React apply the state it sets; without
  // it the query would run before the box exists.
  await act(async () => {});
  return screen.queryByTestId('conflict-suggestion');
}

beforeEach(() => {
  vi.clearAllMocks();
  useRepoStore.setState({ repoPath: '/repo' });
});
afterEach(cleanup);

describe('conflict suggestion', () => {
  it('sends only this block and its sides', async () => {
    show();
    await suggest('{"resolved":"x"}');
    expect(app.resolveConflict).toHaveBeenCalledWith('src/a.ts', segment.raw.join('\n'), 'ours 1\nours 2', 'theirs');
  });

  // Values on both sides of the two limits: 80 and 50 still belong to the better class, 79 and 49
  // to the next one down.
  it.each([
    [80, 'sv-text-success'],
    [79, 'sv-text-warning'],
    [50, 'sv-text-warning'],
    [49, 'sv-text-danger'],
  ])('a confidence of %i shows in %s', async (confidence, cls) => {
    show();
    const box = (await suggest(`[{"resolved":"x","confidence":${confidence}}]`)) as HTMLElement;
    expect(within(box).getByText(`${confidence}% confident`).className).toBe(cls);
  });

  it('an object alone is accepted without a confidence; a first element without a text "resolved" fails', async () => {
    show();
    const box = (await suggest(
      'Here: {"resolved":"merged\\r\\nlines\\n","reasoning":"Keeps both."} done',
    )) as HTMLElement;
    expect(box.textContent).not.toContain('confident');
    expect(box.textContent).toContain('Keeps both.');
    // The first element's "resolved" is a number, so reading fails and the second element is not
    // tried. The earlier suggestion stays, hence the same DOM node.
    expect(await suggest('[{"resolved":3},{"resolved":"later"}]')).toBe(box);
    expect(box.querySelector('pre')?.textContent).toBe('merged\r\nlines\n');
  });

  it('changes the choice only through "Use this", with the suggested lines', async () => {
    const { onChoose, rerender } = show();
    const box = (await suggest('{"resolved":"merged\\r\\nlines\\n"}')) as HTMLElement;
    expect(onChoose).not.toHaveBeenCalled();
    fireEvent.click(within(box).getByRole('button', { name: 'Use this' }));
    // The escaped CR LF becomes a real one when the JSON is read; customLines then turns
    // "merged\r\nlines\n" into two lines without a trailing empty one.
    expect(onChoose).toHaveBeenCalledWith({ kind: 'custom', lines: ['merged', 'lines'] });

    // Asked again while custom: the new text shows as selected, the choice keeps the earlier lines.
    const custom: ConflictChoice = { kind: 'custom', lines: ['merged', 'lines'] };
    rerender(
      <ConflictBlock segment={segment} file="src/a.ts" index={0} total={1} choice={custom} onChoose={onChoose} />,
    );
    await suggest('{"resolved":"newer"}');
    expect(within(box).getByRole('button', { name: 'Selected' })).toBeTruthy();
    expect(box.querySelector('pre')?.textContent).toBe('newer');
    // Still the one call from the click above: a new answer does not touch the choice by itself.
    expect(onChoose).toHaveBeenCalledTimes(1);
  });
});
