/*
 * Shows what the edited list would leave behind by folding it into groups with `resultGroups` and
 * drawing one entry per group, followed by a tally.
 */
import { plural } from '../../lib/text';
import { ACTION_CLASS, type RebaseItem, resultGroups, shownTitle } from './model';

/** The history the list would produce, newest first. */
export function Preview({ items }: { items: readonly RebaseItem[] }) {
  // Groups follow the list, oldest first, and are copied before `reverse`, which changes an array
  // in place. Pick, squash, fixup gives one group with `folded` 2.
  const groups = resultGroups(items);
  // Counted from the items because groups leave drops out: three commits with one dropped and two
  // picked tally as 3, then 2, then 1 dropped.
  const dropped = items.filter((it) => it.action === 'drop').length;
  return (
    <div className="sv-rb-preview" data-testid="rebase-preview">
      <div className="sv-rb-caption">Result</div>
      {groups.length === 0 ? (
        <p className="sv-rb-all-dropped">Every commit is dropped. The branch would be reset to the base.</p>
      ) : (
        <ol className="sv-rb-groups">
          {[...groups].reverse().map((g) => (
            <li key={g.head.hash} className="sv-rb-group">
              <span className={`sv-rb-dot ${ACTION_CLASS[g.head.action]}`} />
              <span className="sv-rb-group-text">
                <span className="sv-rb-group-title">{shownTitle(g.head)}</span>
                {g.folded > 0 ? (
                  <span className="sv-rb-group-fold">+ {plural(g.folded, 'commit')} combined</span>
                ) : null}
              </span>
            </li>
          ))}
        </ol>
      )}
      <div className="sv-rb-tally" data-testid="rebase-tally">
        {plural(items.length, 'commit')} → {groups.length}
        {dropped > 0 ? <span className="sv-rb-dropped"> · {dropped} dropped</span> : null}
      </div>
    </div>
  );
}
