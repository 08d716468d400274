/*
 * A toolbar button opens a right-aligned menu with one row per `INSIGHTS` entry. Whether the menu
 * is open is local state, while the chosen insight lives in the UI store, so the button keeps its
 * active look after the menu closes for as long as `insight` is not null. Picking a row passes its
 * id to the store and closes the menu.
 */
import { useState } from 'react';
import { useUiStore } from '../../stores/useUiStore';
import { Icon } from '../../ui/Icon';
import { INSIGHTS } from '../tables';
import { Popover } from './Popover';
import { ToolButton } from './ToolButton';

export function InsightsDropdown({ showLabel }: { showLabel: boolean }) {
  const [open, setOpen] = useState(false);
  const insight = useUiStore((s) => s.insight);
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      align="right"
      className="sv-insights"
      trigger={
        <ToolButton
          icon="sparkle"
          label="Insights"
          showLabel={showLabel}
          active={open || insight !== null}
          testId="insights-button"
          hideTip={open}
          onClick={() => setOpen(!open)}
        />
      }
    >
      <div role="menu" aria-label="Insights">
        {INSIGHTS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="menuitem"
            className={`sv-insight-row${insight === entry.id ? ' sv-insight-row-open' : ''}`}
            data-testid={`insight-${entry.id}`}
            onClick={() => {
              // `getState()` reaches the store's action at click time without adding a
              // subscription.
              useUiStore.getState().toggleInsight(entry.id);
              setOpen(false);
            }}
          >
            <Icon name={entry.icon} size={16} />
            <span className="sv-insight-text">
              <span className="sv-insight-label">{entry.label}</span>
              <span className="sv-insight-desc">{entry.description}</span>
            </span>
          </button>
        ))}
      </div>
    </Popover>
  );
}
