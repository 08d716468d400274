/*
 * Renders the insight dashboards against a fake bridge and checks both the requests they send and
 * what they draw from the replies. A request stays open until the test answers or fails it by
 * name, so each test decides the order in which replies land and can look at the screen in
 * between. The bridge and the repository store are shared by the tests and set up afresh before
 * each one. Assertions read the recorded calls for arguments and order, and the test ids for the
 * drawn result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deployment } from '../../bridge/devops';
import type { BranchDivergence, RepoStatus } from '../../bridge/records';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { useRepoStore } from '../stores/useRepoStore';
import { ConflictRadar } from './ConflictRadar';
import { DeploymentTracker } from './DeploymentTracker';
import { GitHealth } from './GitHealth';
import { RepoPulse } from './RepoPulse';

/**
 * Replaced before each test, so the recorded calls start empty; the helpers below read the
 * variable when they run and therefore reach the current one.
 */
let bridge: FakeBridge;
/**
 * Only these four fields are filled, hence the cast through unknown. An empty name stands for a
 * status without a current branch.
 */
const status = (current: string) => ({ current, tracking: null, files: [], conflicted: [] }) as unknown as RepoStatus;
/**
 * An empty async act lets pending effects and promises finish, for tests that have no reply to
 * wait for.
 */
const flush = () => act(async () => {});
// Replies land inside act, so React has drawn them before the next assertion.
const answer = (member: string, value?: unknown) => act(() => bridge.reply(member, value));
/**
 * Settles an open request as a failure, under act for the same reason as answer.
 */
const failWith = (member: string, message: string) => act(() => bridge.fail(member, message));

/**
 * File 0 shares Ada Lovelace between both sides and later files share nobody, so any branch built
 * with at least one file contains exactly one developer overlap.
 */
const divergence = (branch: string, files: number, riskScore = 40): BranchDivergence => ({
  branch,
  divergedCommits: 40,
  targetCommits: 1,
  overlappingFiles: Array.from({ length: files }, (_, i) => ({
    file: `src/f${i}.ts`,
    branchAuthors: ['Ada Lovelace', 'Cy'],
    targetAuthors: i === 0 ? ['Ada Lovelace'] : ['Bo'],
  })),
  riskScore,
  lastActivity: new Date().toISOString(),
});

beforeEach(() => {
  bridge = installFakeBridge();
  // The store outlives a single test, so the fields changed by the tests are put back here;
  // otherwise a null folder or another branch would carry over.
  useRepoStore.setState({ repoPath: '/repo', status: status('main'), commits: [] });
});
// Unmounts what was rendered, so that the single-match queries of the next test do not find
// leftovers.
afterEach(cleanup);

describe('Conflict Radar', () => {
  it('reloads against a newly checked-out branch, keeps the tab and drops the older load', async () => {
    render(<ConflictRadar onClose={() => {}} />);
    expect(screen.getByTestId('insight-loading').textContent).toContain('Analyzing against main');
    expect(bridge.callsOf('git.conflictRadar').map((c) => c.args)).toEqual([['main']]);
    // Three replies are needed before the loading screen goes, so the two empty ones are sent as
    // well.
    await answer('git.conflictRadar', [divergence('feature', 15, 50)]);
    await answer('git.fileHeatmap', []);
    await answer('git.devOverlap', []);
    fireEvent.click(screen.getByTestId('radar-tab-divergence'));
    expect(screen.getByTestId('divergence-entry').textContent).toContain('15 overlapping files');
    // Five files are drawn and the rest are summed up: 15 - 5 = 10.
    expect(screen.getByTestId('divergence-entry').textContent).toContain('+10 more files');
    expect(screen.getAllByTestId('divergence-file')).toHaveLength(5);
    expect(screen.getByTestId('radar-figure-risky-branches').textContent).toContain('1');

    // Only the store changes, without a new render call, so the reload has to come from the
    // component's own subscription.
    act(() => useRepoStore.setState({ status: status('topic') }));
    expect(bridge.callsOf('git.fileHeatmap').map((c) => c.args)).toEqual([['main'], ['topic']]);
    expect(screen.getByTestId('insight-loading').textContent).toContain('topic');
    // One file this time, to check the singular wording and that the line for further files
    // disappears.
    await answer('git.conflictRadar', [divergence('other', 1)]);
    await answer('git.fileHeatmap', []);
    await answer('git.devOverlap', []);
    // Still on the divergence tab, with the new reply.
    const entry = screen.getByTestId('divergence-entry');
    expect(entry.textContent).toContain('1 overlapping file ·');
    expect(entry.textContent).not.toContain('more files');
    // First-name chips in the rows; a file sharing an author marks the branch.
    expect(entry.textContent).toContain('DEV OVERLAP');
    // The fixture's full name is Ada Lovelace, so finding the first name without the surname shows
    // that the chips are shortened.
    expect(entry.textContent).toContain('Ada');
    expect(entry.textContent).not.toContain('Lovelace');
  });

  it('names main when the status has no current branch, and shows empty states with no badges', async () => {
    useRepoStore.setState({ status: status('') });
    render(<ConflictRadar onClose={() => {}} />);
    // The status holds an empty string, not a missing value, and main is still sent as the branch.
    expect(bridge.callsOf('git.devOverlap')[0].args).toEqual(['main']);
    for (const m of ['git.conflictRadar', 'git.fileHeatmap', 'git.devOverlap']) await answer(m, []);
    expect(screen.getByText('No overlapping file modifications detected across branches')).toBeTruthy();
    expect(document.querySelectorAll('.sv-in-badge')).toHaveLength(0);
    const devs = screen.getByTestId('radar-figure-dev-overlaps').querySelector('.sv-in-stat-value') as HTMLElement;
    // The DOM may give the colour back as hex or as rgb, so both spellings of the same green are
    // accepted: 10, b9 and 81 in hex are 16, 185 and 129.
    expect(devs.style.color.toLowerCase()).toMatch(/^(#10b981|rgb\(16, 185, 129\))$/);
  });
});

describe('Git Health', () => {
  it('shows the dashboard at once when a request fails, with an error line, and fills in later replies', async () => {
    render(<GitHealth onClose={() => {}} />);
    // Compares the whole list at once, so an additional request, a changed argument or another
    // order would fail the test.
    expect(bridge.calls.map((c) => [c.member, ...c.args])).toEqual([
      ['git.repoSize'],
      ['git.repoStats'],
      ['git.largeFiles', 25],
      ['git.commitFrequency', 12],
      ['git.contributorGraph'],
      ['git.riskHotspots', 25],
    ]);
    // The five other requests are still open at this point, so the dashboard appearing shows that
    // a single failure ends the loading state.
    await failWith('git.repoStats', 'socket closed');
    expect(screen.queryByTestId('insight-loading')).toBeNull();
    expect(screen.getByTestId('insight-error').textContent).toBe(
      'Could not load the repository statistics: socket closed',
    );
    // The statistics failed, so the card falls back to 0 instead of being left out.
    expect(screen.getByTestId('health-commits').textContent).toContain('0');
    await answer('git.largeFiles', [{ file: 'big.bin', size: 60_000_000, sizeHuman: '57.2 MB', hash: 'x' }]);
    // Hotspots and repository size are still unanswered, so the large file is the only loaded
    // input to the score. Its 60,000,000 bytes are also over the warning's limit of 10,000,000.
    expect(screen.getByTestId('health-score').textContent).toBe('80');
    expect(screen.getByTestId('health-warning').textContent).toContain(
      '1 large files (10MB+) in history consider Git LFS',
    );
  });

  it('drops a reply that arrives after the view closed', async () => {
    const { unmount } = render(<GitHealth onClose={() => {}} />);
    unmount();
    // The spy is set after unmounting, so only output caused by the late reply is counted.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await answer('git.repoSize', { objectCount: 1, sizeOnDisk: '1 KB', packCount: 0, prunable: 0, garbage: 0 });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('sends nothing without a folder and keeps its loading screen', async () => {
    // Overrides the folder set in beforeEach, before rendering, so the component never sees a
    // path.
    useRepoStore.setState({ repoPath: null });
    render(<GitHealth onClose={() => {}} />);
    // Gives effects the chance to run first; without it, the absence of calls would prove little.
    await flush();
    expect(bridge.calls).toHaveLength(0);
    expect(screen.getByTestId('insight-loading')).toBeTruthy();
  });
});

describe('Repo Pulse', () => {
  it('asks with the documented arguments and shows empty lists as such', async () => {
    render(<RepoPulse onClose={() => {}} />);
    expect(screen.getByTestId('insight-loading').textContent).toBe('Analyzing repository...');
    expect(bridge.calls.map((c) => [c.member, ...c.args])).toEqual([
      ['git.repoStats'],
      ['git.commitActivity', 28],
      ['git.contributors'],
      ['git.fileChurn'],
    ]);
    // The empty date stands for a repository without a first commit and leads to the age of 0d
    // checked below.
    await answer('git.repoStats', { totalCommits: 12345, branchCount: 3, tagCount: 0, firstCommitDate: '' });
    await answer('git.commitActivity', {});
    await answer('git.contributors', []);
    // Three of four replies are in and none failed, so the loading screen must still be there.
    expect(screen.getByTestId('insight-loading')).toBeTruthy();
    await answer('git.fileChurn', []);
    // The expected text is formatted the same way as in the component, so the test does not depend
    // on the machine's locale.
    expect(screen.getByTestId('pulse-commits').textContent).toContain((12345).toLocaleString());
    // An exact match on value and label together also shows that no date line was drawn between or
    // after them.
    expect(screen.getByTestId('pulse-age').textContent).toBe('0dRepo Age');
    // textContent joins neighbouring elements without a space, which is why the three figures run
    // together.
    expect(screen.getByTestId('pulse-figures').textContent).toBe('0 commits0 peak/day0/28 active days');
    expect(screen.getByText('No contributor data')).toBeTruthy();
    expect(screen.getByText('No file data')).toBeTruthy();
  });
});

describe('Deployment Tracker', () => {
  // The state is passed as a plain string and cast. The url defaults to empty for entries that
  // have no link.
  const dep = (id: string, environment: string, state: string, sha: string, url = ''): Deployment => ({
    id,
    sha,
    environment,
    state: state as Deployment['state'],
    url,
    description: '',
    createdAt: '',
    updatedAt: '',
    creator: '',
  });

  it('filters by environment, marks the live entry and opens only https links', async () => {
    render(<DeploymentTracker onClose={() => {}} />);
    await answer('app.devopsDeployments', [
      dep('1', 'production', 'failure', 'k'.repeat(40), 'http://ci.example/1'),
      dep('2', 'staging', 'success', 's'.repeat(40), 'https://ci.example/2'),
      dep('3', 'production', 'success', 'l'.repeat(40)),
    ]);
    expect(screen.getByTestId('deploy-history-title').textContent).toBe('All Deployments');
    // The first entry of the list is a failed deployment, and no live mark is drawn, although
    // successful ones follow.
    expect(screen.queryByTestId('deploy-live')).toBeNull();
    // The rollback points to the third entry, the successful production one, and not to the
    // staging success before it. Its hash is cut to seven characters.
    expect(screen.getByTestId('deploy-rollback').textContent).toContain('Rollback available → lllllll');
    expect(screen.getAllByTestId('rollback-tile')).toHaveLength(3);

    // The first two View buttons belong to a plain http link and an https link; clicking both
    // shows that just the second reaches the bridge.
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[0]);
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[1]);
    await flush();
    expect(bridge.callsOf('app.openExternal').map((c) => c.args)).toEqual([['https://ci.example/2']]);

    // Index 1 is the staging entry of the environment list, which has a single deployment here;
    // the rollback map is not drawn for it.
    fireEvent.click(screen.getAllByTestId('deploy-env')[1]);
    expect(screen.getByTestId('deploy-history-title').textContent).toBe('staging History');
    expect(screen.getAllByTestId('deploy-row')).toHaveLength(1);
    expect(screen.getByTestId('deploy-live').textContent).toBe('LIVE IN PRODUCTION');
    expect(screen.queryByTestId('rollback-map')).toBeNull();
    // Clicking the chosen environment again clears the filter.
    fireEvent.click(screen.getAllByTestId('deploy-env')[1]);
    expect(screen.getByTestId('deploy-history-title').textContent).toBe('All Deployments');
    // Filtering works on the list already loaded, so there is still only the first request.
    expect(bridge.callsOf('app.devopsDeployments')).toHaveLength(1);
  });

  it('maps the ten newest of twelve, oldest on the left, the live one last with its dot', async () => {
    render(<DeploymentTracker onClose={() => {}} />);
    await answer(
      'app.devopsDeployments',
      Array.from({ length: 12 }, (_, i) => dep(String(i), 'production', 'success', `${i.toString(16)}aaa`.repeat(10))),
    );
    const tiles = screen.getAllByTestId('rollback-tile');
    // The leftmost tile is expected to be entry 9 and the rightmost entry 0. Entries 10 and 11 are
    // left off the map.
    expect(tiles.map((t) => t.textContent?.slice(0, 4))).toEqual(
      Array.from({ length: 10 }, (_, i) => `${(9 - i).toString(16)}aaa`),
    );
    // Arrows sit between tiles, so ten tiles have nine.
    expect(document.querySelectorAll('.sv-in-tile-arrow')).toHaveLength(9);
    expect(tiles[9].querySelector('.sv-in-tile-dot')).toBeTruthy();
    expect(document.querySelectorAll('.sv-in-tile-dot')).toHaveLength(1);
    // The last history row has no connector below it.
    const rows = screen.getAllByTestId('deploy-row');
    // All twelve entries are in the history, so index 11 is the last row, and the row above it
    // still has its connector.
    expect(rows[11].querySelector('.sv-in-tline')).toBeNull();
    expect(rows[10].querySelector('.sv-in-tline')).toBeTruthy();
  });

  it('shows the empty card without history or map when nothing is deployed', async () => {
    render(<DeploymentTracker onClose={() => {}} />);
    expect(screen.getByTestId('insight-loading').textContent).toBe('Loading deployments...');
    // An empty reply is a normal answer and not a failure, so the card explains where to configure
    // the integration.
    await answer('app.devopsDeployments', []);
    expect(screen.getByTestId('deploy-empty').textContent).toBe(
      'No deployments foundConfigure CI/CD integration in Settings → CI / CD',
    );
    expect(screen.queryByTestId('deploy-history')).toBeNull();
    expect(screen.queryByTestId('rollback-map')).toBeNull();
  });
});
