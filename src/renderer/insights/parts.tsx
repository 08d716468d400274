// Drawings shared by the dashboards: their line icons, header, loading screen, error lines and the
// small bars and charts, all plain SVG and CSS. Every chart carries its numbers as text for screen
// readers, and most show them on hover too.

import type { ReactNode } from 'react';
import { Icon } from '../ui/Icon';
import { BLUE, DOW_LABELS, INDIGO, type SparkBar, alpha, sparkBars, weekColumns, weekLabel } from './format';

// Line drawings on a 24-unit grid the shared icon table does not hold.
const DRAWINGS: Record<string, ReactNode> = {
  grid: (
    <>
      <rect x={3} y={3} width={7} height={7} rx={1} />
      <rect x={14} y={3} width={7} height={7} rx={1} />
      <rect x={3} y={14} width={7} height={7} rx={1} />
      <rect x={14} y={14} width={7} height={7} rx={1} />
    </>
  ),
  people: (
    <>
      <circle cx={9} cy={7} r={4} />
      <path d="M17 21v-2a4 4 0 0 0-4-4H5a4 4 0 0 0-4 4v2" />
      <path d="M23 21v-2a4 4 0 0 0-3-3.87" />
      <path d="M16 3.13a4 4 0 0 1 0 7.75" />
    </>
  ),
  arrows: (
    <>
      <polyline points="17 11 21 7 17 3" />
      <line x1={21} y1={7} x2={3} y2={7} />
      <polyline points="7 21 3 17 7 13" />
      <line x1={3} y1={17} x2={21} y2={17} />
    </>
  ),
  checkCircle: (
    <>
      <path d="M22 11.08V12a10 10 0 1 1-5.93-9.14" />
      <polyline points="22 4 12 14.01 9 11.01" />
    </>
  ),
  alertCircle: (
    <>
      <circle cx={12} cy={12} r={10} />
      <line x1={12} y1={8} x2={12} y2={12} />
      <line x1={12} y1={16} x2={12.01} y2={16} />
    </>
  ),
  rollback: (
    <>
      <polyline points="1 4 1 10 7 10" />
      <path d="M3.51 15a9 9 0 1 0 2.13-9.36L1 10" />
    </>
  ),
};

/** A drawing of this folder's table, else of the shared icon table. */
export function InsightIcon({
  name,
  size = 16,
  strokeWidth = 2,
  colour,
  className,
}: {
  name: string;
  size?: number;
  strokeWidth?: number;
  colour?: string;
  className?: string;
}) {
  const drawing = DRAWINGS[name];
  if (!drawing) {
    return <Icon name={name} size={size} strokeWidth={strokeWidth} className={className} style={{ color: colour }} />;
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={colour ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className ? `sv-icon ${className}` : 'sv-icon'}
    >
      {drawing}
    </svg>
  );
}

export function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="sv-in-close" aria-label="Close" data-testid="insight-close" onClick={onClose}>
      <Icon name="close" size={16} />
    </button>
  );
}

export function Header({
  title,
  sub,
  onClose,
  lead,
}: {
  title: string;
  sub: ReactNode;
  onClose: () => void;
  lead?: ReactNode;
}) {
  return (
    <header className="sv-in-header">
      {lead}
      <div className="sv-in-heading">
        <h2 className="sv-in-title">{title}</h2>
        <div className="sv-in-sub">{sub}</div>
      </div>
      <CloseButton onClose={onClose} />
    </header>
  );
}

/** The centred wait of a dashboard; it has no close button (Escape and the openers still close). */
export function LoadingScreen({ spinner = true, children }: { spinner?: boolean; children: ReactNode }) {
  return (
    <div className="sv-in-loading" role="status" aria-live="polite" data-testid="insight-loading">
      {spinner ? <span className="sv-in-arc" aria-hidden="true" /> : null}
      {children}
    </div>
  );
}

export function ErrorLines({ errors }: { errors: string[] }) {
  if (errors.length === 0) return null;
  return (
    <div className="sv-in-errors" role="alert" data-testid="insight-error">
      {errors.map((e) => (
        <div key={e}>{e}</div>
      ))}
    </div>
  );
}

export function Pill({ text, colour, tint, edge }: { text: string; colour: string; tint?: string; edge?: string }) {
  return (
    <span
      className="sv-in-pill"
      style={{ color: colour, background: tint ?? alpha(colour, 0.12), borderColor: edge ?? alpha(colour, 0.3) }}
    >
      {text}
    </span>
  );
}

export function EmptyState({ text }: { text: string }) {
  return (
    <div className="sv-in-card sv-in-empty" data-testid="insight-empty">
      <InsightIcon name="checkCircle" size={32} className="sv-in-empty-icon" />
      <div>{text}</div>
    </div>
  );
}

/** A thin bar on a track, value / max of its width, with a soft glow of its colour. */
export function HeatBar({ value, max, colour, label }: { value: number; max: number; colour: string; label?: string }) {
  const share = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  return (
    <div className="sv-in-track" role="img" aria-label={label ?? `${value} of ${max}`} title={label}>
      <div
        className="sv-in-fill"
        style={{ width: `${share * 100}%`, background: colour, boxShadow: `0 0 6px ${alpha(colour, 0.25)}` }}
      />
    </div>
  );
}

/** A plain bar: `share` (0 to 1) of the track in the colour. */
export function Bar({
  share,
  colour,
  label,
  opacity,
}: {
  share: number;
  colour: string;
  label: string;
  opacity?: number;
}) {
  const width = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) * 100 : 0;
  return (
    <div className="sv-in-track" role="img" aria-label={label} title={label}>
      <div className="sv-in-fill" style={{ width: `${width}%`, background: colour, opacity }} />
    </div>
  );
}

/** A ring in the band colour around the score. */
export function ScoreRing({ score, colour, label }: { score: number; colour: string; label: string }) {
  const r = 26;
  const c = 2 * Math.PI * r;
  return (
    <svg width={64} height={64} viewBox="0 0 64 64" role="img" aria-label={label} className="sv-in-ring">
      <title>{label}</title>
      <circle cx={32} cy={32} r={r} fill={alpha(colour, 0.06)} stroke={alpha(colour, 0.2)} strokeWidth={4} />
      <circle
        cx={32}
        cy={32}
        r={r}
        fill="none"
        stroke={colour}
        strokeWidth={4}
        strokeLinecap="round"
        strokeDasharray={`${(score / 100) * c} ${c}`}
        transform="rotate(-90 32 32)"
      />
      <text x={32} y={37} textAnchor="middle" fill={colour} fontSize={17} fontWeight={700} data-testid="health-score">
        {score}
      </text>
    </svg>
  );
}

/** One bar per number, filling the width exactly; the counts are given to screen readers as text. */
export function Sparkline({ values, width = 280, height = 48 }: { values: number[]; width?: number; height?: number }) {
  const bars: SparkBar[] = sparkBars(values, width, height);
  return (
    // Drawn in its own units; a column narrower than the width squeezes it rather than scrolling.
    <svg
      width="100%"
      height={height}
      style={{ maxWidth: width }}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={`Commits per day, oldest first: ${values.join(', ')}`}
      className="sv-in-spark"
      data-testid="sparkline"
    >
      {bars.map((b, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one bar per day position
        <rect key={i} x={b.x} y={b.y} width={b.width} height={b.height} rx={1} fill={BLUE} opacity={b.opacity} />
      ))}
    </svg>
  );
}

/** A column with its hover text; the text is also its accessible name. */
function Column({ height, colour, opacity, tip }: { height: number; colour: string; opacity: number; tip: string }) {
  return (
    <div className="sv-in-col" role="img" aria-label={tip} tabIndex={-1}>
      <div className="sv-in-col-bar" style={{ height: `${height}%`, background: colour, opacity }} />
      <span className="sv-in-col-tip">{tip}</span>
    </div>
  );
}

/** Weeks with commits side by side, oldest first; empty weeks get no column. */
export function WeeklyChart({ byWeek }: { byWeek: Record<string, number> }) {
  const weeks = weekColumns(byWeek);
  const max = Math.max(1, ...weeks.map(([, n]) => n));
  return (
    <div className="sv-in-cols sv-in-cols-week" role="group" aria-label="Commits per week" data-testid="weekly-chart">
      {weeks.map(([key, n]) => (
        <Column
          key={key}
          height={Math.max(2, (n / max) * 100)}
          colour="var(--color-sv-accent)"
          opacity={0.7 + (0.3 * n) / max}
          tip={`${n} commits · w/o ${weekLabel(key)}`}
        />
      ))}
    </div>
  );
}

export function HourChart({ byHour }: { byHour: Record<string, number> }) {
  const hours = Array.from({ length: 24 }, (_, h) => byHour[String(h)] ?? 0);
  const max = Math.max(1, ...hours);
  return (
    <div
      className="sv-in-cols sv-in-cols-hour"
      role="group"
      aria-label="Commits per hour of day"
      data-testid="hour-chart"
    >
      {hours.map((n, h) => (
        <Column
          // biome-ignore lint/suspicious/noArrayIndexKey: the index is the hour
          key={h}
          height={Math.max(1, (n / max) * 100)}
          colour={BLUE}
          opacity={0.2 + (0.8 * n) / max}
          tip={`${h}:00 ${n} commits`}
        />
      ))}
    </div>
  );
}

export function DowChart({ byDow }: { byDow: Record<string, number> }) {
  const days = DOW_LABELS.map((label, i) => [label, byDow[String(i)] ?? 0] as const);
  const max = Math.max(1, ...days.map(([, n]) => n));
  return (
    <div className="sv-in-dow" data-testid="dow-chart">
      {days.map(([label, n], i) => (
        <div key={label} className="sv-in-dow-row">
          <span className="sv-in-dow-label">{label}</span>
          <Bar share={n / max} colour={i === 0 || i === 6 ? INDIGO : BLUE} label={`${label}: ${n} commits`} />
          <span className="sv-in-dow-count">{n}</span>
        </div>
      ))}
    </div>
  );
}

/** A small figure card: the value large, the label in capitals below, an optional sub line. */
export function Figure({
  label,
  value,
  sub,
  colour,
  testId,
}: {
  label: string;
  value: ReactNode;
  sub?: string;
  colour?: string;
  testId?: string;
}) {
  return (
    <div className="sv-in-card sv-in-stat" data-testid={testId}>
      <div className="sv-in-stat-value" style={colour ? { color: colour } : undefined}>
        {value}
      </div>
      <div className="sv-in-caps">{label}</div>
      {sub ? <div className="sv-in-stat-sub">{sub}</div> : null}
    </div>
  );
}

/** The dashboard's scrolling overlay with its centred column. */
export function Overlay({ children, testId, blur }: { children: ReactNode; testId: string; blur?: boolean }) {
  return (
    <div className={`sv-in-overlay${blur ? ' sv-in-overlay-blur' : ''}`} data-testid={testId}>
      <div className="sv-in-column">{children}</div>
    </div>
  );
}
