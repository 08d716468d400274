// Records that the git service replies over the bridge. Plain data only: both
// halves import these types, so nothing here may pull in back-end code.

/** One commit of the graph log; every field is the text git printed for it ("" when none). */
export type CommitEntry = {
  hash: string;
  abbrevHash: string;
  /** Parent hashes separated by single blanks; "" for a root commit. */
  parents: string;
  authorName: string;
  authorEmail: string;
  /** Strict ISO 8601 with the author's offset. */
  authorDate: string;
  subject: string;
  body: string;
  /** git's decoration text, e.g. "HEAD -> main, origin/main, tag: v1". */
  refs: string;
};

/** One changed path of the status: X (index) and Y (work tree) letters, " " for an unchanged side. */
export type StatusFile = {
  path: string;
  index: string;
  working_dir: string;
  /** The old path of a rename or copy. */
  from?: string;
};

export type RepoStatus = {
  /** The checked-out branch (also before its first commit); "HEAD" when detached. */
  current: string;
  tracking: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
  files: StatusFile[];
  conflicted: string[];
  not_added: string[];
  created: string[];
  deleted: string[];
  modified: string[];
  renamed: { from: string; to: string }[];
  staged: string[];
};

export type BranchEntry = {
  current: boolean;
  linkedWorkTree: boolean;
  name: string;
  /** Abbreviated hash of the tip. */
  commit: string;
  /** The tip's subject. */
  label: string;
};

export type BranchListing = {
  /** Names in git's order: local first, then "remotes/<remote>/<branch>". */
  all: string[];
  current: string;
  detached: boolean;
  branches: Record<string, BranchEntry>;
};

export type RemoteInfo = {
  name: string;
  refs: { fetch: string; push: string };
};

/** One stash entry; its position in the list is its stash@{n} index. */
export type StashItem = {
  hash: string;
  /** The entry's subject, e.g. "On main: wip". */
  message: string;
  date: string;
  refs: string;
  body: string;
  author_name: string;
  author_email: string;
};

export type OpenedRepo = { path: string; isRepo: true };

/** The reply of `git:log`, in the runner's own record format. */
export type LogListing = {
  all: Record<string, string>[];
  latest: Record<string, string> | null;
  total: number;
};

/** One commit of a file's history. */
export type FileLogEntry = {
  hash: string;
  abbrev: string;
  authorName: string;
  authorEmail: string;
  /** Strict ISO 8601 author date. */
  date: string;
  subject: string;
};

/** One line of a file as blame attributes it. */
export type BlameLine = {
  /** Forty zeros for a line not yet committed. */
  hash: string;
  /** First 7 characters of the hash; "working" for an uncommitted line. */
  short: string;
  /** "Not committed" for an uncommitted line. */
  author: string;
  /** Author date as YYYY-MM-DD in UTC; "" for an uncommitted line. */
  date: string;
  lineNo: number;
  content: string;
};

export type AheadBehind = { ahead: number; behind: number };

/** The operation in progress, as `git:repoState` reports it. */
export type OperationKind = 'rebase' | 'merge' | 'cherry-pick' | 'revert' | null;

/** The reply of an operation that can stop on conflicts; `conflicts` true means it now waits for them. */
export type OpResult = { success: boolean; conflicts?: boolean; message?: string };

/** One conflicted file as git's merge output names it. */
export type MergeConflict = { reason: string; file: string | null; meta?: { deleteRef: string } };

export type MergeSummary = { result: 'success'; merges: string[]; conflicts: MergeConflict[] };

/** The reply of `git:merge`; on failure `conflicts` is empty when the failure was no conflict. */
export type MergeOutcome =
  { success: true; result: MergeSummary } | { success: false; conflicts: MergeConflict[]; message: string };

/** A commit offered to the interactive-rebase editor. */
export type RebaseCandidate = { hash: string; abbrev: string; subject: string; author: string; date: string };

/** One step of an interactive-rebase plan; `newMessage` only for "reword". */
export type RebaseInstruction = { hash: string; action: string; newMessage?: string };

// ---- analytics ----

/** How healthy a branch looks: age of its tip and distance behind the default branch. */
export type BranchHealth = { lastDate: string; daysSince: number; behind: number; authorCount: number; score: number };

export type MergeRiskLevel = 'low' | 'medium' | 'high' | 'critical';

/** The paths two branches both changed since their merge base; `overlappingFiles` holds the first 25. */
export type MergeRisk = {
  risk: MergeRiskLevel;
  riskScore: number;
  sourceFiles: number;
  targetFiles: number;
  overlappingFiles: string[];
  overlapCount: number;
};

export type OverlapFile = { file: string; branchAuthors: string[]; targetAuthors: string[] };

/** One local branch against the target since their merge base. */
export type BranchDivergence = {
  branch: string;
  divergedCommits: number;
  targetCommits: number;
  overlappingFiles: OverlapFile[];
  riskScore: number;
  lastActivity: string;
};

export type HeatmapEntry = {
  file: string;
  branchCount: number;
  branches: string[];
  authorCount: number;
  authors: string[];
  totalChanges: number;
  risk: 'medium' | 'high' | 'critical';
};

export type DevOverlap = { dev1: string; dev2: string; sharedFiles: string[]; fileCount: number };

/** Commits per calendar day ("2024-03-10"), in the author's own offset. */
export type DayCounts = Record<string, number>;

export type Contributor = { commits: number; name: string; email: string };

export type ChurnEntry = { file: string; count: number };

export type RepoStats = { totalCommits: number; branchCount: number; tagCount: number; firstCommitDate: string };

export type RepoSize = {
  objectCount: number;
  sizeOnDisk: string;
  packCount: number;
  prunable: number;
  garbage: number;
};

export type LargeFile = { file: string; size: number; sizeHuman: string; hash: string };

/** `byWeek` keys are the local date of the Sunday that starts each week; `byDow` 0-6 and `byHour` 0-23 in local time. */
export type CommitFrequency = {
  byWeek: Record<string, number>;
  byDow: Record<string, number>;
  byHour: Record<string, number>;
  totalInPeriod: number;
};

export type ContributorStats = Contributor & {
  firstCommit: string;
  lastCommit: string;
  activeDays: number;
  avgPerWeek: number;
};

export type RiskHotspot = {
  file: string;
  changeCount: number;
  authorCount: number;
  authors: string[];
  avgChurn: number;
  lastChanged: string;
  riskScore: number;
};
