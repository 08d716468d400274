// The one table of everything that crosses between the UI and the back end.
// Both halves build from it: the page's four objects and the server's checks.

export const GIT_MEMBERS = [
  // core
  'openRepo',
  'init',
  'log',
  'logAll',
  'logPage',
  'commitCount',
  'status',
  'branches',
  'remotes',
  // workspace reads
  'diff',
  'diffStaged',
  'diffCommit',
  'commitInfo',
  'searchCommits',
  'aheadBehind',
  'fileLog',
  'fileBlame',
  'stashList',
  'tags',
  'lastCommitMessage',
  // writes
  'stage',
  'unstage',
  'discard',
  'applyPatch',
  'commit',
  'undoLastCommit',
  'resetTo',
  'checkout',
  'checkoutRemoteBranch',
  'createBranch',
  'renameBranch',
  'deleteBranch',
  'createTag',
  'deleteTag',
  'stash',
  'stashFiles',
  'stashPop',
  'stashApply',
  'stashDrop',
  'addRemote',
  'removeRemote',
  'setRemoteUrl',
  'renameRemote',
  'appendGitignore',
  'raw',
  // operations that can stop on conflicts
  'repoState',
  'conflictContent',
  'merge',
  'rebase',
  'rebaseContinue',
  'rebaseAbort',
  'cherryPick',
  'revertCommit',
  'abortOperation',
  'continueOperation',
  'resolveConflictSide',
  'resolveConflictWith',
  // interactive rebase
  'rebaseCommits',
  'interactiveRebase',
  // remotes
  'clone',
  'fetch',
  'pull',
  'push',
  'pushSetUpstream',
  'pushTag',
  'deleteRemoteBranch',
  // analytics
  'commitActivity',
  'contributors',
  'fileChurn',
  'branchHealth',
  'mergeRisk',
  'repoStats',
  'repoSize',
  'largeFiles',
  'commitFrequency',
  'contributorGraph',
  'riskHotspots',
  'conflictRadar',
  'fileHeatmap',
  'devOverlap',
] as const;

/**
 * `as const` on the list keeps its literals, so this is a union of exact names and not plain
 * `string`. `GitApi` in client.ts maps over it, so a name added to the list gains a typed member
 * there.
 */
export type GitMember = (typeof GIT_MEMBERS)[number];

/** `app` request members and the channel each one sends on. */
export const APP_MEMBERS = {
  // settings
  getSettings: 'app:getSettings',
  updateSettings: 'app:updateSettings',
  getRecentRepos: 'app:getRecentRepos',
  removeRecentRepo: 'app:removeRecentRepo',
  clearRecentRepos: 'app:clearRecentRepos',
  getLastRepo: 'app:getLastRepo',
  saveTabs: 'app:saveTabs',
  getSavedTabs: 'app:getSavedTabs',
  // frame
  getVersion: 'app:getVersion',
  openExternal: 'app:openExternal',
  openPath: 'app:openPath',
  showInFolder: 'app:showInFolder',
  deleteFile: 'app:deleteFile',
  savePatch: 'app:savePatch',
  setRepoPath: 'app:setRepoPath',
  checkRepoBehind: 'app:checkRepoBehind',
  getRepoIntegration: 'app:getRepoIntegration',
  setRepoIntegration: 'app:setRepoIntegration',
  // git service
  openTerminal: 'app:openTerminal',
  openFileManager: 'app:openFileManager',
  // dialogs
  openDirectory: 'dialog:openDirectory',
  // window
  windowMinimize: 'window:minimize',
  windowMaximize: 'window:maximize',
  windowClose: 'window:close',
  windowIsMaximized: 'window:isMaximized',
  windowSetLoginMode: 'window:setLoginMode',
  // ai
  testAiConnection: 'ai:testConnection',
  generateCommitMessage: 'ai:generateCommitMessage',
  explainChanges: 'ai:explainChanges',
  generateStashMessage: 'ai:generateStashMessage',
  resolveConflict: 'ai:resolveConflict',
  commitIntent: 'ai:commitIntent',
  semanticDiff: 'ai:semanticDiff',
  branchRiskAnalysis: 'ai:branchRiskAnalysis',
  // devops
  devopsCiStatus: 'devops:ciStatus',
  devopsCombinedStatus: 'devops:combinedStatus',
  devopsDeployments: 'devops:deployments',
  devopsLiveCommits: 'devops:liveCommits',
  devopsTestConnection: 'devops:testConnection',
  // integrations
  integrationsList: 'integrations:list',
  integrationsConnect: 'integrations:connect',
  integrationsPollStatus: 'integrations:pollStatus',
  integrationsDisconnect: 'integrations:disconnect',
  integrationsGetToken: 'integrations:getToken',
  integrationsListRepos: 'integrations:listRepos',
  // updater
  updaterCheck: 'updater:check',
  updaterDownload: 'updater:download',
  updaterInstall: 'updater:install',
} as const;

/**
 * Each key becomes a promise-returning function on `terminal`. These stay apart from
 * TERMINAL_MESSAGES because a request gets an id and waits in the client's pending map until its
 * reply comes.
 */
export const TERMINAL_REQUESTS = {
  create: 'terminal:create',
  kill: 'terminal:kill',
  setCwd: 'terminal:setCwd',
} as const;

/** One-way messages: no reply, never a failure. */
export const TERMINAL_MESSAGES = {
  input: 'terminal:input',
  resize: 'terminal:resize',
} as const;

/**
 * Keys become functions on `account`, values are the channels they send on. The client assigns
 * `onOAuthError` and `onUpdated` after copying these, so a key with either name would be
 * overwritten.
 */
export const ACCOUNT_MEMBERS = {
  login: 'account:login',
  oauthStart: 'account:oauthStart',
  oauthExchange: 'account:oauthExchange',
  oauthCancel: 'account:oauthCancel',
  check: 'account:check',
  logout: 'account:logout',
  status: 'account:status',
} as const;

/**
 * Pushed to the page without a request. The channel can't be derived from the key: `deepLink`
 * travels as 'integrations:deeplink' and `accountOAuthError` as 'account:oauth-error', so senders
 * must use the value.
 */
export const EVENTS = {
  gitChanged: 'git:changed',
  settingsChanged: 'settings:changed',
  deepLink: 'integrations:deeplink',
  updaterStatus: 'updater:status',
  terminalData: 'terminal:data',
  terminalExit: 'terminal:exit',
  accountUpdated: 'account:updated',
  accountOAuthError: 'account:oauth-error',
} as const;

/**
 * Full channel names, because the page subscribes to them by name through `onMenuEvent`. An event
 * may carry arguments or none, as 'menu:openRepo' does with and without a path.
 */
export const MENU_EVENTS = [
  'menu:settings',
  'menu:newTab',
  'menu:closeTab',
  'menu:cloneRepo',
  'menu:initRepo',
  'menu:openRepo',
  'menu:clearRecent',
  'menu:openTerminal',
  'menu:openFileManager',
  'menu:commandPalette',
  'menu:searchCommits',
  'menu:toggleLeftPanel',
  'menu:toggleRightPanel',
  'menu:toggleTerminal',
  'menu:fetch',
  'menu:pull',
  'menu:push',
  'menu:createBranch',
  'menu:stash',
  'menu:stashPop',
  'menu:undoLastCommit',
  'menu:about',
] as const;

/**
 * Members include the prefix, as in 'menu:fetch', unlike `GitMember`, whose names gain 'git:' only
 * when channels are built.
 */
export type MenuEvent = (typeof MENU_EVENTS)[number];

/**
 * 'openRepo' becomes 'git:openRepo'. `createBridge` builds the same prefix on its own, so changing
 * it here alone would leave the page sending on channels absent from this list.
 */
export const GIT_CHANNELS: readonly string[] = GIT_MEMBERS.map((m) => `git:${m}`);

/** Every channel that carries a request and expects a reply. */
export const REQUEST_CHANNELS: readonly string[] = [
  ...GIT_CHANNELS,
  ...Object.values(APP_MEMBERS),
  ...Object.values(TERMINAL_REQUESTS),
  ...Object.values(ACCOUNT_MEMBERS),
];

/**
 * Kept out of REQUEST_CHANNELS because nothing waits for an answer on these.
 */
export const MESSAGE_CHANNELS: readonly string[] = Object.values(TERMINAL_MESSAGES);

/**
 * EVENTS is a record and MENU_EVENTS an array, hence the two ways of spreading: 8 plus 22 gives 30
 * channels.
 */
export const EVENT_CHANNELS: readonly string[] = [...Object.values(EVENTS), ...MENU_EVENTS];

/**
 * Typed over `string`, so a channel name read off the wire can be looked up without a cast.
 */
export const REQUEST_CHANNEL_SET: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
/**
 * Separate from the request set, so a channel can be checked against the kind of frame it came in:
 * 'terminal:input' is here and not there.
 */
export const MESSAGE_CHANNEL_SET: ReadonlySet<string> = new Set(MESSAGE_CHANNELS);

/** The wrapper every rejected request carries to the page. */
export function remoteErrorText(channel: string, text: string): string {
  // Pass the bare message, not `String(err)`: the inner 'Error: ' is added here and would
  // otherwise appear twice. 'git:status' with 'socket closed' ends in "'git:status': Error: socket
  // closed".
  return `Error invoking remote method '${channel}': Error: ${text}`;
}
