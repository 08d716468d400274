// The drawn rows of a diff: unified rows, side-by-side cells, their gutters, and the small controls of
// the viewer's header and hunk rows.

import { type MouseEvent, memo } from 'react';
import type { DiffLine } from './model';

/**
 * Picking a line: one handler for the whole viewer, told which hunk (its key) and which line. Lines
 * get it with plain values, so a pick redraws only the lines whose picked state changed.
 */
export type PickHandler = (key: string, index: number, shift: boolean) => void;
type PickProps = { selected?: boolean; onPick?: PickHandler; pickKey?: string; index?: number };

export const SIGN: Record<DiffLine['type'], string> = { add: '+', del: '\u2212', ctx: '', meta: '' };

export function lineContent(line: DiffLine) {
  if (!line.mark) return line.content || ' ';
  const [start, end] = line.mark;
  return (
    <>
      {line.content.slice(0, start)}
      <mark className={line.type === 'add' ? 'sv-mark-add' : 'sv-mark-del'}>{line.content.slice(start, end)}</mark>
      {line.content.slice(end)}
    </>
  );
}

// The tip is set when the pointer comes over a pickable gutter, not on every drawn line: a diff
// shown whole spent a good part of its time writing one attribute per line that nobody hovered.
function tipOnHover(e: MouseEvent<HTMLElement>) {
  const g = e.currentTarget;
  g.title = g.classList.contains('sv-gutter-selected') ? 'Deselect line' : 'Select line (Shift+click for a range)';
}

// A plain call, not a component of its own: a diff shown whole has one component fewer per line.
function gutter({
  line,
  numbers,
  split,
  selected = false,
  onPick,
  pickKey,
  index = -1,
}: PickProps & {
  line: DiffLine;
  numbers: boolean;
  split?: 'left' | 'right';
}) {
  const pickable = !!onPick && pickKey !== undefined && index >= 0 && (line.type === 'add' || line.type === 'del');
  const onMouseDown = pickable
    ? (e: MouseEvent) => {
        // The press itself picks; no text selection starts from the gutter.
        e.preventDefault();
        onPick?.(pickKey as string, index, e.shiftKey);
      }
    : undefined;
  const cls = `sv-gutter sv-sign-${line.type}${numbers ? (split ? ' sv-gutter-one' : ' sv-gutter-two') : ''}${pickable ? ' sv-gutter-pickable' : ''}${selected ? ' sv-gutter-selected' : ''}`;
  // Line numbers are drawn by the gutter's own pseudo-elements from these attributes: a long diff
  // shown whole then builds two elements fewer per line.
  const first = numbers ? (split === 'right' ? line.newNum : line.oldNum) : undefined;
  const second = numbers && !split ? line.newNum : undefined;
  return (
    <span
      className={cls}
      data-old={numbers ? (first ?? '') : undefined}
      data-new={numbers && !split ? (second ?? '') : undefined}
      data-testid="gutter"
      onMouseEnter={pickable ? tipOnHover : undefined}
      onMouseDown={onMouseDown}
    >
      {SIGN[line.type]}
    </span>
  );
}

type UnifiedProps = PickProps & { line: DiffLine; numbers: boolean; wrap: boolean };

export const UnifiedLine = memo(function UnifiedLine({ line, numbers, wrap, ...pick }: UnifiedProps) {
  if (line.type === 'meta') {
    return (
      <div className="sv-line sv-line-meta" data-testid="diff-line" data-type="meta">
        {line.content}
      </div>
    );
  }
  return (
    <div className={`sv-line sv-line-${line.type}`} data-testid="diff-line" data-type={line.type}>
      {gutter({ line, numbers, ...pick })}
      <span className={`sv-code${wrap ? ' sv-code-wrap' : ''}`}>{lineContent(line)}</span>
    </div>
  );
});

type CellProps = PickProps & { line: DiffLine | null; side: 'left' | 'right'; numbers: boolean };

export const SplitCell = memo(function SplitCell({ line, side, numbers, ...pick }: CellProps) {
  const cls = `sv-cell sv-cell-${side}`;
  if (!line) return <div className={`${cls} sv-cell-empty`} />;
  if (line.type === 'meta') {
    return <div className={`${cls} sv-line-meta`}>{side === 'left' ? line.content : ''}</div>;
  }
  return (
    <div className={`${cls} sv-line-${line.type}`} data-testid="diff-cell" data-type={line.type}>
      {gutter({ line, numbers, split: side, ...pick })}
      <span className="sv-code sv-code-wrap">{lineContent(line)}</span>
    </div>
  );
});

export function Segmented<T extends string>({
  value,
  options,
  onChange,
}: {
  value: T;
  options: ReadonlyArray<{ value: T; label: string }>;
  onChange(value: T): void;
}) {
  return (
    <div className="sv-segmented" role="group">
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          aria-pressed={o.value === value}
          className={o.value === value ? 'sv-segmented-active' : undefined}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function HunkButton({
  label,
  danger,
  disabled,
  onClick,
}: {
  label: string;
  danger?: boolean;
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`sv-hunk-btn${danger ? ' sv-hunk-btn-danger' : ''}`}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
