/*
 * Draws one side of a conflict block with a button that picks it. It keeps no state: the caller's
 * active flag drives the highlight, the button's look, text and pressed state, and a click does
 * nothing but call onUse.
 */
import { Button } from '../../ui/Button';

/**
 * Ends up in both the class name and the test id.
 */
export type SideTone = 'ours' | 'theirs';

type SideProps = {
  title: string;
  label: string;
  lines: string[];
  tone: SideTone;
  active: boolean;
  onUse: () => void;
};

/** One side of a block: its lines and the button that picks it. */
export function Side({ title, label, lines, tone, active, onUse }: SideProps) {
  return (
    <div
      className={`sv-cf-side sv-cf-side-${tone}${active ? ' sv-cf-active' : ''}`}
      data-testid={`conflict-side-${tone}`}
    >
      <div className="sv-cf-side-head">
        <span className="sv-cf-side-title">{title}</span>
        <span className="sv-cf-side-label" title={label}>
          {label}
        </span>
        <Button variant={active ? 'primary' : 'secondary'} onClick={onUse} aria-pressed={active}>
          {active ? 'Selected' : 'Use this'}
        </Button>
      </div>
      {lines.length ? (
        <pre className="sv-cf-side-body">{lines.join('\n')}</pre>
      ) : (
        <div className="sv-cf-side-body sv-cf-nothing">(nothing on this side)</div>
      )}
    </div>
  );
}
