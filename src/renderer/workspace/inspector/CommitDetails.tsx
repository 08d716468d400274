// The inspector of a selected commit: its message, author and parents, its actions, and the files it
// changed with their line counts; pressing a file opens its part of the commit's diff.

import { type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { CommitEntry } from '../../../bridge/records';
import { copyText } from '../../actions/kernel';
import { baseName, dirName, initials, plural, timeAgo } from '../../lib/text';
import { useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { Button, IconButton } from '../../ui/Button';
import type { MenuItem } from '../../ui/ContextMenu';
import { Icon, Spinner } from '../../ui/Icon';
import { useContextMenu } from '../../ui/useContextMenu';
import { type FileDiff, parseFileDiffs } from '../diff/fileDiffs';
import { TYPE_CLASS, roleColor } from '../tables';
import { CommitAiPanels } from './AiPanels';
import { Body } from './Body';
import { commitActions } from './commitActions';
import './inspector.css';

export function CommitDetails() {
  const hash = useUiStore((s) => s.selectedCommit);
  if (!hash) return null;
  return <Inspector hash={hash} />;
}

type Fetched = { hash: string; entry: CommitEntry };
type DiffText = { key: string; text: string };

const diffKey = (hash: string, ignoreWhitespace: boolean) => `${ignoreWhitespace ? 'w' : '-'}:${hash}`;

/** One instance while commits are shown: moving the selection reloads it in place. */
function Inspector({ hash }: { hash: string }) {
  const ignoreWhitespace = useUiStore((s) => s.ignoreWhitespace);
  const commits = useRepoStore((s) => s.commits);
  const loaded = useMemo(() => commits.find((c) => c.hash === hash) ?? null, [commits, hash]);
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const [missing, setMissing] = useState(false);
  const [diff, setDiff] = useState<DiffText | null>(null);
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;

  // A new selection: fetch the record when the graph has not loaded it.
  useEffect(() => {
    let live = true;
    setMissing(false);
    if (!loadedRef.current) {
      window.git.commitInfo(hash).then(
        (entry: CommitEntry | null) => {
          if (!live) return;
          if (entry?.hash) setFetched({ hash, entry });
          else setMissing(true);
        },
        () => live && setMissing(true),
      );
    }
    return () => {
      live = false;
    };
  }, [hash]);

  // The diff text, for every selection and whitespace choice; late replies are dropped.
  useEffect(() => {
    let live = true;
    const key = diffKey(hash, ignoreWhitespace);
    window.git
      .diffCommit(hash, ignoreWhitespace)
      .then(
        (text: unknown) => (typeof text === 'string' ? text : ''),
        () => '',
      )
      .then((text: string) => {
        if (!live) return;
        setDiff({ key, text });
        const ui = useUiStore.getState();
        const target = ui.diffTarget;
        if (target?.kind !== 'commit' || target.hash !== hash) return;
        // Keep an open diff in step with the whitespace choice.
        const file = parseFileDiffs(text).find((f) => f.path === target.file);
        if (file && file.diff !== target.diff) ui.openCommitDiff(hash, file.path, file.diff);
      });
    return () => {
      live = false;
    };
  }, [hash, ignoreWhitespace]);

  const commit = loaded ?? (fetched?.hash === hash ? fetched.entry : null);
  const text = diff?.key === diffKey(hash, ignoreWhitespace) ? diff.text : null;
  const files = useMemo(() => (text === null ? null : parseFileDiffs(text)), [text]);
  const totals = useMemo(() => {
    let additions = 0;
    let deletions = 0;
    for (const f of files ?? []) {
      additions += f.additions;
      deletions += f.deletions;
    }
    return { additions, deletions };
  }, [files]);

  if (!commit) {
    return (
      <div className="sv-inspector sv-inspector-center" data-testid="commit-details" data-state="loading">
        {missing ? (
          <div className="sv-inspector-missing">
            <Icon name="warning" size={22} className="sv-text-warning" />
            <p>This commit could not be found. It may have been rewritten.</p>
            <Button onClick={() => useUiStore.getState().showWorkingChanges()}>Back to changes</Button>
          </div>
        ) : (
          <Spinner size={20} />
        )}
      </div>
    );
  }
  return <CommitView commit={commit} files={files} totals={totals} />;
}

type Totals = { additions: number; deletions: number };

function CommitView({ commit, files, totals }: { commit: CommitEntry; files: FileDiff[] | null; totals: Totals }) {
  const menu = useContextMenu();
  const parents = commit.parents.split(/\s+/).filter(Boolean);
  const body = commit.body.trim();
  const openActions = (e: MouseEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    menu.toggleAt(e.currentTarget, r.right - 220, r.bottom + 4, commitActions(commit));
  };
  return (
    <div className="sv-inspector" data-testid="commit-details" data-hash={commit.hash}>
      <div className="sv-inspector-head">
        <span className="sv-inspector-title">Commit</span>
        <span className="sv-tip-anchor">
          <button
            type="button"
            className="sv-inspector-hash"
            onClick={() => void copyText(commit.hash, 'Hash copied')}
            aria-label="Copy full hash"
            title="Copy full hash"
          >
            {commit.abbrevHash || commit.hash.slice(0, 7)}
            <Icon name="copy" size={11} />
          </button>
        </span>
        <span className="sv-inspector-gap" />
        <IconButton icon="more" label="Commit actions" size={24} onClick={openActions} aria-haspopup="menu" />
        <IconButton
          icon="close"
          label="Back to working changes"
          size={24}
          tooltipSide="left"
          onClick={() => useUiStore.getState().showWorkingChanges()}
        />
      </div>
      <div className="sv-inspector-scroll">
        <div className="sv-inspector-section">
          <div className="sv-inspector-subject" data-testid="commit-subject">
            {commit.subject}
          </div>
          {body ? <Body text={body} /> : null}
        </div>
        <Author commit={commit} />
        {parents.length ? (
          <div className="sv-inspector-parents">
            <span className="sv-inspector-label">{parents.length === 1 ? 'Parent' : 'Parents'}</span>
            {parents.map((p) => (
              <button
                key={p}
                type="button"
                className="sv-inspector-parent"
                title={p}
                onClick={() => useUiStore.getState().reveal(p)}
              >
                {p.slice(0, 7)}
              </button>
            ))}
          </div>
        ) : null}
        <CommitAiPanels key={commit.hash} hash={commit.hash} subject={commit.subject} files={files} />
        <FileList commit={commit} files={files} totals={totals} parents={parents.length} />
      </div>
      <div className="sv-inspector-foot">
        {files === null ? 'Loading changes…' : `${plural(files.length, 'file')} changed`}
      </div>
      {menu.element}
    </div>
  );
}

const mediumDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const fullDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'long' });

function formatDate(format: Intl.DateTimeFormat, iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : format.format(d);
}

function Author({ commit }: { commit: CommitEntry }) {
  return (
    <div className="sv-inspector-author">
      <span className="sv-insp-avatar" aria-hidden="true">
        {initials(commit.authorName)}
      </span>
      <div className="sv-inspector-author-text">
        <span className="sv-inspector-author-name" title={commit.authorEmail}>
          {commit.authorName}
        </span>
        <span className="sv-inspector-date" title={formatDate(fullDate, commit.authorDate)}>
          {timeAgo(commit.authorDate)} · {formatDate(mediumDate, commit.authorDate)}
        </span>
      </div>
    </div>
  );
}

function FileList({
  commit,
  files,
  totals,
  parents,
}: {
  commit: CommitEntry;
  files: FileDiff[] | null;
  totals: Totals;
  parents: number;
}) {
  const target = useUiStore((s) => s.diffTarget);
  const menu = useContextMenu();
  const selectedPath = target?.kind === 'commit' && target.hash === commit.hash ? target.file : null;
  const onMenu = (e: MouseEvent, file: FileDiff) => menu.open(e, fileMenu(file));
  return (
    <div className="sv-inspector-files">
      <div className="sv-inspector-files-head">
        <span className="sv-inspector-label">Files</span>
        {files ? <span className="sv-count-pill">{files.length}</span> : null}
        <span className="sv-inspector-gap" />
        {files?.length ? (
          <span className="sv-inspector-totals">
            <span className="sv-text-success">+{totals.additions}</span>
            <span className="sv-text-danger">−{totals.deletions}</span>
          </span>
        ) : null}
      </div>
      {files === null ? (
        <div className="sv-inspector-files-note">
          <Spinner size={16} />
        </div>
      ) : files.length === 0 ? (
        <div className="sv-inspector-files-note">
          {parents > 1 ? 'Merge commit with no conflict resolutions.' : 'No file changes in this commit.'}
        </div>
      ) : (
        <div role="list">
          {files.map((f, i) => (
            <FileRow
              // biome-ignore lint/suspicious/noArrayIndexKey: an unreadable header names several files "unknown"
              key={`${i}:${f.path}`}
              file={f}
              selected={f.path === selectedPath}
              onOpen={() => {
                const ui = useUiStore.getState();
                if (f.path === selectedPath) ui.closeDiff();
                else ui.openCommitDiff(commit.hash, f.path, f.diff);
              }}
              onMenu={onMenu}
            />
          ))}
        </div>
      )}
      {menu.element}
    </div>
  );
}

function fileMenu(file: FileDiff): MenuItem[] {
  const ui = useUiStore.getState();
  return [
    { label: 'File history', icon: 'history', onClick: () => ui.openFileHistory(file.path) },
    { label: 'Blame', icon: 'user', disabled: file.type === 'D', onClick: () => ui.openFileBlame(file.path) },
    { separator: true },
    { label: 'Copy path', icon: 'copy', onClick: () => void copyText(file.path, 'Path copied') },
  ];
}

function FileRow({
  file,
  selected,
  onOpen,
  onMenu,
}: {
  file: FileDiff;
  selected: boolean;
  onOpen(): void;
  onMenu(e: MouseEvent, f: FileDiff): void;
}) {
  const role = roleColor(TYPE_CLASS[file.type]);
  const dir = dirName(file.path);
  return (
    <button
      type="button"
      role="listitem"
      className={`sv-inspector-file${selected ? ' sv-inspector-file-selected' : ''}`}
      title={file.path}
      data-testid="commit-file"
      data-path={file.path}
      aria-current={selected || undefined}
      onClick={onOpen}
      onContextMenu={(e) => onMenu(e, file)}
    >
      <span
        className="sv-type-badge"
        style={{ color: role, background: `color-mix(in srgb, ${role} 16%, transparent)` }}
      >
        {file.type}
      </span>
      <span className="sv-inspector-file-name">{baseName(file.path)}</span>
      {dir ? (
        <span className="sv-inspector-file-dir">
          <bdi>{dir}</bdi>
        </span>
      ) : null}
      <span className="sv-inspector-gap" />
      {file.additions > 0 ? <span className="sv-text-success">+{file.additions}</span> : null}
      {file.deletions > 0 ? <span className="sv-text-danger">−{file.deletions}</span> : null}
    </button>
  );
}
