// The UI's view of the back end's settings record: one object per category.

export type AiFeature = { model: string; chips: string[]; instructions: string };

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
    diffStyle: 'unified' | 'split' | string;
  };
  terminal: { defaultShell: string; fontSize: number };
  ui: {
    theme: 'dark' | 'light' | string;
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
    /** A credential: never log or persist it from the UI. */
    apiKey: string;
    globalInstructions: string;
    commitMessage: AiFeature;
    explainChanges: AiFeature;
    stashMessage: AiFeature;
    pullRequest: AiFeature;
    conflictResolution: AiFeature;
    commitComposer: AiFeature;
  };
  devops: {
    enabled: boolean;
    provider: 'github' | 'gitlab' | string;
    /** A credential: never log or persist it from the UI. */
    token: string;
    repoSlug: string;
    gitlabUrl: string;
    showCiOnGraph: boolean;
    showDeployBadges: boolean;
  };
  integrations: { apiToken: string };
};

export type SettingsCategory = keyof UserSettings;

const feature = (): AiFeature => ({ model: 'gpt-4o-mini', chips: [], instructions: '' });

/** The back end's defaults, for readers that need a whole record (tests, the settings page). */
export function defaultSettings(): UserSettings {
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
