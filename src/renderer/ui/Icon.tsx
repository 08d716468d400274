/*
 * Draws the app's line icons and its loading ring as inline SVG. `Icon` looks its name up in the
 * shared table and turns each entry into an element, taking the line colour from the surrounding
 * text; `Spinner` has its own fixed drawing.
 */
import { type SVGProps, createElement } from 'react';
import { PATHS, type Shape, isIconName } from './icons';

export { PATHS, type IconName } from './icons';

type IconProps = Omit<SVGProps<SVGSVGElement>, 'name'> & {
  name: string;
  size?: number;
  strokeWidth?: number;
  className?: string;
};

/** A drawing from `PATHS`; an unknown name keeps its size and draws nothing. */
export function Icon({ name, size = 16, strokeWidth = 1.75, className, ...rest }: IconProps) {
  // Any string may arrive here, so the guard must run before the lookup; an empty list keeps the
  // map below working.
  const shapes: readonly Shape[] = isIconName(name) ? PATHS[name] : [];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className ? `sv-icon ${className}` : 'sv-icon'}
      {...rest}
    >
      {shapes.map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs }))}
    </svg>
  );
}

/**
 * The arc runs from (12, 3) to (21, 12), a quarter of the faint ring beneath it.
 */
export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.25}
      strokeLinecap="round"
      aria-hidden="true"
      className={className ? `sv-spinner ${className}` : 'sv-spinner'}
    >
      <circle cx={12} cy={12} r={9} opacity={0.18} />
      <path d="M12 3a9 9 0 0 1 9 9" />
    </svg>
  );
}
