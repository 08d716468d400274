import { type MouseEvent, memo } from 'react';
import type { CommitEntry } from '../../../bridge/records';
import { Icon, Spinner } from '../../ui/Icon';
import { initials, timeAgo } from '../../lib/text';
import { RefChip } from './RefChip';
import { CI_META, type CiSummary, type ParsedRefs, avatarColor, bodyPreview, chipsOf, envClass } from './rows';
import { DIVIDER_EXTRA } from './geometry';

export type CommitRowProps = {
  commit: CommitEntry;
  /** The row's place in the list; recycled rows stand out of order in the document. */
  rowIndex: number;
  refs: ParsedRefs;
  top: number;
  height: number;
  rowHeight: number;
  graphWidth: number;
  selected: boolean;
  dimmed: boolean;
  showAuthor: boolean;
  /** Width of the description cell, when known: a narrow cell shows fewer chips and counts the rest. */
  descWidth?: number;
  /** False only where the centre is too narrow for the date beside a readable description. */
  showDate?: boolean;
  ci?: CiSummary | null;
  envs?: string[] | null;
  dividerLabel?: string | null;
  onSelect(hash: string): void;
  onMenu(event: MouseEvent, commit: CommitEntry): void;
};

const MAX_CHIPS = 3;
/** Room a narrow cell still gives a chip: its frame and icon, and a few letters. */
const CHIP_FRAME = 28;
const CHIP_LETTERS = 8;
const CHIP_LETTER_WIDTH = 7;

/** The least width of the chips after the first: up to a fifth of the cell, never more than short labels need. */
function chipsFloor(labels: string[], hidden: number): string {
  // The "+n" count keeps all its digits.
  let px = hidden > 0 ? MORE_WIDTH + CHIP_LETTER_WIDTH * Math.max(0, String(hidden).length - 1) + 6 : 0;
  for (const label of labels) px += CHIP_FRAME + Math.min(label.length, CHIP_LETTERS) * CHIP_LETTER_WIDTH + 6;
  return `min(20%, ${Math.max(0, px - 6)}px)`;
}
/** Share of the description cell the chips may take before the subject: about half. */
const CHIPS_SHARE = 0.5;
const MORE_WIDTH = 24;

/**
 * How many chips a row shows: up to three, and in a narrow cell only those that fit in about half
 * of it at their least width, so that no chip shows as a sliver; the first is always shown.
 */
export function chipsThatFit(labels: string[], width?: number): number {
  const most = Math.min(MAX_CHIPS, labels.length);
  if (width === undefined || most <= 1) return most;
  const budget = width * CHIPS_SHARE;
  let used = CHIP_FRAME + Math.min(labels[0].length, 12) * CHIP_LETTER_WIDTH;
  let n = 1;
  while (n < most) {
    const next = used + 6 + CHIP_FRAME + Math.min(labels[n].length, CHIP_LETTERS) * CHIP_LETTER_WIDTH;
    const more = n + 1 < labels.length ? 6 + MORE_WIDTH : 0;
    if (next + more > budget) break;
    used = next;
    n++;
  }
  return n;
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function fullDate(iso: string): string {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? '' : dateFormat.format(t);
}

function CiMark({ ci }: { ci: CiSummary }) {
  if (ci.state === 'unknown') return null;
  const meta = CI_META[ci.state];
  const title = `${ci.passed}/${ci.total} checks passed${ci.failed > 0 ? `, ${ci.failed} failed` : ''}`;
  return (
    <span className={`sv-commit-ci sv-role-${meta.role}`} title={title} data-testid="ci-mark">
      {meta.icon ? <Icon name={meta.icon} size={12} strokeWidth={2.5} /> : <Spinner size={11} />}
    </span>
  );
}

function CommitRowView({
  commit,
  rowIndex,
  refs,
  top,
  height,
  rowHeight,
  graphWidth,
  selected,
  dimmed,
  showAuthor,
  showDate = true,
  descWidth,
  ci,
  envs,
  dividerLabel,
  onSelect,
  onMenu,
}: CommitRowProps) {
  const chips = chipsOf(refs);
  const count = chipsThatFit(
    chips.map((c) => c.label),
    descWidth,
  );
  const shown = chips.slice(0, count);
  const hidden = chips.slice(count);
  const [first, ...rest] = shown;
  const preview = bodyPreview(commit.body);
  return (
    <div className="sv-commit-row" style={{ transform: `translateY(${top}px)`, height }} data-hash={commit.hash}>
      {dividerLabel ? (
        <div className="sv-commit-divider" style={{ height: DIVIDER_EXTRA, paddingLeft: graphWidth }}>
          <span className="sv-commit-divider-label">{dividerLabel}</span>
          <span className="sv-commit-divider-rule" />
        </div>
      ) : null}
      <div
        role="row"
        aria-rowindex={rowIndex + 1}
        aria-selected={selected}
        className={`sv-commit-line${selected ? ' sv-selected' : ''}${dimmed ? ' sv-dimmed' : ''}`}
        style={{ height: rowHeight }}
        onClick={() => onSelect(commit.hash)}
        onContextMenu={(e) => onMenu(e, commit)}
        data-testid="commit-row"
      >
        <div className="sv-commit-graph-space" style={{ width: graphWidth }} />
        <div className="sv-commit-desc">
          {first ? <RefChip kind={first.kind} label={first.label} keep /> : null}
          {rest.length > 0 || hidden.length > 0 ? (
            <span
              className="sv-commit-chips"
              style={{
                minWidth: chipsFloor(
                  rest.map((c) => c.label),
                  hidden.length,
                ),
              }}
            >
              {rest.map((c) => (
                <RefChip key={`${c.kind}:${c.label}`} kind={c.kind} label={c.label} />
              ))}
              {hidden.length > 0 ? (
                <span className="sv-ref-more" title={hidden.map((c) => c.label).join(', ')}>
                  +{hidden.length}
                </span>
              ) : null}
            </span>
          ) : null}
          {ci ? <CiMark ci={ci} /> : null}
          {envs?.map((env) => (
            <span key={env} className={`sv-env-pill sv-role-${envClass(env)}`}>
              {env}
            </span>
          ))}
          <span className="sv-commit-subject">{commit.subject}</span>
          {preview ? <span className="sv-commit-body">{preview}</span> : null}
        </div>
        {showAuthor ? (
          <div className="sv-commit-author" title={`${commit.authorName} <${commit.authorEmail}>`}>
            <span className="sv-avatar" style={{ background: avatarColor(commit.authorName) }}>
              {initials(commit.authorName)}
            </span>
            <span className="sv-commit-author-name">{commit.authorName}</span>
          </div>
        ) : null}
        {showDate ? (
          <div className="sv-commit-date" title={fullDate(commit.authorDate)}>
            {timeAgo(commit.authorDate)}
          </div>
        ) : null}
        <div className="sv-commit-hash">{commit.abbrevHash}</div>
      </div>
    </div>
  );
}

/** The graph's row: drawn again only when one of its inputs is a different object or value. */
export const CommitRow = memo(CommitRowView);
