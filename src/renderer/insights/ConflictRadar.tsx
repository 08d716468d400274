// Which local branches are likely to collide with the current one: paths changed on several sides,
// each branch's divergence, and developers who touched the same files on both sides.

import { useMemo, useState } from 'react';
import type { BranchDivergence, DevOverlap, HeatmapEntry, OverlapFile } from '../../bridge/records';
import { useRepoStore } from '../stores/useRepoStore';
import {
  AMBER,
  GREEN,
  PURPLE,
  RED,
  RISK_STYLES,
  alpha,
  counted,
  firstWord,
  radarAge,
  riskLevel,
  riskStyle,
} from './format';
import { EmptyState, ErrorLines, Header, HeatBar, InsightIcon, LoadingScreen, Overlay, Pill } from './parts';
import { useInsightLoad } from './useInsightLoad';

type Tab = 'heatmap' | 'divergence' | 'developers';
/**
 * The keys tie three things together: the requests given to `useInsightLoad`, the entries of
 * `LABELS` and the fields read from `data`. A new reply needs the same key in each.
 */
type Replies = { radar: BranchDivergence[]; heatmap: HeatmapEntry[]; devOverlap: DevOverlap[] };

const LABELS = { radar: 'branch divergence', heatmap: 'the file heatmap', devOverlap: 'developer overlap' };

/**
 * Computes the four figures above the tabs. Critical files are chosen by the entry's own `risk`
 * word, risky branches by score: 50 counts, 49 does not. Empty lists give zeros.
 */
export function radarSummary(radar: BranchDivergence[], heatmap: HeatmapEntry[], devOverlap: DevOverlap[]) {
  return {
    critical: heatmap.filter((h) => h.risk === 'critical').length,
    riskyBranches: radar.filter((b) => b.riskScore >= 50).length,
    totalFiles: heatmap.length,
    overlappingDevs: devOverlap.length,
  };
}

/** A file that names one person among both its branch's and the target's authors. */
export function sharedAuthor(f: OverlapFile): boolean {
  // Names are compared as exact strings, so "Sam" and "sam" count as two people. If either list is
  // empty the result is false.
  return f.branchAuthors.some((a) => f.targetAuthors.includes(a));
}

function Target({ name }: { name: string }) {
  return <span className="sv-in-target">{name}</span>;
}

/**
 * Loads three replies for one target branch and shows one of them at a time. The figures and tab
 * badges come from all three, so they stay the same when the tab changes. Only the chosen tab's
 * view is mounted.
 */
export function ConflictRadar({ onClose }: { onClose: () => void }) {
  const current = useRepoStore((s) => s.status?.current);
  // `||` rather than `??`, so that an empty branch name falls back to `main` just like a missing
  // one.
  const target = current || 'main';
  const [tab, setTab] = useState<Tab>('heatmap');
  // The target is passed as the first argument and is also captured by the three requests, so both
  // must come from the same value. Otherwise the results would belong to another branch than the
  // one named in the header.
  const { data, loading, errors } = useInsightLoad<Replies>(
    target,
    {
      radar: () => window.git.conflictRadar(target),
      heatmap: () => window.git.fileHeatmap(target),
      devOverlap: () => window.git.devOverlap(target),
    },
    LABELS,
  );
  // A reply that is absent becomes an empty list. The other tabs can then still show their data,
  // with the load errors listed under the header, and the code below needs no checks for
  // undefined.
  const radar = data.radar ?? [];
  const heatmap = data.heatmap ?? [];
  const devOverlap = data.devOverlap ?? [];
  const summary = useMemo(() => radarSummary(radar, heatmap, devOverlap), [radar, heatmap, devOverlap]);

  // This return has to stay below the hooks above: React needs the same hooks to run in the same
  // order on every render, whether loading or not.
  if (loading) {
    return (
      <LoadingScreen>
        <div className="sv-in-loading-line">Scanning branches for conflicts...</div>
        <div className="sv-in-loading-sub">
          Analyzing against <Target name={target} />
        </div>
      </LoadingScreen>
    );
  }

  // `id` selects the view and also ends the button's test id, such as `radar-tab-heatmap`. A count
  // of zero hides the badge, but the tab can still be chosen and shows its empty text.
  const tabs: { id: Tab; icon: string; label: string; count: number }[] = [
    { id: 'heatmap', icon: 'grid', label: 'File Heatmap', count: heatmap.length },
    { id: 'divergence', icon: 'branch', label: 'Branch Divergence', count: radar.length },
    { id: 'developers', icon: 'people', label: 'Developer Overlap', count: devOverlap.length },
  ];

  return (
    <Overlay testId="conflict-radar">
      <Header
        title="Conflict Radar"
        sub={
          <>
            Proactive conflict detection against <Target name={target} />
          </>
        }
        onClose={onClose}
      />
      <ErrorLines errors={errors} />
      <div className="sv-in-cards sv-in-cards-4">
        <Summary value={summary.critical} colour="var(--color-sv-danger)" label="Critical Files" />
        <Summary value={summary.riskyBranches} colour="var(--color-sv-warning)" label="Risky Branches" />
        <Summary value={summary.totalFiles} colour="var(--color-sv-accent)" label="Hot Files" />
        <Summary
          value={summary.overlappingDevs}
          colour={summary.overlappingDevs > 0 ? PURPLE : GREEN}
          label="Dev Overlaps"
        />
      </div>
      <div className="sv-in-tabs sv-in-tabs-even" role="tablist" aria-label="Conflict Radar views">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            className={`sv-in-tab${tab === t.id ? ' sv-in-tab-active' : ''}`}
            data-testid={`radar-tab-${t.id}`}
            onClick={() => setTab(t.id)}
          >
            <InsightIcon name={t.icon} size={14} />
            <span className="sv-in-tab-label">{t.label}</span>
            {t.count > 0 ? <span className="sv-in-badge">{t.count}</span> : null}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="sv-in-body">
        {tab === 'heatmap' ? <FileHeatmap entries={heatmap} /> : null}
        {tab === 'divergence' ? <DivergenceView entries={radar} /> : null}
        {tab === 'developers' ? <DevOverlapView entries={devOverlap} /> : null}
      </div>
    </Overlay>
  );
}

/**
 * The test id is derived from the label: "Dev Overlaps" becomes `radar-figure-dev-overlaps`.
 * Rewording a label therefore changes the id as well.
 */
function Summary({ value, colour, label }: { value: number; colour: string; label: string }) {
  return (
    <div className="sv-in-card sv-in-stat" data-testid={`radar-figure-${label.toLowerCase().replace(/ /g, '-')}`}>
      <div className="sv-in-stat-value" style={{ color: colour }}>
        {value}
      </div>
      <div className="sv-in-caps">{label}</div>
    </div>
  );
}

/**
 * With a colour, the chip gets that colour as text and a 12% tint of it behind; without one, it
 * falls back to the muted class. `color-mix` is used because the colour may be a CSS variable, to
 * which no hex alpha digits can be appended. `title` keeps the complete text reachable if the
 * style cuts it short.
 */
function Chip({ text, colour, mono }: { text: string; colour?: string; mono?: boolean }) {
  return (
    <span
      className={`sv-in-chip${mono ? ' sv-in-mono' : ''}${colour ? '' : ' sv-in-chip-muted'}`}
      style={colour ? { color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` } : undefined}
      title={text}
    >
      {text}
    </span>
  );
}

const ACCENT_CHIP = 'var(--color-sv-accent)';

/**
 * Draws one card per file in the order received; nothing is sorted here. The file path is the
 * React key, so each file may appear only once in `entries`.
 */
export function FileHeatmap({ entries }: { entries: HeatmapEntry[] }) {
  if (entries.length === 0) return <EmptyState text="No overlapping file modifications detected across branches" />;
  // Bars are relative to the file touched by the most branches: with counts 4, 2 and 1 the scale
  // is 4, so the second file is measured as 2 of 4. The leading 1 keeps the maximum above zero
  // when all counts are 0.
  const scale = Math.max(1, ...entries.map((e) => e.branchCount));
  return (
    <div className="sv-in-list">
      {entries.map((e) => {
        // The look follows the `risk` word in the entry, unlike the divergence cards, which derive
        // their level from a numeric score.
        const look = riskStyle(e.risk);
        return (
          <div
            key={e.file}
            className="sv-in-card"
            style={{ background: look.tint, borderColor: look.edge }}
            data-testid="heatmap-entry"
          >
            <div className="sv-in-row">
              <span className="sv-in-path sv-in-mono" title={e.file}>
                {e.file}
              </span>
              <Pill text={look.label} colour={look.colour} tint={look.tint} edge={look.edge} />
            </div>
            <HeatBar
              value={e.branchCount}
              max={scale}
              colour={look.colour}
              label={counted(e.branchCount, 'branch', 'es')}
            />
            <div className="sv-in-meta">
              {counted(e.branchCount, 'branch', 'es')} modifying · {counted(e.authorCount, 'author')} ·{' '}
              {counted(e.totalChanges, 'change')}
            </div>
            <div className="sv-in-chips">
              {e.branches.map((b) => (
                <Chip key={b} text={b} colour={ACCENT_CHIP} />
              ))}
            </div>
            {e.authors.length > 0 ? (
              <div className="sv-in-chips">
                {e.authors.map((a) => (
                  <Chip key={a} text={a} />
                ))}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** A short bar with the score and "%" after it, in the colour of the score's level. */
export function RiskMeter({ score }: { score: number }) {
  // Only the bar's width is limited to 0 to 100; the text and tooltip show the score as received.
  // A score of 130 fills the track and still reads "130%", and -5 leaves it empty.
  const { colour } = RISK_STYLES[riskLevel(score)];
  return (
    <span className="sv-in-meter" title={`Risk ${score}%`}>
      <span className="sv-in-meter-track" aria-hidden="true">
        <span
          className="sv-in-meter-fill"
          style={{ width: `${Math.min(100, Math.max(0, score))}%`, background: colour }}
        />
      </span>
      <span style={{ color: colour }}>{score}%</span>
    </span>
  );
}

/**
 * Each commit adds 3% of the track, so 10 commits fill 30% and 34 or more fill it completely (3 ×
 * 34 = 102, capped at 100). The scale is fixed, not relative to the other side, so bars can be
 * compared between cards. The exact count stays in the text and in the label for screen readers.
 */
function SideBar({ label, commits, colour }: { label: string; commits: number; colour: string }) {
  const text = counted(commits, 'commit');
  return (
    <div className="sv-in-side">
      <div className="sv-in-side-label">
        <span className="sv-in-path" title={label}>
          {label}
        </span>
        <span>{text}</span>
      </div>
      <div className="sv-in-track" role="img" aria-label={`${label}: ${text}`}>
        <div className="sv-in-fill" style={{ width: `${Math.min(100, 3 * commits)}%`, background: colour }} />
      </div>
    </div>
  );
}

/**
 * Draws one card per branch: its risk, the commits on either side and the first overlapping files.
 * Branch names are the React keys and must be unique in `entries`.
 */
export function DivergenceView({ entries }: { entries: BranchDivergence[] }) {
  if (entries.length === 0) return <EmptyState text="No active branch divergence detected" />;
  return (
    <div className="sv-in-list">
      {entries.map((b) => {
        // Label, border and pill take their look from the same score that `RiskMeter` turns into a
        // level, so the card and its meter agree on the colour.
        const look = RISK_STYLES[riskLevel(b.riskScore)];
        // Checks every overlapping file, not just the five listed below. The pill can therefore
        // appear although no listed row is marked, for example when only the seventh file has a
        // shared author.
        const overlapDev = b.overlappingFiles.some(sharedAuthor);
        // The complete list is kept for the counts: with 8 files the card says 8, draws 5 rows and
        // ends with "+3 more files".
        const files = b.overlappingFiles;
        return (
          <div
            key={b.branch}
            className="sv-in-card"
            style={{ borderColor: alpha(look.colour, 0.19) }}
            data-testid="divergence-entry"
          >
            <div className="sv-in-row sv-in-wrap">
              <InsightIcon name="branch" size={14} colour="var(--color-sv-accent)" />
              <span className="sv-in-path sv-in-strong sv-in-branch-name" title={b.branch}>
                {b.branch}
              </span>
              {overlapDev ? <Pill text="DEV OVERLAP" colour={AMBER} /> : null}
              <Pill text={look.label} colour={look.colour} tint={look.tint} edge={look.edge} />
              <RiskMeter score={b.riskScore} />
            </div>
            <div className="sv-in-sides">
              <SideBar label={b.branch} commits={b.divergedCommits} colour="var(--color-sv-accent)" />
              <span className="sv-in-swap" aria-hidden="true">
                ⇌
              </span>
              <SideBar label="target" commits={b.targetCommits} colour="var(--color-sv-warning)" />
            </div>
            <div className="sv-in-meta">
              {counted(files.length, 'overlapping file')} · Last activity {radarAge(b.lastActivity)}
            </div>
            {files.slice(0, 5).map((f) => {
              // Marks the row as dangerous when one person is on both sides. At most two authors
              // per side are shown, by first word only, so the shared name may not be among the
              // chips. The `b-` and `t-` key prefixes are needed because such a person can appear
              // in both lists, and sibling keys must differ.
              const both = sharedAuthor(f);
              return (
                <div
                  key={f.file}
                  className={`sv-in-file${both ? ' sv-in-file-danger' : ''}`}
                  data-testid="divergence-file"
                >
                  <InsightIcon
                    name={both ? 'warning' : 'alertCircle'}
                    size={13}
                    colour={both ? 'var(--color-sv-danger)' : 'var(--color-sv-warning)'}
                  />
                  <span className="sv-in-path sv-in-mono" title={f.file}>
                    {f.file}
                  </span>
                  <span className="sv-in-chips sv-in-chips-inline">
                    {f.branchAuthors.slice(0, 2).map((a) => (
                      <Chip key={`b-${a}`} text={firstWord(a)} colour={ACCENT_CHIP} />
                    ))}
                    {f.targetAuthors.slice(0, 2).map((a) => (
                      <Chip key={`t-${a}`} text={firstWord(a)} colour="var(--color-sv-warning)" />
                    ))}
                  </span>
                </div>
              );
            })}
            {files.length > 5 ? <div className="sv-in-meta">+{files.length - 5} more files</div> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * `Array.from` splits by code point, so a name starting with an emoji or another character outside
 * the basic plane is not cut in half as `name[0]` would do. An empty name gives an empty circle.
 * It is hidden from screen readers because the name stands next to it.
 */
function Avatar({ name, colour }: { name: string; colour: string }) {
  return (
    <span
      className="sv-in-avatar"
      style={{ color: colour, background: `color-mix(in srgb, ${colour} 15%, transparent)` }}
      aria-hidden="true"
    >
      {(Array.from(name)[0] ?? '').toUpperCase()}
    </span>
  );
}

/**
 * Draws one card per pair of developers. The key joins both names with a NUL character, so that
 * "ab" with "c" and "a" with "bc" do not collapse into the same key.
 */
export function DevOverlapView({ entries }: { entries: DevOverlap[] }) {
  if (entries.length === 0) return <EmptyState text="No developer file overlap detected across branches" />;
  // The pair with the most shared files sets the bar scale, with 1 as the minimum. `fileCount`
  // drives the bar and the totals, while `sharedFiles` may hold fewer names: a count of 12 with 8
  // names listed ends in "+4 more".
  const scale = Math.max(1, ...entries.map((d) => d.fileCount));
  return (
    <div className="sv-in-list">
      {entries.map((d) => (
        <div key={`${d.dev1}\u0000${d.dev2}`} className="sv-in-card" data-testid="dev-overlap-entry">
          <div className="sv-in-row sv-in-pair">
            <Avatar name={d.dev1} colour={ACCENT_CHIP} />
            <span className="sv-in-name" title={d.dev1}>
              {d.dev1}
            </span>
            <InsightIcon name="arrows" size={14} colour="var(--color-sv-danger)" />
            <Avatar name={d.dev2} colour={AMBER} />
            <span className="sv-in-name" title={d.dev2}>
              {d.dev2}
            </span>
            <span className="sv-in-grow" />
            <span className="sv-in-danger-text">{d.fileCount} shared</span>
          </div>
          <HeatBar value={d.fileCount} max={scale} colour={RED} label={`${d.fileCount} shared files`} />
          <div className="sv-in-chips">
            {d.sharedFiles.map((f) => (
              <span key={f} className="sv-in-chip sv-in-chip-muted sv-in-mono sv-in-chip-fixed" title={f}>
                {f}
              </span>
            ))}
            {d.fileCount > d.sharedFiles.length ? (
              <span className="sv-in-chip sv-in-chip-muted">+{d.fileCount - d.sharedFiles.length} more</span>
            ) : null}
          </div>
        </div>
      ))}
    </div>
  );
}
