/*
 * Renders a text button and a square icon button whose looks come from shared class maps. Both
 * spread the caller's attributes first and then set their own type, disabled state and class, so
 * those cannot be overridden by accident. While loading, a spinner takes the place of the icon and
 * the button is disabled.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon, Spinner } from './Icon';
import { Tooltip, type TooltipSide } from './Tooltip';

export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';
export type ButtonSize = 'sm' | 'md';
export type IconTone = 'default' | 'danger' | 'success' | 'accent';

/**
 * The Record type makes the compiler demand a class for each variant added to the union.
 */
export const variantClasses: Record<ButtonVariant, string> = {
  primary: 'sv-btn-primary',
  secondary: 'sv-btn-secondary',
  danger: 'sv-btn-danger',
  ghost: 'sv-btn-ghost',
};

export const sizeClasses: Record<ButtonSize, string> = { sm: 'sv-btn-sm', md: 'sv-btn-md' };

export const toneClasses: Record<IconTone, string> = {
  default: 'sv-tone-default',
  danger: 'sv-tone-danger',
  success: 'sv-tone-success',
  accent: 'sv-tone-accent',
};

/**
 * Drops false, undefined and empty parts, so optional classes leave no stray text or spaces.
 */
const join = (...parts: Array<string | false | undefined>) => parts.filter(Boolean).join(' ');

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: string;
  loading?: boolean;
  children?: ReactNode;
};

export function Button({
  variant = 'secondary',
  size = 'sm',
  icon,
  loading = false,
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  // The fixed type keeps a button placed inside a form from submitting it.
  return (
    <button
      {...rest}
      type="button"
      disabled={disabled || loading}
      className={join('sv-btn', variantClasses[variant], sizeClasses[size], className)}
    >
      {loading ? <Spinner size={13} /> : icon ? <Icon name={icon} size={14} /> : null}
      {children}
    </button>
  );
}

/** Halves round up, as Math.round does for positive values. */
const px = (v: number) => Math.round(v);

/**
 * Children are excluded because the icon fills the button. The label is required, as it supplies
 * both the accessible name and the tooltip text.
 */
type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & {
  icon: string;
  label: string;
  shortcut?: string;
  size?: number;
  active?: boolean;
  loading?: boolean;
  tone?: IconTone;
  tooltipSide?: TooltipSide;
  badge?: ReactNode;
};

export function IconButton({
  icon,
  label,
  shortcut,
  size = 28,
  active = false,
  loading = false,
  tone = 'default',
  tooltipSide = 'bottom',
  badge,
  disabled,
  className,
  style,
  ...rest
}: IconButtonProps) {
  // An active button loses its tone class. At the default size of 28 the spinner is 14 px and the
  // icon 15 (15.4 rounded). The caller's style is spread last and may override the width and
  // height.
  return (
    <span className="sv-tip-anchor">
      <button
        {...rest}
        type="button"
        aria-label={label}
        disabled={disabled || loading}
        className={join('sv-icon-btn', active ? 'sv-icon-btn-active' : toneClasses[tone], className)}
        style={{ width: size, height: size, ...style }}
      >
        {loading ? <Spinner size={px(size * 0.5)} /> : <Icon name={icon} size={px(size * 0.55)} />}
      </button>
      {badge}
      <Tooltip label={label} shortcut={shortcut} side={tooltipSide} />
    </span>
  );
}
