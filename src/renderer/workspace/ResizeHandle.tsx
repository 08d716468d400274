// A splitter: during a drag only the style variable changes, at most once per
// frame; the size is handed over once, on release.

import { type MouseEvent as ReactMouseEvent, useEffect, useRef } from 'react';
import { setSizeVariable } from './usePanelSize';

export type ResizeHandleProps = {
  direction: 'horizontal' | 'vertical';
  variable: string;
  initial: number;
  min: number;
  max: number;
  invert?: boolean;
  onDone?: (size: number) => void;
  /** Called with the size of each drawn frame of a drag, for panels drawn from state rather than the variable. */
  onMove?: (size: number) => void;
  className?: string;
};

type Drag = { start: number; startSize: number };

// Classes on the root element: every element shows the resize pointer and no text gets selected.
export const DRAG_CLASSES = { horizontal: 'sv-resizing-col', vertical: 'sv-resizing-row' } as const;

function endWindowDrag(): void {
  document.documentElement.classList.remove(DRAG_CLASSES.horizontal, DRAG_CLASSES.vertical);
}

export function ResizeHandle(props: ResizeHandleProps) {
  const latest = useRef(props);
  latest.current = props;
  const drag = useRef<Drag | null>(null);
  const frame = useRef(0);

  useEffect(() => {
    const position = (e: MouseEvent) => (latest.current.direction === 'horizontal' ? e.clientX : e.clientY);
    const sizeAt = (pos: number, d: Drag) => {
      const { min, max, invert } = latest.current;
      const moved = pos - d.start;
      return Math.min(max, Math.max(min, invert ? d.startSize - moved : d.startSize + moved));
    };
    const onMove = (e: MouseEvent) => {
      const d = drag.current;
      if (!d) return;
      const pos = position(e);
      cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => {
        const size = sizeAt(pos, d);
        setSizeVariable(latest.current.variable, size);
        latest.current.onMove?.(size);
      });
    };
    const onUp = (e: MouseEvent) => {
      const d = drag.current;
      if (!d) return;
      drag.current = null;
      cancelAnimationFrame(frame.current);
      endWindowDrag();
      const size = sizeAt(position(e), d);
      setSizeVariable(latest.current.variable, size);
      latest.current.onDone?.(size);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      cancelAnimationFrame(frame.current);
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      // Unmounted mid-drag (the panel was hidden by a shortcut): give the window its pointer and selection back.
      if (drag.current) {
        drag.current = null;
        endWindowDrag();
      }
    };
  }, []);

  const onMouseDown = (e: ReactMouseEvent) => {
    e.preventDefault();
    drag.current = { start: props.direction === 'horizontal' ? e.clientX : e.clientY, startSize: props.initial };
    document.documentElement.classList.add(DRAG_CLASSES[props.direction]);
  };

  return (
    <div
      className={`sv-resize-handle sv-resize-${props.direction}${props.className ? ` ${props.className}` : ''}`}
      role="separator"
      aria-orientation={props.direction === 'horizontal' ? 'vertical' : 'horizontal'}
      onMouseDown={onMouseDown}
      data-testid={`resize${props.variable}`}
    />
  );
}
