// The frame every AI answer is shown in: a titled section that the user can dismiss.

import type { ReactNode } from 'react';
import { IconButton } from '../ui/Button';
import './ai-panels.css';

export function AiPanel({
  className,
  testId,
  head,
  onDismiss,
  children,
}: {
  className?: string;
  testId: string;
  /** The title, and any counts beside it. */
  head: ReactNode;
  onDismiss(): void;
  children: ReactNode;
}) {
  return (
    <section className={className ? `sv-ai-panel ${className}` : 'sv-ai-panel'} data-testid={testId}>
      <div className="sv-ai-panel-head">
        {head}
        <IconButton icon="close" label="Dismiss" size={20} tooltipSide="left" onClick={onDismiss} />
      </div>
      {children}
    </section>
  );
}

/** A plain-text explanation (the reply is text, never markup). */
export function ExplanationPanel({
  className,
  testId,
  text,
  onDismiss,
}: {
  className?: string;
  testId: string;
  text: string;
  onDismiss(): void;
}) {
  return (
    <AiPanel
      className={className}
      testId={testId}
      head={<span className="sv-ai-title sv-text-accent">Explanation</span>}
      onDismiss={onDismiss}
    >
      <div className="sv-ai-text">{text}</div>
    </AiPanel>
  );
}
