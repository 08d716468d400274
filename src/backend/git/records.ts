// The git service's records live with the bridge so the UI reads the same types.
export type {
  AheadBehind,
  BlameLine,
  BranchEntry,
  BranchListing,
  CommitEntry,
  FileLogEntry,
  LogListing,
  OpenedRepo,
  RemoteInfo,
  RepoStatus,
  StashItem,
  StatusFile,
} from '../../bridge/records';
