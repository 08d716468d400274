// Toasts through sonner: four kinds, a title and an optional description. Stores and actions both
// report through this one call; the host view is mounted by the app.

import { toast } from 'sonner';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';
export type ToastAction = { label: string; onClick: () => void };

/** Lines and characters a description shows whole; a longer one (git's advice texts) shows its first line. */
const SHORT_LINES = 2;
const SHORT_CHARS = 200;
const FIRST_LINE_CHARS = 160;

/** The first line of a long text, or null when the text is short enough to show whole. */
export function firstLineOf(text: string): string | null {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length <= SHORT_LINES && text.length <= SHORT_CHARS) return null;
  const first = lines[0] ?? '';
  return first.length > FIRST_LINE_CHARS ? `${first.slice(0, FIRST_LINE_CHARS - 1).trimEnd()}…` : first;
}

/**
 * Shows a toast. A long description shows its first line, with a "Details" action that opens the
 * whole of `details` (the uncut text, when the description is a shortened one) or of the description.
 */
export function showToast(
  kind: ToastKind,
  title: string,
  description?: string,
  action?: ToastAction,
  details?: string,
): void {
  const options: Parameters<typeof toast.success>[1] = {};
  if (description) options.description = description;
  if (action && kind === 'success') options.action = { label: action.label, onClick: () => action.onClick() };
  const shown = description ? (firstLineOf(description) ?? description) : undefined;
  // The uncut text stands behind the description only when the description was cut from it
  // (a fixed sentence about a failure keeps its own words).
  const whole = details && shown && details.includes(shown.replace(/…$/, '')) ? details : description;
  if (whole && shown && !options.action && whole.trim() !== shown.trim()) {
    // The whole text is one click away: "Details" turns the toast into one that shows it and stays.
    options.description = shown;
    options.action = {
      label: 'Details',
      onClick: (event) => {
        event.preventDefault();
        toast[kind](title, {
          id,
          description: whole.trim(),
          duration: Number.POSITIVE_INFINITY,
          action: undefined,
          closeButton: true,
          classNames: { description: 'sv-toast-description sv-toast-details' },
        });
      },
    };
  }
  const id = toast[kind](title, options);
}
