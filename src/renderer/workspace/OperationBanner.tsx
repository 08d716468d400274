/*
 * Tells the user which operation is under way, or that files are in conflict, and offers the step
 * that fits the moment. The repository store supplies the operation and the conflict count, the UI
 * store tells whether the resolver is already open, and the busy store locks the buttons. Clicks
 * go to the resolver or to the shared continue and abort flows.
 */
import { plural } from '../lib/text';
import { useBusyStore } from '../stores/useBusyStore';
import { useRepoStore } from '../stores/useRepoStore';
import { useUiStore } from '../stores/useUiStore';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { abortOperationFlow, continueOperationFlow } from '../actions/flows';

export const OPERATION_TITLE = {
  merge: 'Merge',
  rebase: 'Rebase',
  'cherry-pick': 'Cherry-pick',
  revert: 'Revert',
} as const;

/** The strip under the toolbar while an operation is in progress or conflicted files exist. */
export function OperationBanner() {
  const operation = useRepoStore((s) => s.operation);
  // The optional chain gives 0 while no status is loaded, so the banner makes no claim about
  // conflicts yet.
  const conflicts = useRepoStore((s) => s.status?.conflicted.length ?? 0);
  const onConflicts = useUiStore((s) => s.activePanel === 'conflicts');
  const busy = useBusyStore((s) => s.busy.operation === true);
  // Placed below the hooks on purpose: returning before one of them would change the hook order
  // between renders.
  if (!operation && conflicts === 0) return null;
  // Conflicts outrank the operation: a merge with 2 conflicted files is 'warning' and offers
  // Resolve and Abort; at 0 it turns 'accent' and Continue appears.
  const tone = conflicts > 0 ? 'warning' : 'accent';
  return (
    <div className={`sv-op-banner sv-op-banner-${tone}`} data-testid="operation-banner" role="status">
      <Icon name={conflicts > 0 ? 'warning' : 'info'} size={15} className={`sv-op-banner-icon`} />
      <strong className="sv-op-banner-title">
        {operation ? `${OPERATION_TITLE[operation]} in progress` : 'Unresolved conflicts'}
      </strong>
      <span className="sv-op-banner-text">
        {conflicts > 0
          ? `${plural(conflicts, 'file')} ${conflicts === 1 ? 'needs' : 'need'} to be resolved before you can continue.`
          : 'All conflicts are resolved. Continue to finish.'}
      </span>
      <span className="sv-op-banner-actions">
        {conflicts > 0 && !onConflicts ? (
          <Button variant="primary" onClick={() => useUiStore.getState().openConflicts()}>
            Resolve conflicts
          </Button>
        ) : null}
        {operation && conflicts === 0 ? (
          <Button variant="primary" loading={busy} onClick={() => void continueOperationFlow()}>
            Continue
          </Button>
        ) : null}
        {operation ? (
          <Button variant="secondary" disabled={busy} onClick={() => void abortOperationFlow()}>
            Abort
          </Button>
        ) : null}
      </span>
    </div>
  );
}
