/*
 * Shows the unchanged lines around conflicts with their line numbers in the file. Short stretches
 * are drawn whole; longer ones show both ends and a button that counts the hidden lines. Expansion
 * is local state that goes one way, so an opened stretch stays open until the component is mounted
 * anew.
 */
import { useState } from 'react';
import { plural } from '../../lib/text';
import { Icon } from '../../ui/Icon';

/**
 * The limit must stay at or above twice EDGE, or the two ends would overlap and the hidden count
 * turn negative. Nine lines are the first to collapse, hiding 9 - 2 * 3 = 3.
 */
const COLLAPSE_OVER = 8;
const EDGE = 3;

function Line({ n, text }: { n: number; text: string }) {
  return (
    <div className="sv-cf-line">
      <span className="sv-cf-gutter">{n}</span>
      <span className="sv-cf-text">{text === '' ? ' ' : text}</span>
    </div>
  );
}

/** A plain stretch between blocks; a long one shows its ends until expanded. */
export function ContextLines({ lines, startLine }: { lines: string[]; startLine: number }) {
  const [expanded, setExpanded] = useState(false);
  const collapsed = !expanded && lines.length > COLLAPSE_OVER;
  if (!collapsed) {
    return (
      <div className="sv-cf-context" data-testid="conflict-context">
        {lines.map((text, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
          <Line key={i} n={startLine + i} text={text} />
        ))}
      </div>
    );
  }
  const tail = lines.length - EDGE;
  return (
    <div className="sv-cf-context" data-testid="conflict-context">
      {lines.slice(0, EDGE).map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
        <Line key={i} n={startLine + i} text={text} />
      ))}
      <button type="button" className="sv-cf-expand" onClick={() => setExpanded(true)}>
        <Icon name="more" size={14} />
        {plural(lines.length - 2 * EDGE, 'unchanged line')}
      </button>
      {lines.slice(tail).map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
        <Line key={i} n={startLine + tail + i} text={text} />
      ))}
    </div>
  );
}
