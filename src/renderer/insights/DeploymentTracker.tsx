// Deployments of the configured CI/CD integration: the newest state per environment, the history
// (all or one environment's), the live entry, rollback hints and a map of the ten newest.

import { Fragment, useMemo, useState } from 'react';
import type { Deployment } from '../../bridge/devops';
import type { CommitEntry } from '../../bridge/records';
import { useRepoStore } from '../stores/useRepoStore';
import {
  GREEN,
  STATE_META,
  deployAge,
  environmentSummaries,
  findRollbackTarget,
  getEnvColor,
  stateKey,
} from './format';
import { ErrorLines, Header, InsightIcon, LoadingScreen, Overlay } from './parts';
import { useInsightLoad } from './useInsightLoad';

type Replies = { list: Deployment[] };
/**
 * Kept at module level because the request takes nothing from the component; the object stays the
 * same across renders.
 */
const REQUESTS = { list: () => window.app.devopsDeployments() };
const LABELS = { list: 'deployments' };

/** The state's line drawing, 12 px on a 24-unit grid, in the state's colour. */
export function StateIcon({ state }: { state: string }) {
  // `stateKey` maps the raw state to a key of `STATE_META`, so the colour lookup and the switch
  // work from the same value.
  const key = stateKey(state);
  const colour = STATE_META[key].colour;
  // `as const` keeps values such as 'round' as literal types, which the SVG props require; as
  // plain strings they would not type-check when spread. Stroke width is left out because it
  // differs by drawing.
  const common = {
    width: 12,
    height: 12,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: colour,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  switch (key) {
    case 'success':
      return (
        <svg {...common} strokeWidth={3} aria-hidden="true">
          <polyline points="20 6 9 17 4 12" />
        </svg>
      );
    case 'failure':
      return (
        <svg {...common} strokeWidth={3} aria-hidden="true">
          <line x1={18} y1={6} x2={6} y2={18} />
          <line x1={6} y1={6} x2={18} y2={18} />
        </svg>
      );
    // A quarter arc from the top of the circle to its right edge; the open shape is what makes a
    // turn visible.
    case 'pending':
      return (
        <svg {...common} strokeWidth={2.5} aria-hidden="true" className="sv-in-turn">
          <path d="M12 3a9 9 0 0 1 9 9" />
        </svg>
      );
    case 'in_progress':
      return (
        <svg {...common} strokeWidth={2} aria-hidden="true" className="sv-in-pulse">
          <circle cx={12} cy={12} r={9} />
          <polyline points="12 7 12 12 15 14" />
        </svg>
      );
    case 'inactive':
      return (
        <svg {...common} strokeWidth={2} aria-hidden="true">
          <circle cx={12} cy={12} r={9} />
          <line x1={8} y1={12} x2={16} y2={12} />
        </svg>
      );
    // Takes the keys without a drawing of their own and shows an exclamation mark in a circle. The
    // last line is only 0.01 long: its round caps turn it into the dot.
    default:
      return (
        <svg {...common} strokeWidth={2.5} aria-hidden="true">
          <circle cx={12} cy={12} r={9} />
          <line x1={12} y1={8} x2={12} y2={12} />
          <line x1={12} y1={16} x2={12.01} y2={16} />
        </svg>
      );
  }
}

function StatePill({ state }: { state: string }) {
  const meta = STATE_META[stateKey(state)];
  return (
    <span
      className="sv-in-pill"
      style={{ color: meta.colour, background: meta.background, borderColor: 'transparent' }}
    >
      {meta.label}
    </span>
  );
}

/**
 * The colour is looked up with the name as received; only the displayed text is upper case, and
 * the tooltip keeps the original spelling.
 */
function EnvName({ env }: { env: string }) {
  return (
    <span className="sv-in-env" style={{ color: getEnvColor(env) }} title={env}>
      {env.toUpperCase()}
    </span>
  );
}

/**
 * Finds a subject only if the deployment's complete hash is among the loaded commits. An empty
 * hash or an unloaded commit gives an empty string, which callers use to leave the subject out.
 * `length` is the maximum number of characters, with no ellipsis added.
 */
function subjectOf(commits: Map<string, CommitEntry>, sha: string, length: number): string {
  const c = sha ? commits.get(sha) : undefined;
  return c ? c.subject.slice(0, length) : '';
}

/**
 * The prefix test is case-sensitive and also drops relative addresses. The catch keeps a refused
 * open from becoming an unhandled rejection.
 */
function openLink(url: string) {
  // The back end opens only https addresses as well; a plain link is ignored without a word.
  if (url.startsWith('https://')) void window.app.openExternal(url).catch(() => {});
}

/**
 * One list feeds everything here: the environment cards summarise all of it, while the history and
 * the tiles show the part picked by `selected`. Clicking a card sets the filter and clicking the
 * same card again clears it, with null meaning all environments.
 */
export function DeploymentTracker({ onClose }: { onClose: () => void }) {
  const repoPath = useRepoStore((s) => s.repoPath);
  const loaded = useRepoStore((s) => s.commits);
  const [selected, setSelected] = useState<string | null>(null);
  // An empty repository path is turned into null, so "no repository" reaches the loader as a
  // single value.
  const { data, loading, errors } = useInsightLoad<Replies>(repoPath || null, REQUESTS, LABELS);
  // Indexes the loaded commits by hash, so each card and row finds its subject without scanning
  // the history. The map is rebuilt only when the commits array is replaced.
  const commits = useMemo(() => new Map(loaded.map((c) => [c.hash, c])), [loaded]);

  if (loading) {
    return (
      <LoadingScreen>
        <div className="sv-in-loading-line">Loading deployments...</div>
      </LoadingScreen>
    );
  }

  // Guards against a missing reply and against one that is not an array; either would break the
  // `filter` and `slice` calls below.
  const list = Array.isArray(data.list) ? data.list : [];
  // Built from the complete list, not from `shown`, so the other environments' cards remain
  // available while a filter is set.
  const summaries = environmentSummaries(list);
  const shown = selected === null ? list : list.filter((d) => d.environment === selected);
  // Only the first shown entry can be live, and only if it succeeded. With states failure, success
  // the result is null: the older success is not marked. Since it depends on `shown`, changing the
  // filter can move the mark.
  const liveId = shown[0]?.state === 'success' ? shown[0].id : null;
  // Takes the first ten and turns them round so that the oldest is on the left, as the caption
  // says: of 12 entries, indexes 9 down to 0 are drawn. `slice` makes a copy first; `reverse`
  // works in place and would otherwise reorder the history too.
  const tiles = shown.slice(0, 10).reverse();

  // The history needs at least one shown entry and the map at least two, since a single tile has
  // nothing to be compared with. Rollback targets are searched in the complete list, and only for
  // failed deployments.
  return (
    <Overlay testId="deployment-tracker" blur>
      <Header
        title="Deployment Tracker"
        sub="CI/CD status, deployment history, and rollback visualization"
        onClose={onClose}
      />
      <ErrorLines errors={errors} />
      {summaries.length === 0 ? (
        <div className="sv-in-card sv-in-empty" data-testid="deploy-empty">
          <InsightIcon name="globe" size={32} className="sv-in-empty-icon" />
          <div>No deployments found</div>
          <div className="sv-in-meta">Configure CI/CD integration in Settings → CI / CD</div>
        </div>
      ) : (
        <div className="sv-in-envs">
          {summaries.map((s) => (
            <EnvironmentCard
              key={s.environment}
              summary={s}
              selected={selected === s.environment}
              subject={subjectOf(commits, s.latest.sha, 40)}
              onSelect={() => setSelected(selected === s.environment ? null : s.environment)}
            />
          ))}
        </div>
      )}
      {shown.length > 0 ? (
        <section className="sv-in-card sv-in-panel" data-testid="deploy-history">
          <div className="sv-in-panel-head">
            <span className="sv-in-strong" data-testid="deploy-history-title">
              {selected === null ? 'All Deployments' : `${selected} History`}
            </span>
            <span className="sv-in-meta">{shown.length} deployments</span>
          </div>
          <div className="sv-in-history">
            {shown.map((d, i) => (
              <DeploymentRow
                key={d.id}
                entry={d}
                last={i === shown.length - 1}
                live={d.id === liveId}
                subject={subjectOf(commits, d.sha, 50)}
                rollback={d.state === 'failure' ? findRollbackTarget(d, list) : null}
                rollbackSubject={(t) => subjectOf(commits, t.sha, 30)}
              />
            ))}
          </div>
        </section>
      ) : null}
      {shown.length > 1 ? (
        <section className="sv-in-card sv-in-panel" data-testid="rollback-map">
          <div className="sv-in-panel-head">
            <span className="sv-in-strong">Rollback Map</span>
          </div>
          <div className="sv-in-tiles">
            {tiles.map((d, i) => (
              <Fragment key={d.id}>
                {i > 0 ? (
                  <span className="sv-in-tile-arrow" aria-hidden="true">
                    <InsightIcon name="arrowRight" size={14} />
                  </span>
                ) : null}
                <RollbackTile entry={d} live={d.id === liveId} />
              </Fragment>
            ))}
          </div>
          <div className="sv-in-meta">← Older deployments · Newer deployments → · Green dot = currently live</div>
        </section>
      ) : null}
    </Overlay>
  );
}

/**
 * The whole card is a toggle button, and `aria-pressed` reports whether it is the current filter.
 * It holds no state itself; the parent decides what a click means. State, hash, age and creator
 * come from the latest deployment, the count from the environment's summary.
 */
function EnvironmentCard({
  summary,
  selected,
  subject,
  onSelect,
}: {
  summary: { environment: string; latest: Deployment; count: number };
  selected: boolean;
  subject: string;
  onSelect: () => void;
}) {
  const d = summary.latest;
  const meta = STATE_META[stateKey(d.state)];
  return (
    <button
      type="button"
      className={`sv-in-card sv-in-envcard${selected ? ' sv-in-envcard-on' : ''}`}
      aria-pressed={selected}
      data-testid="deploy-env"
      onClick={onSelect}
    >
      <span className="sv-in-statecircle" style={{ background: meta.background }}>
        <StateIcon state={d.state} />
      </span>
      <span className="sv-in-envcard-main">
        <span className="sv-in-row">
          <EnvName env={summary.environment} />
          <StatePill state={d.state} />
        </span>
        <span className="sv-in-line">
          <span className="sv-in-mono">{d.sha.slice(0, 7)}</span>
          {subject ? ` ${subject}` : ''}
        </span>
        <span className="sv-in-meta sv-in-line">
          {deployAge(d.updatedAt)} · {d.creator} · {summary.count} deployments
        </span>
      </span>
    </button>
  );
}

/**
 * Draws one history entry with its timeline dot. The connecting line is left out on the last row,
 * where nothing follows.
 */
function DeploymentRow({
  entry,
  last,
  live,
  subject,
  rollback,
  rollbackSubject,
}: {
  entry: Deployment;
  last: boolean;
  live: boolean;
  subject: string;
  /**
   * Null when the deployment did not fail or no target was found; the hint is then left out.
   */
  rollback: Deployment | null;
  rollbackSubject: (d: Deployment) => string;
}) {
  // The line below appends `30` to this colour as hex alpha, about 19% opacity. That works only
  // while the `STATE_META` colours are six-digit hex values, not CSS variables.
  const meta = STATE_META[stateKey(entry.state)];
  // The subject is looked up only when there is a rollback target, which is why the parent passes
  // a function instead of a ready string.
  const backSubject = rollback ? rollbackSubject(rollback) : '';
  return (
    <div className={`sv-in-deploy${live ? ' sv-in-deploy-live' : ''}`} data-testid="deploy-row">
      <div className="sv-in-timeline" aria-hidden="true">
        <span className="sv-in-tdot" style={{ background: meta.background, borderColor: meta.colour }}>
          {live ? <span className="sv-in-tdot-in" style={{ background: meta.colour }} /> : null}
        </span>
        {last ? null : <span className="sv-in-tline" style={{ background: `${meta.colour}30` }} />}
      </div>
      <div className="sv-in-deploy-main">
        <div className="sv-in-row sv-in-wrap">
          <EnvName env={entry.environment} />
          <StatePill state={entry.state} />
          {live ? (
            <span className="sv-in-live" data-testid="deploy-live">
              LIVE IN PRODUCTION
            </span>
          ) : null}
        </div>
        <div className="sv-in-line">
          <span className="sv-in-mono">{entry.sha.slice(0, 7)}</span>
          {subject ? ` ${subject}` : ''}
        </div>
        <div className="sv-in-meta sv-in-row sv-in-wrap">
          <span>{deployAge(entry.updatedAt)}</span>
          {entry.creator ? <span>by {entry.creator}</span> : null}
          {entry.url ? (
            <button type="button" className="sv-in-link" onClick={() => openLink(entry.url)}>
              View
            </button>
          ) : null}
        </div>
        {rollback ? (
          <div className="sv-in-rollback" data-testid="deploy-rollback">
            <InsightIcon name="rollback" size={12} />
            <span>
              Rollback available → <span className="sv-in-mono">{rollback.sha.slice(0, 7)}</span>
            </span>
            {backSubject ? <span className="sv-in-secondary">({backSubject})</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A compact tile: the first four characters of the hash and of the environment, so "production"
 * reads "PROD". The appended `40` makes the border about 25% opaque and needs a six-digit hex
 * colour.
 */
function RollbackTile({ entry, live }: { entry: Deployment; live: boolean }) {
  const meta = STATE_META[stateKey(entry.state)];
  // Used twice, as the accessible label and as the visible tip, so both give the longer hash,
  // state and age that the tile has no room for.
  const tip = [entry.sha.slice(0, 7), meta.label, deployAge(entry.updatedAt)].join(' · ');
  return (
    <span
      className={`sv-in-tile${live ? ' sv-in-tile-live' : ''}`}
      style={{ background: meta.background, borderColor: `${meta.colour}40`, color: meta.colour }}
      role="img"
      aria-label={tip}
      data-testid="rollback-tile"
    >
      <span className="sv-in-mono">{entry.sha.slice(0, 4)}</span>
      <span className="sv-in-tile-env" style={{ color: getEnvColor(entry.environment) }}>
        {entry.environment.slice(0, 4).toUpperCase()}
      </span>
      {live ? <span className="sv-in-tile-dot" style={{ background: GREEN, boxShadow: `0 0 4px ${GREEN}` }} /> : null}
      <span className="sv-in-col-tip">{tip}</span>
    </span>
  );
}
