// A quick picture of the repository's activity: four figures, the last 28 days as a bar sparkline,
// the top contributors and the most often changed files.

import { useMemo } from 'react';
import type { ChurnEntry, Contributor, DayCounts, RepoStats } from '../../bridge/records';
import { useRepoStore } from '../stores/useRepoStore';
import { PULSE_PALETTE, activityData, churnColour, pulseInitials, repoAgeDays, repoAgeText } from './format';
import { Bar, ErrorLines, Figure, Header, LoadingScreen, Overlay, Sparkline } from './parts';
import { useInsightLoad } from './useInsightLoad';

/**
 * The keys must match those of REQUESTS and LABELS; a reply that has not arrived or has failed
 * leaves its field out of the data.
 */
type Replies = { stats: RepoStats; activity: DayCounts; contributors: Contributor[]; churn: ChurnEntry[] };

/**
 * Kept outside the component so that the table stays the same object from render to render. The
 * bridge is looked up only when a request runs.
 */
const REQUESTS = {
  stats: () => window.git.repoStats(),
  // The same 28 stands as fixed text in "Last 28 days", "28 days ago" and "/28 active days", so
  // those have to change along with it.
  activity: () => window.git.commitActivity(28),
  contributors: () => window.git.contributors(),
  churn: () => window.git.fileChurn(),
};

const LABELS = {
  stats: 'the repository statistics',
  activity: 'the commit activity',
  contributors: 'contributors',
  churn: 'file churn',
};

/**
 * Takes no colour, unlike the card of the same name in the health dashboard.
 */
function StatCard(props: { label: string; value: string | number; sub?: string; testId?: string }) {
  return <Figure {...props} />;
}

/**
 * The bar's length is the file's share of the highest count, 12 changes against 48 giving 0.25.
 * The caller must pass a max above zero.
 */
function ChurnBar({ file, count, max }: { file: string; count: number; max: number }) {
  return (
    <div className="sv-in-churn" data-testid="pulse-churn">
      <div className="sv-in-churn-main">
        <span className="sv-in-path sv-in-mono" title={file}>
          {file}
        </span>
        <Bar share={count / max} colour={churnColour(count, max)} label={`${file}: ${count} changes`} />
      </div>
      <span className="sv-in-count sv-in-mono">{count}</span>
    </div>
  );
}

function ContributorRow({ entry, position, max }: { entry: Contributor; position: number; max: number }) {
  // The index wraps after six, so with the eight rows shown, the seventh and eighth repeat the
  // colours of the first and second.
  const colour = PULSE_PALETTE[position % 6];
  return (
    <div className="sv-in-churn" data-testid="pulse-contributor">
      <span className="sv-in-avatar sv-in-avatar-solid" style={{ background: colour }} aria-hidden="true">
        {pulseInitials(entry.name)}
      </span>
      <div className="sv-in-churn-main">
        <span className="sv-in-name" title={entry.name}>
          {entry.name}
        </span>
        <Bar share={entry.commits / max} colour={colour} label={`${entry.name}: ${entry.commits} commits`} />
      </div>
      <span className="sv-in-count sv-in-mono">{entry.commits}</span>
    </div>
  );
}

/**
 * The loader and the memo run before the loading return, because React needs the same hooks on
 * every render.
 */
export function RepoPulse({ onClose }: { onClose: () => void }) {
  const repoPath = useRepoStore((s) => s.repoPath);
  // An empty path becomes null, which keeps the loader from sending anything.
  const { data, loading, errors } = useInsightLoad<Replies>(repoPath || null, REQUESTS, LABELS);
  // The series is fixed when the activity reply lands, with the time of that moment.
  const series = useMemo(() => activityData(data.activity ?? {}), [data.activity]);

  // The screen stays until the fourth reply is in or a request fails; after a failure the page is
  // drawn with what there is.
  if (loading) {
    return (
      <LoadingScreen spinner={false}>
        <div className="sv-in-loading-line">Analyzing repository...</div>
      </LoadingScreen>
    );
  }

  const stats = data.stats ?? null;
  const contributors = data.contributors ?? [];
  const churn = data.churn ?? [];
  // The three figures come from the same series as the sparkline, so they cannot disagree with it.
  // Daily counts of 0, 3 and 5 give a total of 8, a peak of 5 and 2 active days.
  const total = series.reduce((a, b) => a + b, 0);
  // The leading 0 matters for an empty series, where Math.max without arguments would give
  // -Infinity.
  const peak = Math.max(0, ...series);
  const active = series.filter((v) => v > 0).length;
  const age = repoAgeDays(stats?.firstCommitDate);
  // The empty string counts as no date, which drops the second line of the age card instead of
  // printing "Invalid Date".
  const first = stats?.firstCommitDate ? new Date(stats.firstCommitDate).toLocaleDateString() : undefined;
  // Both scales read the first entry, so the lists must arrive with the highest count first. The
  // ?? covers an empty list only; a count of 0 is caught by the || 1 where the scale is passed to
  // the rows.
  const maxChurn = churn[0]?.count ?? 1;
  const maxCommits = contributors[0]?.commits ?? 1;

  return (
    <Overlay testId="repo-pulse">
      <Header title="Repo Pulse" sub="Health & activity insights for your repository" onClose={onClose} />
      <ErrorLines errors={errors} />
      <div className="sv-in-cards sv-in-cards-4">
        <StatCard
          label="Total Commits"
          value={stats ? stats.totalCommits.toLocaleString() : '0'}
          testId="pulse-commits"
        />
        <StatCard label="Branches" value={stats?.branchCount ?? 0} testId="pulse-branches" />
        <StatCard label="Tags" value={stats?.tagCount ?? 0} testId="pulse-tags" />
        <StatCard label="Repo Age" value={repoAgeText(age)} sub={first} testId="pulse-age" />
      </div>
      <section className="sv-in-card sv-in-panel">
        <div className="sv-in-panel-head sv-in-wrap">
          <div>
            <div className="sv-in-caps">Commit Activity</div>
            <div className="sv-in-meta">Last 28 days</div>
          </div>
          <div className="sv-in-figures" data-testid="pulse-figures">
            <span>
              <b>{total}</b> commits
            </span>
            <span>
              <b>{peak}</b> peak/day
            </span>
            <span>
              <b>{active}</b>/28 active days
            </span>
          </div>
        </div>
        <div className="sv-in-spark-box">
          <Sparkline values={series} width={640} height={56} />
          <div className="sv-in-axis">
            <span>28 days ago</span>
            <span>Today</span>
          </div>
        </div>
      </section>
      <div className="sv-in-split">
        <section className="sv-in-card sv-in-panel">
          <div className="sv-in-caps">Top Contributors</div>
          <div className="sv-in-meta">By commit count (excluding merges)</div>
          <div className="sv-in-list">
            {contributors.length === 0 ? (
              <i className="sv-in-none">No contributor data</i>
            ) : (
              contributors
                .slice(0, 8)
                .map((c, i) => (
                  <ContributorRow key={`${c.name}<${c.email}>`} entry={c} position={i} max={maxCommits || 1} />
                ))
            )}
          </div>
        </section>
        <section className="sv-in-card sv-in-panel">
          <div className="sv-in-row">
            <span className="sv-in-caps">File Hotspots</span>
            <span className="sv-in-churn-badge">Churn</span>
          </div>
          <div className="sv-in-meta">Most frequently modified files</div>
          <div className="sv-in-list">
            {churn.length === 0 ? (
              <i className="sv-in-none">No file data</i>
            ) : (
              churn.slice(0, 10).map((c) => <ChurnBar key={c.file} file={c.file} count={c.count} max={maxChurn || 1} />)
            )}
          </div>
        </section>
      </div>
    </Overlay>
  );
}
