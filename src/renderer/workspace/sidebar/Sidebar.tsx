// The left column of a repository tab: working changes, a filter, and the Branches, Remotes, Tags and
// Stashes sections with their rows and menus; the merge-risk panel is pinned under the list.

import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BranchHealth, StashItem } from '../../../bridge/records';
import {
  addRemoteFlow,
  checkoutFlow,
  checkoutRemoteFlow,
  createBranchFlow,
  createTagFlow,
  fetchAll,
  stashApplyFlow,
  stashDropFlow,
  stashFlow,
} from '../../actions/flows';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText } from '../../lib/text';
import { useBusyStore } from '../../stores/useBusyStore';
import { deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { claimKey } from '../../ui/escape';
import { useContextMenu } from '../../ui/useContextMenu';
import {
  Empty,
  NO_BRANCHES,
  SECTIONS_KEY,
  type Sections,
  displayUrl,
  healthClass,
  loadSections,
  localBranchNames,
  revealRef,
  roleColor,
} from '../tables';
import { useBranchStats } from './branchStats';
import { useBranchAiRisk } from './AiRiskPanel';
import { MergeRiskPanel, type MergeRiskResult } from './MergeRiskPanel';
import { branchMenu, localRef, remoteBranchMenu, remoteMenu, stashLabel, stashMenu, tagMenu } from './menus';
import { Row, Section } from './Section';
import './sidebar.css';

/**
 * Expects a query already in lower case, as the component prepares it; only the text is lowered
 * here. An empty query matches everything.
 */
const matches = (query: string, text: string) => !query || text.toLowerCase().includes(query);

const FAILED_RISK = 'Could not predict merge risk';

/**
 * Branches, remotes and status come from the repository store, while stashes and tags are fetched
 * here. From these it derives the filtered rows, the branch statistics and the context for the
 * menus. Results of both risk analyses are rendered below the scrolling list, so they stay in view
 * while it scrolls.
 */
export function Sidebar() {
  const repoPath = useRepoStore((s) => s.repoPath);
  const branches = useRepoStore((s) => s.branches);
  const remotes = useRepoStore((s) => s.remotes);
  const status = useRepoStore((s) => s.status);
  // Null means that no commit is selected, which is when the working changes entry is highlighted.
  const selectedCommit = useUiStore((s) => s.selectedCommit);
  const fetching = useBusyStore((s) => !!s.busy.fetch);
  const [filter, setFilter] = useState('');
  // Passed as a function, so the stored choice is read once on mount and not on every render.
  const [sections, setSections] = useState<Sections>(loadSections);
  const [stashes, setStashes] = useState<StashItem[]>([]);
  const [tags, setTags] = useState<string[]>([]);
  const [risk, setRisk] = useState<MergeRiskResult | null>(null);
  const menu = useContextMenu();

  // The shared constant keeps one identity while no listing is loaded; a fresh array here would
  // rerun every memo below on each render.
  const all = branches?.all ?? NO_BRANCHES;
  const locals = useMemo(() => localBranchNames(all), [all]);
  // The HEAD entry of a remote, such as remotes/origin/HEAD, points at another branch and is not
  // one to check out, so it is neither listed nor counted.
  const remoteBranches = useMemo(() => all.filter((n) => n.startsWith('remotes/') && !n.endsWith('/HEAD')), [all]);
  const remoteSet = useMemo(() => new Set(remoteBranches), [remoteBranches]);
  // Folds all names and their commits into one string, for example "main abc" and "feature abc" on
  // two lines. It stays equal when a new listing has the same contents, and changes when a ref
  // moves, appears or goes.
  const refsKey = useMemo(
    () => all.map((n) => `${n} ${branches?.branches?.[n]?.commit ?? ''}`).join('\n'),
    [all, branches],
  );
  const changes = useMemo(() => deriveChanges(status), [status]);
  // Null without a status and when the status names HEAD instead of a branch; git calls then use
  // HEAD, and no local row is marked as current.
  const current = status?.current && status.current !== 'HEAD' ? status.current : null;
  // Trimmed and lowered once here, as the matching function expects; a field holding only spaces
  // therefore filters nothing.
  const query = filter.trim().toLowerCase();
  // Gets the open state of the Branches section along with the refs, and hands back two maps keyed
  // by branch name: health for the dots and figures for the ahead and behind counts.
  const stats = useBranchStats(repoPath, locals, remoteSet, refsKey, sections.local === true, remotes);

  // Lists reload with every new status record; replies of a superseded run are dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new repository reloads them too
  useEffect(() => {
    // Without a status there is nothing to list, so rows from an earlier repository are cleared
    // and no git call is made.
    if (!status) {
      setStashes([]);
      setTags([]);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow reply for an
    // old status cannot overwrite the lists of a newer one.
    let live = true;
    // Starting from a resolved promise turns an exception thrown by the call itself into a
    // rejection, so both kinds of failure end in an empty list.
    Promise.resolve()
      .then(() => window.git.stashList())
      .then(
        (list: unknown) => live && setStashes(Array.isArray(list) ? (list as StashItem[]) : []),
        () => live && setStashes([]),
      );
    // Runs beside the stash request, so a failure of one leaves the other list intact. The reply
    // is copied before it is reversed, because reverse changes an array in place.
    Promise.resolve()
      .then(() => window.git.tags())
      .then(
        (list: unknown) => live && setTags(Array.isArray(list) ? [...(list as string[])].reverse() : []),
        () => live && setTags([]),
      );
    return () => {
      live = false;
    };
  }, [repoPath, status]);

  // A prediction belongs to the repository it was asked in.
  const riskRepo = useRef(repoPath);
  // The ref moves on with the repository, which lets a pending prediction see that it is stale,
  // and a panel already shown is removed.
  useEffect(() => {
    riskRepo.current = repoPath;
    setRisk(null);
  }, [repoPath]);
  // Both the reply and the error are checked against the repository that was shown when the
  // prediction was asked for. A panel already open stays until a new reply replaces it, so a
  // failure only adds a toast.
  const predictMergeRisk = useCallback(
    (branch: string) => {
      const asked = repoPath;
      // The name for the panel; the call below uses the qualified ref instead, so main is
      // displayed while refs/heads/main is compared.
      const target = current ?? 'HEAD';
      Promise.resolve()
        .then(() => window.git.mergeRisk(localRef(branch), current ? localRef(current) : 'HEAD'))
        .then(
          (reply) => {
            if (riskRepo.current === asked) setRisk({ source: branch, target, risk: reply });
          },
          (err) => {
            if (riskRepo.current === asked)
              showToast('error', FAILED_RISK, errorText(err), undefined, errorDetails(err));
          },
        );
    },
    [repoPath, current],
  );

  const toggle = (key: 'local' | 'remote' | 'tags' | 'stashes') => {
    // The full record is copied and stored, not just the changed key, so the other sections keep
    // their state on the next load.
    const next = { ...sections, [key]: !sections[key] };
    setSections(next);
    // State is set before this point, so the section opens or closes even when writing to storage
    // throws.
    try {
      localStorage.setItem(SECTIONS_KEY, JSON.stringify(next));
    } catch {
      // storage unavailable: the choice lasts while the sidebar is shown
    }
  };

  const onFilterKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Escape is claimed only while there is text to clear. With an empty field the key is left
    // alone for whatever else listens to it.
    if (e.key === 'Escape' && filter) {
      claimKey(e);
      setFilter('');
    }
  };

  // Filtering affects only the rows; the section headings go on counting the full lists.
  const shownLocals = locals.filter((b) => matches(query, b));
  const shownTags = tags.filter((t) => matches(query, t));
  // Positions are attached before filtering, because apply, drop and the menu address a stash by
  // its place in the full list. Filtering three stashes down to the second must still yield index
  // 1, not 0. A stash without a message is dropped by any query.
  const shownStashes = stashes
    .map((stash, index) => ({ stash, index }))
    .filter(({ stash }) => (query ? matches(query, stash.message) && !!stash.message : true));
  // Prefers origin, then the first remote listed; null tells the tag menu that there is none.
  const pushRemote = remotes.some((r) => r.name === 'origin') ? 'origin' : (remotes[0]?.name ?? null);
  // The branch menus receive the tag names and the tag menu the local branch names, as sets built
  // once per list.
  const tagSet = useMemo(() => new Set(tags), [tags]);
  const localSet = useMemo(() => new Set(locals), [locals]);
  // Must come after the statistics, since it takes their health map to tell the AI channel how far
  // a branch is behind.
  const aiRisk = useBranchAiRisk(repoPath, current, stats.health);
  // Shared by the menu of every local branch; the branch itself is passed separately when the menu
  // opens.
  const branchCtx = {
    current,
    tags: tagSet,
    tracking: !!status?.tracking,
    predictMergeRisk,
    analyzeBranchRisk: aiRisk.analyzeBranchRisk,
  };

  // Assigns each remote branch to its remote and shortens its name: remotes/origin/topic becomes
  // topic under origin. The query is compared with the short name only, so typing a remote's name
  // does not list all its branches.
  const remoteGroups = remotes
    .map((r) => {
      // The trailing slash keeps a remote named origin from also taking the branches of one named
      // origin2.
      const prefix = `remotes/${r.name}/`;
      const own = remoteBranches
        .filter((n) => n.startsWith(prefix))
        .map((n) => n.slice(prefix.length))
        .filter((short) => matches(query, short));
      return { remote: r, branches: own };
    })
    .filter((g) => !query || g.branches.length > 0);

  // The menus are built inside each row's handler, on the right-click, so they reflect the state
  // at the last render.
  const onMenu = (e: MouseEvent, items: ReturnType<typeof tagMenu>) => menu.open(e, items);

  // Section flags are compared with true, so a key missing from the stored record leaves its
  // section closed. Flows are started with void because the click handlers do not wait for them.
  // Remotes without matching branches stay listed while the query is empty, so a remote never
  // fetched still has its row and menu.
  return (
    <div className="sv-sidebar" data-testid="sidebar">
      <button
        type="button"
        className={`sv-side-changes${selectedCommit === null ? ' sv-side-changes-on' : ''}`}
        data-testid="working-changes"
        onClick={() => useUiStore.getState().showWorkingChanges()}
      >
        <Icon name="edit" size={14} className={selectedCommit === null ? 'sv-text-accent' : undefined} />
        <span className="sv-side-changes-text">Working changes</span>
        {changes.total > 0 ? (
          <span
            className={`sv-side-badge ${changes.conflicted.length ? 'sv-side-badge-danger' : 'sv-side-badge-accent'}`}
          >
            {changes.total}
          </span>
        ) : null}
      </button>
      <div className="sv-side-filter">
        <Icon name="filter" size={13} />
        <input
          className="sv-side-filter-input"
          placeholder="Filter branches, tags, stashes"
          aria-label="Filter branches, tags, stashes"
          data-testid="sidebar-filter"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          onKeyDown={onFilterKey}
        />
        {filter ? (
          <button
            type="button"
            className="sv-side-filter-clear"
            aria-label="Clear filter"
            onClick={() => setFilter('')}
          >
            <Icon name="close" size={12} />
          </button>
        ) : null}
      </div>
      <div className="sv-side-scroll">
        <Section
          label="Branches"
          icon="branch"
          count={locals.length}
          open={sections.local === true}
          onToggle={() => toggle('local')}
          testId="section-branches"
          actions={
            <IconButton
              icon="plus"
              label="Create branch"
              size={22}
              tooltipSide="left"
              onClick={() => void createBranchFlow()}
            />
          }
        >
          {shownLocals.length === 0 ? <Empty text={query ? 'No matching branches' : 'No branches yet'} /> : null}
          {shownLocals.map((branch) => (
            <LocalRow
              key={branch}
              branch={branch}
              isCurrent={branch === current}
              health={stats.health.get(branch)}
              figures={stats.figures.get(branch)}
              onMenu={(e) => onMenu(e, branchMenu(branch, branchCtx))}
            />
          ))}
        </Section>
        <Section
          label="Remotes"
          icon="cloud"
          count={remoteBranches.length}
          open={sections.remote === true}
          onToggle={() => toggle('remote')}
          testId="section-remotes"
          actions={
            <>
              <IconButton
                icon="plus"
                label="Add remote"
                size={22}
                tooltipSide="left"
                onClick={() => void addRemoteFlow()}
              />
              <IconButton
                icon="fetch"
                label="Fetch all"
                size={22}
                tooltipSide="left"
                loading={fetching}
                onClick={() => void fetchAll()}
              />
            </>
          }
        >
          {remotes.length === 0 ? (
            <button type="button" className="sv-side-link" onClick={() => void addRemoteFlow()}>
              Add a remote…
            </button>
          ) : null}
          {remoteGroups.map(({ remote, branches: own }) => (
            <div key={remote.name}>
              <Row
                title={displayUrl(remote.refs.fetch)}
                testId="remote-row"
                name={remote.name}
                onContextMenu={(e) => onMenu(e, remoteMenu(remote.name, remote.refs.fetch))}
              >
                <Icon name="globe" size={13} className="sv-side-icon" />
                <span className="sv-side-name">{remote.name}</span>
              </Row>
              {own.map((short) => {
                // The form remote/branch, without the remotes/ prefix, is what revealing and
                // checking out take. The menu gets the two parts separately, since a branch name
                // may itself contain slashes.
                const ref = `${remote.name}/${short}`;
                return (
                  <Row
                    key={short}
                    indent={1}
                    title={`${ref}: double-click to check out`}
                    testId="remote-branch-row"
                    name={ref}
                    onClick={() => void revealRef(ref, 'remote')}
                    onDoubleClick={() => void checkoutRemoteFlow(ref)}
                    onContextMenu={(e) => onMenu(e, remoteBranchMenu(remote.name, short, current, tagSet))}
                  >
                    <span className="sv-side-name">{short}</span>
                  </Row>
                );
              })}
            </div>
          ))}
        </Section>
        <Section
          label="Tags"
          icon="tag"
          count={tags.length}
          open={sections.tags === true}
          onToggle={() => toggle('tags')}
          testId="section-tags"
          actions={
            <IconButton
              icon="plus"
              label="Create tag"
              size={22}
              tooltipSide="left"
              onClick={() => void createTagFlow()}
            />
          }
        >
          {shownTags.length === 0 ? <Empty text={query ? 'No matching tags' : 'No tags'} /> : null}
          {shownTags.map((tag) => (
            <Row
              key={tag}
              title={tag}
              testId="tag-row"
              name={tag}
              onClick={() => void revealRef(tag, 'tag')}
              onContextMenu={(e) => onMenu(e, tagMenu(tag, pushRemote, localSet))}
            >
              <Icon name="tag" size={13} className="sv-side-icon" />
              <span className="sv-side-name">{tag}</span>
            </Row>
          ))}
        </Section>
        <Section
          label="Stashes"
          icon="stash"
          count={stashes.length}
          open={sections.stashes === true}
          onToggle={() => toggle('stashes')}
          testId="section-stashes"
          actions={
            <IconButton
              icon="plus"
              label="Stash changes"
              size={22}
              tooltipSide="left"
              disabled={changes.total === 0}
              onClick={() => void stashFlow()}
            />
          }
        >
          {shownStashes.length === 0 ? <Empty text={query ? 'No matching stashes' : 'No stashes'} /> : null}
          {shownStashes.map(({ stash, index }) => {
            // One label serves as tooltip, test name and visible text, and is handed to the drop
            // flow too, so the user sees the same name throughout. For an empty message at index 2
            // it is "stash@{2}".
            const label = stashLabel(stash, index);
            // The key joins position and hash, so a row is rebuilt when its stash moves. Apply and
            // drop send both as well, because the position shifts as stashes come and go while the
            // hash names the entry meant. The wrapper around the two buttons stops click,
            // double-click and key events from reaching the row; a right-click still passes and
            // opens the menu.
            return (
              <Row
                key={`${index}:${stash.hash}`}
                title={label}
                testId="stash-row"
                name={label}
                className="sv-stash-row"
                onContextMenu={(e) => onMenu(e, stashMenu(stash, index))}
              >
                <Icon name="stash" size={13} className="sv-side-icon" />
                <span className="sv-side-name">{label}</span>
                <span
                  className="sv-stash-actions"
                  onClick={(e) => e.stopPropagation()}
                  onDoubleClick={(e) => e.stopPropagation()}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <IconButton
                    icon="check"
                    label="Apply"
                    tone="success"
                    size={20}
                    tooltipSide="left"
                    onClick={() => void stashApplyFlow(index, stash.hash)}
                  />
                  <IconButton
                    icon="trash"
                    label="Drop"
                    tone="danger"
                    size={20}
                    tooltipSide="left"
                    onClick={() => void stashDropFlow(index, label, stash.hash)}
                  />
                </span>
              </Row>
            );
          })}
        </Section>
      </div>
      {risk ? <MergeRiskPanel result={risk} onDismiss={() => setRisk(null)} /> : null}
      {aiRisk.element}
      {menu.element}
    </div>
  );
}

/**
 * Shows one local branch with a mark, its name and the counts to pull and push. A click reveals
 * the branch in the history and a double-click checks it out; the browser sends the clicks before
 * the double-click, so a checkout also reveals.
 */
function LocalRow({
  branch,
  isCurrent,
  health,
  figures,
  onMenu,
}: {
  branch: string;
  isCurrent: boolean;
  /**
   * Undefined while there are no statistics for the branch; the row then shows a neutral dot, so
   * names stay aligned.
   */
  health: BranchHealth | undefined;
  /**
   * Separate from health: these are the numbers to pull and push, while the behind value in health
   * appears only in the dot's tooltip.
   */
  figures: { ahead: number; behind: number } | undefined;
  onMenu(e: MouseEvent): void;
}) {
  // The check mark takes precedence over the health dot, so the current branch shows no health. A
  // count of 0 is left out: 2 ahead and 0 behind gives only the up arrow with 2.
  return (
    <Row
      active={isCurrent}
      className={isCurrent ? 'sv-side-current' : undefined}
      title={isCurrent ? `${branch} (current)` : `${branch}: double-click to check out`}
      testId="branch-row"
      name={branch}
      onClick={() => void revealRef(branch, 'local')}
      onDoubleClick={() => {
        // The current branch is already checked out, so nothing happens. Enter prefers the
        // double-click handler and therefore does nothing on that row either, while Space still
        // reveals it.
        if (!isCurrent) void checkoutFlow(branch);
      }}
      onContextMenu={onMenu}
    >
      <span className="sv-side-mark">
        {isCurrent ? (
          <Icon name="check" size={12} className="sv-text-accent" />
        ) : health ? (
          <span
            className="sv-health-dot"
            data-testid="health-dot"
            style={{ background: roleColor(healthClass(health.score)) }}
            title={`Health ${health.score}%: ${health.daysSince}d since last commit, ${health.behind} behind`}
          />
        ) : (
          <span className="sv-health-dot sv-health-none" />
        )}
      </span>
      <span className={`sv-side-name${isCurrent ? ' sv-side-name-current' : ''}`}>{branch}</span>
      {figures && figures.behind > 0 ? (
        <span className="sv-side-figure sv-text-warning" title={`${figures.behind} to pull`}>
          <Icon name="arrowDown" size={11} />
          {figures.behind}
        </span>
      ) : null}
      {figures && figures.ahead > 0 ? (
        <span className="sv-side-figure sv-text-success" title={`${figures.ahead} to push`}>
          <Icon name="arrowUp" size={11} />
          {figures.ahead}
        </span>
      ) : null}
    </Row>
  );
}
