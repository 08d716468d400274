import { type ReactNode, useEffect, useRef } from 'react';
import { useEscapeLayer } from '../../ui/escape';

/**
 * A trigger with a panel 6 px below it while `open`. A press outside both, or Escape (taken before
 * every other key handler), calls `onClose`; the owner holds the open flag.
 */
export function Popover({
  open,
  onClose,
  trigger,
  children,
  align = 'left',
  className,
}: {
  open: boolean;
  onClose: () => void;
  trigger: ReactNode;
  children: ReactNode;
  align?: 'left' | 'right';
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEscapeLayer(open, onClose);
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (!box.current?.contains(e.target as Node)) onCloseRef.current();
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, [open]);
  return (
    <div className="sv-popover-anchor" ref={box}>
      {trigger}
      {open ? (
        <div className={`sv-popover sv-popover-${align}${className ? ` ${className}` : ''}`}>{children}</div>
      ) : null}
    </div>
  );
}
