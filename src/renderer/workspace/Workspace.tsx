// The frame of a repository tab: which views are mounted where, the three
// user-sized panels, the loading strip and the failure view.

import { useEffect, useState } from 'react';
import { useRepoStore } from '../stores/useRepoStore';
import { useUiStore } from '../stores/useUiStore';
import { CommitPanel } from './changes/CommitPanel';
import { CommitGraph } from './graph/CommitGraph';
import { CommitDetails } from './inspector/CommitDetails';
import { OperationBanner } from './OperationBanner';
import { RepoError } from './RepoError';
import { ResizeHandle } from './ResizeHandle';
import { Sidebar } from './sidebar/Sidebar';
import { StatusBar } from './StatusBar';
import { Toolbar } from './toolbar/Toolbar';
import { usePanelSize } from './usePanelSize';
import { deferredView } from '../ui/deferred';
import './workspace.css';

// Panels that a tab does not show when it opens load on first use (or once the window has settled).
const DiffViewer = deferredView(() => import('./diff/DiffViewer').then((m) => m.DiffViewer));
/**
 * The modules have named exports, so the import promise is mapped to the component itself before
 * deferredView gets it.
 */
const ConflictResolver = deferredView(() => import('./conflicts/ConflictResolver').then((m) => m.ConflictResolver));
const FileHistoryView = deferredView(() => import('./fileviews/FileHistoryView').then((m) => m.FileHistoryView));
const FileBlameView = deferredView(() => import('./fileviews/FileBlameView').then((m) => m.FileBlameView));
const InsightDashboard = deferredView(() => import('../insights/InsightDashboard').then((m) => m.InsightDashboard));
const TerminalPanel = deferredView(() => import('./terminal/TerminalPanel').then((m) => m.TerminalPanel));

/**
 * Each entry feeds both usePanelSize and the drag handle, so the two work with the same limits.
 * Dragging the sidebar from 240 by 300 would give 540, which the handle clamps to 480.
 */
export const PANEL_SIZES = {
  sidebar: { variable: '--sidebar-width', def: 240, min: 180, max: 480 },
  inspector: { variable: '--inspector-width', def: 340, min: 260, max: 640 },
  terminal: { variable: '--terminal-height', def: 240, min: 120, max: 600 },
} as const;

/**
 * Chooses between the failure view and the layout, and holds the one piece of state that must
 * outlive a change between them.
 */
export function Workspace() {
  const error = useRepoStore((s) => s.error);
  const status = useRepoStore((s) => s.status);
  const repoPath = useRepoStore((s) => s.repoPath);
  const showTerminal = useUiStore((s) => s.showTerminal);
  // Set the first time the terminal is shown and kept while the frame lives, also across
  // the failure view (which unmounts the panel, so it starts anew afterwards).
  const [terminalMounted, setTerminalMounted] = useState(showTerminal);
  // Only ever sets the flag to true. Hiding the terminal therefore leaves its panel mounted with
  // visible set to false, instead of throwing its component state away.
  useEffect(() => {
    if (showTerminal) setTerminalMounted(true);
  }, [showTerminal]);
  // The failure view needs both an error and a missing status. An error that comes while a status
  // is loaded leaves the layout in place.
  if (error && !status) return <RepoError message={error} path={repoPath ?? ''} />;
  // The effect runs after the render in which the terminal is first shown; the "or" mounts the
  // panel already in that render.
  return <WorkspaceLayout terminalMounted={terminalMounted || showTerminal} />;
}

/**
 * Lays out the tab once there is something to show. The loading strip is drawn in addition to the
 * views, not in their place, so a reload does not unmount them.
 */
function WorkspaceLayout({ terminalMounted }: { terminalMounted: boolean }) {
  const repoPath = useRepoStore((s) => s.repoPath);
  const isLoading = useRepoStore((s) => s.isLoading);
  const activePanel = useUiStore((s) => s.activePanel);
  const insight = useUiStore((s) => s.insight);
  const selectedCommit = useUiStore((s) => s.selectedCommit);
  const showLeftPanel = useUiStore((s) => s.showLeftPanel);
  const showRightPanel = useUiStore((s) => s.showRightPanel);
  const showTerminal = useUiStore((s) => s.showTerminal);

  const { sidebar, inspector, terminal } = PANEL_SIZES;
  // The width goes to the handle as the size a new drag measures from, and the commit function
  // receives the final size once, on release.
  const [sidebarWidth, commitSidebar] = usePanelSize(sidebar.variable, sidebar.def, sidebar.min, sidebar.max);
  const [inspectorWidth, commitInspector] = usePanelSize(
    inspector.variable,
    inspector.def,
    inspector.min,
    inspector.max,
  );
  // The terminal lies below its handle, so the handle is inverted: from 240, moving the pointer up
  // by 50 gives 290. The inspector does the same for a pointer moving left.
  const [terminalHeight, commitTerminal] = usePanelSize(terminal.variable, terminal.def, terminal.min, terminal.max);

  // The dashboard is mounted beside the active panel and does not depend on it, so clearing the
  // insight leaves that panel as it was.
  const closeInsight = () => useUiStore.getState().setInsight(null);

  // The graph stays mounted and is merely hidden, which keeps its component state while another
  // panel is open. The diff, conflict, history and blame views are unmounted when left and start
  // anew.
  return (
    <div className="sv-workspace" data-testid="workspace" data-repo={repoPath ?? ''}>
      <Toolbar />
      <OperationBanner />
      <div className="sv-ws-main">
        {isLoading ? <div className="sv-ws-loading" data-testid="loading-strip" /> : null}
        {showLeftPanel ? (
          <>
            <div className="sv-ws-sidebar">
              <Sidebar />
            </div>
            <ResizeHandle
              direction="horizontal"
              variable={sidebar.variable}
              initial={sidebarWidth}
              min={sidebar.min}
              max={sidebar.max}
              onDone={commitSidebar}
            />
          </>
        ) : null}
        <div className="sv-ws-center">
          <div className="sv-ws-center-view" hidden={activePanel !== 'graph'}>
            <CommitGraph />
          </div>
          {activePanel === 'diff' ? <DiffViewer /> : null}
          {activePanel === 'conflicts' ? <ConflictResolver /> : null}
          {activePanel === 'fileHistory' ? <FileHistoryView /> : null}
          {activePanel === 'fileBlame' ? <FileBlameView /> : null}
          {insight ? (
            <div className="sv-ws-insight">
              <InsightDashboard insight={insight} onClose={closeInsight} />
            </div>
          ) : null}
        </div>
        {showRightPanel ? (
          <>
            <ResizeHandle
              direction="horizontal"
              variable={inspector.variable}
              initial={inspectorWidth}
              min={inspector.min}
              max={inspector.max}
              invert
              onDone={commitInspector}
            />
            <div className="sv-ws-inspector">{selectedCommit ? <CommitDetails /> : <CommitPanel />}</div>
          </>
        ) : null}
      </div>
      {showTerminal ? (
        <ResizeHandle
          direction="vertical"
          variable={terminal.variable}
          initial={terminalHeight}
          min={terminal.min}
          max={terminal.max}
          invert
          onDone={commitTerminal}
        />
      ) : null}
      {terminalMounted ? <TerminalPanel visible={showTerminal} /> : null}
      <StatusBar />
    </div>
  );
}
