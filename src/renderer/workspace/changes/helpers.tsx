// Small pieces shared by the staging area and the commit box.

import { showToast } from '../../actions/toast';
import { errorDetails, errorText } from '../../lib/text';
import { type ChangeKind, KIND_META } from '../../stores/useRepoStore';

export { inputClass } from '../../ui/Input';

/** Local-storage key of the list or tree mode. */
export const VIEW_KEY = 'sv.changes.view';
export const SUMMARY_SOFT_LIMIT = 72;

export type ViewMode = 'list' | 'tree';

export function loadViewMode(): ViewMode {
  try {
    return localStorage.getItem(VIEW_KEY) === 'tree' ? 'tree' : 'list';
  } catch {
    return 'list';
  }
}

export function saveViewMode(mode: ViewMode): void {
  try {
    localStorage.setItem(VIEW_KEY, mode);
  } catch {
    // storage may be unavailable; the mode then lasts as long as the panel
  }
}

/** Runs the action; a failure becomes an error toast. Never rejects. */
export async function guarded(action: () => Promise<unknown>, failure: string): Promise<void> {
  try {
    await action();
  } catch (err) {
    showToast('error', failure, errorText(err), undefined, errorDetails(err));
  }
}

export function StatusBadge({ change }: { change: ChangeKind }) {
  const meta = KIND_META[change];
  return (
    <span
      className="sv-badge"
      title={meta.label}
      aria-label={meta.label}
      style={{
        color: meta.color,
        background: `color-mix(in srgb, ${meta.color} ${meta.tint}%, transparent)`,
      }}
    >
      {meta.letter}
    </span>
  );
}
