/*
 * Shows a titled frame over the page, rendered into the body, and manages the keyboard while it is
 * open. Opening pushes a token on the shared stack and a layer on the Escape registry, then moves
 * the focus inside; closing undoes these and gives the focus back. The frame never closes itself:
 * Escape, the backdrop and the close button call `onClose`, and the caller must turn `open` off.
 */
import { motion } from 'motion/react';
import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { IconButton } from './Button';
import { pushLayer } from './escape';
import { LAYERS } from './layers';

export type ModalSize = 'sm' | 'md' | 'lg' | 'xl';
export type ModalLevel = 'modal' | 'dialog';

export const SIZE_CLASSES: Record<ModalSize, string> = {
  sm: 'sv-modal-sm',
  md: 'sv-modal-md',
  lg: 'sv-modal-lg',
  xl: 'sv-modal-xl',
};

/** Tokens of the open frames, in opening order; only the last one handles Escape and Tab. */
export const openStack: symbol[] = [];

/**
 * The match that comes first in the document gets the focus. A button is chosen only if it carries
 * `data-autofocus`.
 */
const INITIAL_FOCUS = '[data-autofocus], input:not([type="checkbox"]):not([type="hidden"]), textarea';
const TABBABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

type ModalProps = {
  open: boolean;
  onClose: () => void;
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: ModalSize;
  bare?: boolean;
  level?: ModalLevel;
};

export function Modal({
  open,
  onClose,
  title,
  subtitle,
  children,
  footer,
  size = 'md',
  bare = false,
  level = 'modal',
}: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Renewed on each render, so the key listener, set up once per opening, calls the current
  // callback without the effect depending on it.
  onCloseRef.current = onClose;
  const titleId = useId();
  // Taken while rendering the opening: a field inside that focuses itself as it mounts does so before
  // the effect below runs.
  const focusBefore = useRef<Element | null>(null);
  if (open && focusBefore.current === null) focusBefore.current = document.activeElement;

  useLayoutEffect(() => {
    if (!open) return;
    const token = Symbol('modal');
    openStack.push(token);
    // With this layer on top, the capture handler in `escape` stands back even if a menu layer
    // lies beneath, and Escape reaches the frame.
    const removeLayer = pushLayer('modal');
    const previous = (focusBefore.current ?? document.activeElement) as HTMLElement | null;
    const panel = panelRef.current;
    // A field that focused itself while mounting keeps the focus.
    if (panel && !panel.contains(document.activeElement)) {
      const first = panel.querySelector<HTMLElement>(INITIAL_FOCUS);
      (first ?? panel).focus();
    }

    // Bubble phase: a control inside the frame that used the key has marked it, and the frame leaves it.
    const onKey = (event: KeyboardEvent) => {
      // Each open frame listens on the window, and `stopPropagation` doesn't silence listeners on
      // the same target. The token check does: with A opened before B, only B answers.
      if (openStack[openStack.length - 1] !== token || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        onCloseRef.current();
      } else if (event.key === 'Tab' && panel) {
        // Collected at each press, because the content may have changed since opening.
        const items = Array.from(panel.querySelectorAll<HTMLElement>(TABBABLE));
        if (items.length === 0) {
          event.preventDefault();
          return;
        }
        const first = items[0];
        const last = items[items.length - 1];
        const active = document.activeElement;
        // Only the two ends are handled; between them the browser moves the focus itself.
        if (!event.shiftKey && active === last) {
          event.preventDefault();
          first.focus();
        } else if (event.shiftKey && (active === first || active === panel)) {
          event.preventDefault();
          last.focus();
        }
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // Frames may close out of order, so the token is removed wherever it stands.
      const i = openStack.indexOf(token);
      if (i >= 0) openStack.splice(i, 1);
      removeLayer();
      focusBefore.current = null;
      // The earlier element may have left the page while the frame was open.
      if (previous?.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <motion.div
      className="sv-modal-backdrop"
      style={{ zIndex: level === 'dialog' ? LAYERS.dialog : LAYERS.modal }}
      data-level={level}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: 0.12 }}
      onMouseDown={(e) => {
        // Presses inside the panel bubble up to here with another target. Acting on the press
        // rather than the click keeps a text selection dragged out of the panel from closing it.
        if (e.target === e.currentTarget) onCloseRef.current();
      }}
    >
      <motion.div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`sv-modal ${SIZE_CLASSES[size]}`}
        initial={{ opacity: 0, scale: 0.96 }}
        animate={{ opacity: 1, scale: 1 }}
        transition={{ duration: 0.14, ease: 'easeOut' }}
      >
        <div className="sv-modal-header">
          <div className="sv-modal-titles">
            <h2 id={titleId} className="sv-modal-title">
              {title}
            </h2>
            {subtitle ? <div className="sv-modal-subtitle">{subtitle}</div> : null}
          </div>
          <IconButton icon="close" label="Close" shortcut="Esc" onClick={() => onCloseRef.current()} />
        </div>
        <div className={bare ? 'sv-modal-body-bare' : 'sv-modal-body'}>{children}</div>
        {footer ? <div className="sv-modal-footer">{footer}</div> : null}
      </motion.div>
    </motion.div>,
    document.body,
  );
}
