// Every user-level git action, in one place for the views that start them.

export {
  addRemoteFlow,
  deleteRemoteBranchFlow,
  editRemoteFlow,
  fetchAll,
  fetchRemoteFlow,
  forcePushFlow,
  pull,
  pullRebase,
  push,
  pushTagFlow,
  pushTagsFlow,
  removeRemoteFlow,
  runPull,
  runPush,
} from './remoteFlows';
export {
  checkoutCommitFlow,
  checkoutFlow,
  checkoutRemoteFlow,
  createBranchFlow,
  createTagFlow,
  deleteBranchFlow,
  deleteTagFlow,
  renameBranchFlow,
} from './branchFlows';
export {
  RESET_COPY,
  type ResetMode,
  abortOperationFlow,
  cherryPickFlow,
  continueOperationFlow,
  mergeFlow,
  rebaseFlow,
  resetFlow,
  resolveSideFlow,
  revertFlow,
  undoLastCommitFlow,
} from './historyFlows';
export { discardFlow, stashApplyFlow, stashDropFlow, stashFlow, stashPopFlow } from './stashFlows';
