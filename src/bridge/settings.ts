// Records of the settings file and the defaults of the user's settings,
// shared by both halves (plain data only).

export type FeatureSettings = { model: string; chips: string[]; instructions: string };

/**
 * Two fixed levels, category then key. UserSettingsPatch is derived from exactly this shape, so a
 * new category must itself be an object of keys. Anything deeper, such as the fields of
 * ai.commitMessage, counts as one value to a patch.
 */
export type UserSettings = {
  general: {
    autoFetchInterval: number;
    autoPrune: boolean;
    keepSubmodulesUpToDate: boolean;
    defaultBranchName: string;
    deleteOrigAfterMerge: boolean;
    showAllCommitsInGraph: boolean;
    initialCommitsInGraph: number;
    lazyLoadCommits: boolean;
    rememberTabs: boolean;
    longPaths: boolean;
    autoCRLF: boolean;
    proactiveConflictDetection: boolean;
  };
  editor: {
    fontSize: number;
    tabSize: number;
    wordWrap: boolean;
    showLineNumbers: boolean;
    diffStyle: string;
  };
  terminal: { defaultShell: string; fontSize: number };
  ui: {
    theme: string;
    accentColor: string;
    showToolbarLabels: boolean;
    graphRowHeight: number;
    compactMode: boolean;
  };
  notifications: {
    enabled: boolean;
    fetchComplete: boolean;
    pushComplete: boolean;
    conflictsDetected: boolean;
  };
  commitSigning: { enabled: boolean; gpgKeyId: string };
  ai: {
    enabled: boolean;
    byok: boolean;
    provider: string;
    endpointUrl: string;
    apiKey: string;
    globalInstructions: string;
    commitMessage: FeatureSettings;
    explainChanges: FeatureSettings;
    stashMessage: FeatureSettings;
    pullRequest: FeatureSettings;
    conflictResolution: FeatureSettings;
    commitComposer: FeatureSettings;
  };
  /**
   * DevOpsConnectionConfig repeats provider, token, repoSlug and gitlabUrl, so a connection can be
   * tested with values that have not been stored here. There gitlabUrl may be left out; here it
   * must be a string, "" by default.
   */
  devops: {
    enabled: boolean;
    provider: string;
    token: string;
    repoSlug: string;
    gitlabUrl: string;
    showCiOnGraph: boolean;
    showDeployBadges: boolean;
  };
  integrations: { apiToken: string };
};

/** What `app:updateSettings` takes: any categories, any keys of them. */
export type UserSettingsPatch = {
  /**
   * Key names are checked but values are not: for a literal patch, { editor: { fontSize: 'big' } }
   * compiles while { editor: { size: 12 } } does not. Whoever applies a patch must therefore check
   * each value, and must accept null or undefined for a whole category.
   */
  [K in keyof UserSettings]?: { [P in keyof UserSettings[K]]?: unknown } | null;
};

export type RecentRepo = { path: string; name: string; lastOpened: string };

export type SavedTab = { path: string; name: string };

/**
 * Nothing in the type ties activeTabPath to an entry of tabs; null means that no tab is active.
 */
export type SavedTabs = { tabs: SavedTab[]; activeTabPath: string | null };

export type WindowBounds = { width: number; height: number; x: number; y: number };

/**
 * UserSettingsPatch reaches only the `settings` member. The tab list is called openTabs here but
 * tabs in SavedTabs, so the two records cannot be assigned to each other.
 */
export type AppSettings = {
  recentRepos: RecentRepo[];
  lastRepo: string | null;
  openTabs: SavedTab[];
  activeTabPath: string | null;
  windowBounds: WindowBounds | null;
  settings: UserSettings;
  /** Only the e-mail: the session's tokens live in the credential store. */
  account: { email: string };
  /** Repository path, then remote name, to the pinned integration id. */
  repoIntegrations: Record<string, Record<string, string>>;
};

/**
 * A function rather than a constant, so that each feature gets its own object and its own chips
 * array. With one shared object, a chip added to commitMessage would also turn up in pullRequest.
 */
const feature = (): FeatureSettings => ({ model: 'gpt-4o-mini', chips: [], instructions: '' });

/** A fresh copy of the user's default settings. */
export function defaultUserSettings(): UserSettings {
  // Every call builds all nested objects anew, so a caller may change its copy without altering
  // later defaults. The return type makes a key added to UserSettings a compile error here until
  // it has a default, unless that key is optional.
  return {
    general: {
      autoFetchInterval: 1,
      autoPrune: true,
      keepSubmodulesUpToDate: true,
      defaultBranchName: 'main',
      deleteOrigAfterMerge: false,
      showAllCommitsInGraph: false,
      initialCommitsInGraph: 2000,
      lazyLoadCommits: true,
      rememberTabs: true,
      longPaths: false,
      autoCRLF: true,
      proactiveConflictDetection: true,
    },
    editor: { fontSize: 13, tabSize: 4, wordWrap: false, showLineNumbers: true, diffStyle: 'unified' },
    terminal: { defaultShell: '', fontSize: 13 },
    ui: { theme: 'dark', accentColor: '#4FC3F7', showToolbarLabels: true, graphRowHeight: 32, compactMode: false },
    notifications: { enabled: true, fetchComplete: true, pushComplete: true, conflictsDetected: true },
    commitSigning: { enabled: false, gpgKeyId: '' },
    ai: {
      enabled: false,
      byok: false,
      provider: 'openai',
      endpointUrl: '',
      apiKey: '',
      globalInstructions: '',
      commitMessage: feature(),
      explainChanges: feature(),
      stashMessage: feature(),
      pullRequest: feature(),
      conflictResolution: feature(),
      commitComposer: feature(),
    },
    devops: {
      enabled: false,
      provider: 'github',
      token: '',
      repoSlug: '',
      gitlabUrl: '',
      showCiOnGraph: true,
      showDeployBadges: true,
    },
    integrations: { apiToken: '' },
  };
}
