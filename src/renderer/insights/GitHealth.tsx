// The condition of the open repository: a score from its hotspots, large files and loose objects, and
// five tabs of figures. Loaded once per opening (and again when the folder changes).

import { useCallback, useRef, useState } from 'react';
import type {
  CommitFrequency,
  ContributorStats,
  LargeFile,
  RepoSize,
  RepoStats,
  RiskHotspot,
} from '../../bridge/records';
import { useRepoStore } from '../stores/useRepoStore';
import {
  AMBER,
  BLUE,
  CYAN,
  DOW_LABELS,
  GREEN,
  HEALTH_PALETTE,
  PINK,
  PURPLE,
  RED,
  RISK_STYLES,
  alpha,
  healthAge,
  healthBand,
  healthScore,
  oneDecimal,
  peakOf,
  repoAgeDays,
  repoAgeText,
  riskLevel,
  sizeColour,
  weekColumns,
  weekLabel,
  weeklyAverage,
} from './format';
import {
  Bar,
  DowChart,
  ErrorLines,
  Figure,
  Header,
  HourChart,
  InsightIcon,
  LoadingScreen,
  Overlay,
  ScoreRing,
  WeeklyChart,
} from './parts';
import { useInsightLoad } from './useInsightLoad';

/**
 * These ids tie three places together: the entries of TABS, the tab state in GitHealth and the
 * branches that choose the panel body. They also end up in the data-testid values, so renaming one
 * changes the drawn markup too.
 */
type Tab = 'overview' | 'frequency' | 'contributors' | 'largefiles' | 'hotspots';
/**
 * Each key names one request and must match a key of HEALTH_REQUESTS and of LABELS, so that a
 * reply or a failure can be paired with its wording. A field can be absent from the loaded data
 * while its reply is still out or after it failed.
 */
type Replies = {
  size: RepoSize;
  stats: RepoStats;
  largeFiles: LargeFile[];
  frequency: CommitFrequency;
  contributors: ContributorStats[];
  hotspots: RiskHotspot[];
};

/**
 * The array order is the order of the buttons in the strip. A new view needs an entry here, a
 * member in Tab and a branch in the panel body of GitHealth; without the branch its panel would
 * open empty.
 */
const TABS: { id: Tab; label: string; icon: string }[] = [
  { id: 'overview', label: 'Overview', icon: 'grid' },
  { id: 'frequency', label: 'Commit Frequency', icon: 'pulse' },
  { id: 'contributors', label: 'Contributors', icon: 'people' },
  { id: 'largefiles', label: 'Large Files', icon: 'file' },
  { id: 'hotspots', label: 'Risk Hotspots', icon: 'warning' },
];

/**
 * These phrases are completed into error lines: a failed stats request with the message "socket
 * closed" reads "Could not load the repository statistics: socket closed". They therefore start in
 * lower case and carry no full stop.
 */
const LABELS = {
  size: 'the repository size',
  stats: 'the repository statistics',
  largeFiles: 'large files',
  frequency: 'the commit frequency',
  contributors: 'contributors',
  hotspots: 'risk hotspots',
};

/** The six requests of one opening, in this order; the bench runs them through the same table. */
export const HEALTH_REQUESTS = {
  // The arrow functions put off reading window.git until the request is made, so the bridge has to
  // exist by then and not already when this module is loaded.
  size: () => window.git.repoSize(),
  stats: () => window.git.repoStats(),
  largeFiles: () => window.git.largeFiles(25),
  // The 12 is repeated as fixed text in the captions "Weekly Commits (12 weeks)" and "Total (12
  // wks)", so changing the period here means changing those as well.
  frequency: () => window.git.commitFrequency(12),
  contributors: () => window.git.contributorGraph(),
  hotspots: () => window.git.riskHotspots(25),
};

function StatCard(props: { label: string; value: string | number; sub?: string; colour?: string; testId?: string }) {
  return <Figure {...props} />;
}

/**
 * The optional right part shares the heading row with the caption; LargeFiles puts its colour
 * legend there and the other panels leave it out.
 */
function Panel({ caption, children, right }: { caption: string; children: React.ReactNode; right?: React.ReactNode }) {
  return (
    <section className="sv-in-card sv-in-panel">
      <div className="sv-in-panel-head">
        <span className="sv-in-caps">{caption}</span>
        {right}
      </div>
      {children}
    </section>
  );
}

/**
 * In a narrow column the tab strip scrolls sideways; an ordinary mouse wheel over it has to reach
 * the far tabs instead of scrolling the dashboard. The listener is not passive so that the wheel's
 * own scroll can be stopped, and so that it is the strip, not what moved under the pointer, that
 * gets the event.
 */
function useSidewaysWheel() {
  // Holds the function that removes the current listener, or null when no strip is attached. It is
  // a ref because changing it must not cause another render.
  const off = useRef<(() => void) | null>(null);
  // A callback ref suits the strip because the strip does not exist while the loading screen is
  // up: React calls this with the element when it appears and with null when it goes. The empty
  // dependency list keeps the function the same; a new one per render would make React detach and
  // attach the listener each time.
  return useCallback((el: HTMLDivElement | null) => {
    // The earlier listener is removed before the null check, so that both a new element and an
    // unmount leave none behind.
    off.current?.();
    off.current = null;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // An event with sideways movement is left to the browser's own scrolling, and one without
      // vertical movement has nothing to convert.
      if (e.deltaX !== 0 || e.deltaY === 0) return;
      const before = el.scrollLeft;
      // A deltaMode of 1 means the wheel reports lines, taken here as 16 pixels each: a deltaY of
      // 3 moves the strip by 48 pixels. In the other modes the number is used as it is.
      el.scrollLeft += e.deltaMode === 1 ? e.deltaY * 16 : e.deltaY;
      // The browser keeps scrollLeft within the scrollable range, so at either end, or when the
      // tabs all fit, it does not change. The event is then left alone and the dashboard can
      // scroll as usual.
      if (el.scrollLeft !== before) e.preventDefault();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    off.current = () => el.removeEventListener('wheel', onWheel);
  }, []);
}

/**
 * Loading, tab choice and score live here, and the panels get plain data through props. The hooks
 * all run before the loading return, since React needs the same hooks in the same order on every
 * render.
 */
export function GitHealth({ onClose }: { onClose: () => void }) {
  const repoPath = useRepoStore((s) => s.repoPath);
  // The state belongs to this component and not to the tab strip, so a reload that swaps in the
  // loading screen keeps the chosen tab. A fresh mount starts on the overview.
  const [tab, setTab] = useState<Tab>('overview');
  // An empty path is turned into null, for which no request is sent and the loading screen stays
  // up.
  const { data, loading, errors } = useInsightLoad<Replies>(repoPath || null, HEALTH_REQUESTS, LABELS);
  const stripRef = useSidewaysWheel();

  // Loading can end before the six replies are in: one failure is enough to bring up the
  // dashboard, and later replies then fill it.
  if (loading) {
    return (
      <LoadingScreen>
        <div className="sv-in-loading-line">Analyzing repository health...</div>
      </LoadingScreen>
    );
  }

  // Absent replies become null for single records and an empty array for lists, so the panels have
  // no undefined to handle. Without stats, for example, the commits card shows 0.
  const size = data.size ?? null;
  const stats = data.stats ?? null;
  const largeFiles = data.largeFiles ?? [];
  // Frequency reads its fields unchecked, so the tab body renders it only once this is no longer
  // null. Overview takes the null and draws an empty chart.
  const frequency = data.frequency ?? null;
  const contributors = data.contributors ?? [];
  const hotspots = data.hotspots ?? [];
  // Worked out again on each render from whatever has arrived, so the score can move while replies
  // are still landing.
  const score = healthScore(hotspots, largeFiles, size);
  const band = healthBand(score);

  return (
    <Overlay testId="git-health">
      <Header
        title="Git Health Dashboard"
        lead={<ScoreRing score={score} colour={band.colour} label={`Health score ${score} of 100: ${band.label}`} />}
        sub={
          <>
            Health score: <span style={{ color: band.colour }}>{band.label}</span>
          </>
        }
        onClose={onClose}
      />
      <ErrorLines errors={errors} />
      <div ref={stripRef} className="sv-in-tabs" role="tablist" aria-label="Git Health views">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            className={`sv-in-tab${tab === t.id ? ' sv-in-tab-active' : ''}`}
            data-testid={`health-tab-${t.id}`}
            onClick={() => setTab(t.id)}
          >
            <InsightIcon name={t.icon} size={14} />
            <span className="sv-in-tab-label">{t.label}</span>
          </button>
        ))}
      </div>
      <div role="tabpanel" className="sv-in-body" data-testid={`health-${tab}`}>
        {tab === 'overview' ? (
          <Overview
            size={size}
            stats={stats}
            freq={frequency}
            contributors={contributors}
            largeFiles={largeFiles}
            hotspots={hotspots}
          />
        ) : null}
        {tab === 'frequency' && frequency ? <Frequency freq={frequency} /> : null}
        {tab === 'contributors' ? <Contributors list={contributors} /> : null}
        {tab === 'largefiles' ? <LargeFiles list={largeFiles} /> : null}
        {tab === 'hotspots' ? <Hotspots list={hotspots} /> : null}
      </div>
    </Overlay>
  );
}

/**
 * Must be able to draw with nothing loaded, hence the fallbacks to 0 or a dash in the cards. Each
 * of the three warnings appears only when its own count is above zero.
 */
function Overview({
  size,
  stats,
  freq,
  contributors,
  largeFiles,
  hotspots,
}: {
  size: RepoSize | null;
  stats: RepoStats | null;
  freq: CommitFrequency | null;
  contributors: ContributorStats[];
  largeFiles: LargeFile[];
  hotspots: RiskHotspot[];
}) {
  const age = repoAgeDays(stats?.firstCommitDate);
  // An empty date counts as missing here, because formatting it would print "Invalid Date". The
  // result follows the user's locale, and undefined leaves the card without a second line.
  const first = stats?.firstCommitDate ? new Date(stats.firstCommitDate).toLocaleDateString() : undefined;
  // The limit is in decimal bytes and inclusive: 10,000,000 counts as huge and 9,999,999 does not.
  const huge = largeFiles.filter((f) => f.size >= 10_000_000).length;
  // The same limit of 75 is used for the Critical card in Hotspots, so the two figures agree as
  // long as both are changed together.
  const critical = hotspots.filter((h) => h.riskScore >= 75).length;
  // Five rows at most, matching the five entries of TOP_COLOURS, which is indexed without wrapping
  // round.
  const top = contributors.slice(0, 5);
  // The first contributor sets the full bar, which relies on the list arriving with the largest
  // count first. With 200 and 50 commits the shares are 1 and 0.25. The fallback of 1 covers both
  // an empty list and a count of 0, avoiding a division by zero.
  const topScale = contributors[0]?.commits || 1;
  return (
    <>
      <div className="sv-in-cards sv-in-cards-5">
        <StatCard
          label="Commits"
          value={stats ? stats.totalCommits.toLocaleString() : '0'}
          colour={BLUE}
          testId="health-commits"
        />
        <StatCard label="Branches" value={stats?.branchCount ?? 0} colour={PURPLE} testId="health-branches" />
        <StatCard label="Tags" value={stats?.tagCount ?? 0} colour={CYAN} testId="health-tags" />
        <StatCard label="Repo Age" value={repoAgeText(age)} sub={first} colour={AMBER} testId="health-age" />
        <StatCard
          label="Disk Size"
          value={size?.sizeOnDisk || '—'}
          sub={`${(size?.objectCount ?? 0).toLocaleString()} objects`}
          colour={PINK}
          testId="health-size"
        />
      </div>
      <div className="sv-in-split">
        <Panel caption="Weekly Commits (12 weeks)">
          {freq ? <WeeklyChart byWeek={freq.byWeek} /> : <div className="sv-in-cols" />}
          <div className="sv-in-axis">
            <span>{(freq?.totalInPeriod ?? 0).toLocaleString()} total</span>
            <span>avg {weeklyAverage(freq)}/wk</span>
          </div>
        </Panel>
        <Panel caption="Top Contributors">
          <div className="sv-in-top" data-testid="health-top">
            {top.map((c, i) => (
              <TopContributorRow key={`${c.name}<${c.email}>`} entry={c} position={i} scale={topScale} />
            ))}
          </div>
        </Panel>
      </div>
      {huge > 0 ? (
        <div className="sv-in-warn sv-in-warn-danger" data-testid="health-warning">
          <InsightIcon name="warning" size={14} />
          {huge} large files (10MB+) in history consider Git LFS
        </div>
      ) : null}
      {size && size.garbage > 0 ? (
        <div className="sv-in-warn" data-testid="health-warning">
          <InsightIcon name="alertCircle" size={14} />
          {size.garbage} garbage objects run git gc
        </div>
      ) : null}
      {critical > 0 ? (
        <div className="sv-in-warn" data-testid="health-warning">
          <InsightIcon name="alertCircle" size={14} />
          {critical} critical risk hotspots detected
        </div>
      ) : null}
    </>
  );
}

/**
 * Indexed by row position, so it needs at least as many colours as Overview lets through; a sixth
 * row would get undefined.
 */
const TOP_COLOURS = [BLUE, PURPLE, CYAN, AMBER, PINK];

/**
 * The position counts from zero and serves both as colour index and, plus one, as the printed
 * rank.
 */
function TopContributorRow({ entry, position, scale }: { entry: ContributorStats; position: number; scale: number }) {
  return (
    <div className="sv-in-toprow">
      <span className="sv-in-rank">{position + 1}</span>
      <span className="sv-in-name" title={entry.name}>
        {entry.name}
      </span>
      <span className="sv-in-shortbar">
        <Bar
          share={entry.commits / scale}
          colour={TOP_COLOURS[position]}
          label={`${entry.name}: ${entry.commits} commits`}
        />
      </span>
      <span className="sv-in-count">{entry.commits}</span>
    </div>
  );
}

/**
 * Takes a loaded record only; the null case is held back by GitHealth.
 */
function Frequency({ freq }: { freq: CommitFrequency }) {
  // Without a peak the card shows a dash and no second line. A key of 14 would be printed as
  // 14:00.
  const hour = peakOf(freq.byHour);
  // The key is looked up in DOW_LABELS to get the day's name, and a key with no label falls back
  // to the dash.
  const day = peakOf(freq.byDow);
  // Needed only for the axis: the first element of the first column is the week written at the
  // left end. With no columns that label stays blank, while the chart gets the raw byWeek.
  const weeks = weekColumns(freq.byWeek);
  return (
    <>
      <div className="sv-in-cards sv-in-cards-3">
        <StatCard
          label="Total (12 wks)"
          value={freq.totalInPeriod.toLocaleString()}
          colour={BLUE}
          testId="health-total"
        />
        <StatCard
          label="Peak Hour"
          value={hour ? `${hour.key}:00` : '—'}
          sub={hour ? `${hour.count} commits` : undefined}
          colour={PURPLE}
          testId="health-peak-hour"
        />
        <StatCard
          label="Peak Day"
          value={day ? (DOW_LABELS[day.key] ?? '—') : '—'}
          sub={day ? `${day.count} commits` : undefined}
          colour={AMBER}
          testId="health-peak-day"
        />
      </div>
      <Panel caption="Weekly Trend">
        <WeeklyChart byWeek={freq.byWeek} />
        <div className="sv-in-axis">
          <span>{weeks.length > 0 ? weekLabel(weeks[0][0]) : ''}</span>
          <span>now</span>
        </div>
      </Panel>
      <div className="sv-in-split">
        <Panel caption="By Day of Week">
          <DowChart byDow={freq.byDow} />
        </Panel>
        <Panel caption="By Hour of Day">
          <HourChart byHour={freq.byHour} />
          <div className="sv-in-axis">
            {['00', '06', '12', '18', '23'].map((m) => (
              <span key={m}>{m}</span>
            ))}
          </div>
        </Panel>
      </div>
    </>
  );
}

/**
 * The avatar letter is taken through Array.from, which splits by code point, so a name starting
 * with an emoji is not cut in half. An empty name gives an empty avatar.
 */
function ContributorRow({
  entry,
  position,
  maxCommits,
}: {
  entry: ContributorStats;
  position: number;
  maxCommits: number;
}) {
  // The index stays between 0 and 7, so a list of any length gets colours: position 8 uses the
  // same one as position 0.
  const colour = HEALTH_PALETTE[position % 8];
  return (
    <div className="sv-in-contrib" data-testid="health-contributor">
      <span className="sv-in-avatar" style={{ color: colour, background: alpha(colour, 0.12) }} aria-hidden="true">
        {(Array.from(entry.name)[0] ?? '').toUpperCase()}
      </span>
      <div className="sv-in-contrib-main">
        <div className="sv-in-row">
          <span className="sv-in-name" title={entry.name}>
            {entry.name}
          </span>
          <span className="sv-in-grow" />
          <span className="sv-in-strong" style={{ color: colour }}>
            {entry.commits}
          </span>
        </div>
        <Bar share={entry.commits / maxCommits} colour={colour} label={`${entry.name}: ${entry.commits} commits`} />
        <div className="sv-in-meta sv-in-meta-spread">
          <span>{oneDecimal(entry.avgPerWeek)}/wk</span>
          <span>{entry.activeDays} active days</span>
          <span>first {healthAge(entry.firstCommit)} ago</span>
          <span>last {healthAge(entry.lastCommit)} ago</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the whole list, unlike the overview's five. Rows are keyed by name and email together,
 * since two people can share a name.
 */
function Contributors({ list }: { list: ContributorStats[] }) {
  // Again the first entry is taken as the largest, and 1 stands in for an empty list or a zero
  // count.
  const maxCommits = list[0]?.commits || 1;
  return (
    <Panel caption={`${list.length} Contributors`}>
      <div className="sv-in-list">
        {list.map((c, i) => (
          <ContributorRow key={`${c.name}<${c.email}>`} entry={c} position={i} maxCommits={maxCommits} />
        ))}
      </div>
    </Panel>
  );
}

/**
 * The ranges are fixed text, separate from sizeColour, which colours the bars. A change of limits
 * there has to be repeated here.
 */
function Legend() {
  return (
    <span className="sv-in-legend">
      {[
        [RED, '10MB+'],
        [AMBER, '1–10MB'],
        [BLUE, '100KB–1MB'],
      ].map(([c, t]) => (
        <span key={t}>
          <span className="sv-in-dot" style={{ background: c }} />
          {t}
        </span>
      ))}
    </span>
  );
}

/**
 * Colour and length say different things: the colour comes from the file's own size, the length
 * from its share of the first file. Next to a 60 MB file, one of 15 MB fills a quarter.
 */
function FileSizeBar({ entry, maxSize }: { entry: LargeFile; maxSize: number }) {
  const colour = sizeColour(entry.size);
  return (
    <div className="sv-in-sizebar" data-testid="health-large-file">
      <span className="sv-in-path sv-in-mono" title={entry.file}>
        {entry.file}
      </span>
      <Bar share={entry.size / maxSize} colour={colour} label={`${entry.file}: ${entry.sizeHuman}`} />
      <span className="sv-in-count" style={{ color: colour }}>
        {entry.sizeHuman}
      </span>
    </div>
  );
}

function LargeFiles({ list }: { list: LargeFile[] }) {
  if (list.length === 0) {
    return (
      <section className="sv-in-card sv-in-empty" data-testid="insight-empty">
        <InsightIcon name="checkCircle" size={32} colour={GREEN} className="sv-in-empty-icon" />
        <div>No large files detected (100KB+ threshold)</div>
      </section>
    );
  }
  // The empty list has already returned, so the first entry exists; only a size of 0 still needs
  // the fallback. The list is expected largest first.
  const maxSize = list[0].size || 1;
  return (
    <Panel caption={`${list.length} Large Files in History`} right={<Legend />}>
      <div className="sv-in-list">
        {list.map((f) => (
          <FileSizeBar key={f.file} entry={f} maxSize={maxSize} />
        ))}
      </div>
    </Panel>
  );
}

/**
 * The number of authors comes from its own field, while at most five names are drawn as chips, so
 * the two can differ.
 */
function HotspotRow({ entry, maxRisk }: { entry: RiskHotspot; maxRisk: number }) {
  // One style, picked by the risk level, colours both the pill and the bar. The bar's length
  // depends on the top score in the list instead.
  const look = RISK_STYLES[riskLevel(entry.riskScore)];
  return (
    <div className="sv-in-hotspot" data-testid="health-hotspot">
      <div className="sv-in-row">
        <span className="sv-in-path sv-in-mono" title={entry.file}>
          {entry.file}
        </span>
        <span className="sv-in-grow" />
        <span
          className="sv-in-pill"
          style={{ color: look.colour, background: alpha(look.colour, 0.08), borderColor: alpha(look.colour, 0.19) }}
        >
          {look.label}
        </span>
      </div>
      <Bar share={entry.riskScore / maxRisk} colour={look.colour} label={`Risk score ${entry.riskScore}`} />
      <div className="sv-in-meta sv-in-meta-spread">
        <span>{entry.changeCount} changes</span>
        <span>{entry.authorCount} authors</span>
        <span>~{entry.avgChurn} lines/change</span>
        <span>{healthAge(entry.lastChanged)} ago</span>
      </div>
      {entry.authors.length > 0 ? (
        <div className="sv-in-chips">
          {entry.authors.slice(0, 5).map((a) => (
            <span key={a} className="sv-in-chip sv-in-chip-muted">
              {a}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function Hotspots({ list }: { list: RiskHotspot[] }) {
  const maxRisk = list[0]?.riskScore || 1;
  // The lower bound is included and the upper is not, so no file is counted twice: 75 is Critical
  // and not High Risk, 50 is High Risk and not Medium. Scores under 25 appear in the list but in
  // none of the cards.
  const within = (lo: number, hi: number) => list.filter((h) => h.riskScore >= lo && h.riskScore < hi).length;
  return (
    <>
      <div className="sv-in-cards sv-in-cards-3">
        <StatCard label="Critical" value={within(75, Number.POSITIVE_INFINITY)} colour={RED} testId="health-critical" />
        <StatCard label="High Risk" value={within(50, 75)} colour={AMBER} testId="health-high" />
        <StatCard label="Medium" value={within(25, 50)} colour={BLUE} testId="health-medium" />
      </div>
      <Panel caption="Files ranked by change frequency × author count × churn size">
        <div className="sv-in-list">
          {list.map((h) => (
            <HotspotRow key={h.file} entry={h} maxRisk={maxRisk} />
          ))}
        </div>
      </Panel>
    </>
  );
}
