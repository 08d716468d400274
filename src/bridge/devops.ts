// Records of the CI and deployment channels (`app.devops…`). Plain data only:
// both halves import these types.

export type CiState = 'success' | 'failure' | 'pending' | 'neutral' | 'unknown' | 'error';

/** One check run or commit status of a commit. */
export type CiStatus = {
  /** The commit hash as it was asked for. */
  sha: string;
  state: CiState;
  /** Name of the check or status. */
  context: string;
  /** The provider's short text, "" when none. */
  description: string;
  /** Web page of the check or its target, "" when none. */
  url: string;
  /** Time as the provider writes it, "" when none. */
  updatedAt: string;
};

/** Reply of `devops:ciStatus`: hash -> its entries; [] for a hash whose lookup failed. */
export type CiStatusMap = Record<string, CiStatus[]>;

/** Reply of `devops:combinedStatus`. */
export type CombinedStatus = {
  state: 'unknown' | 'failure' | 'pending' | 'success';
  total: number;
  passed: number;
  failed: number;
  pending: number;
};

export type DeploymentState = 'success' | 'failure' | 'in_progress' | 'pending' | 'inactive' | 'error';

export type Deployment = {
  id: string;
  /** Deployed commit, "" when unknown. */
  sha: string;
  environment: string;
  state: DeploymentState;
  url: string;
  description: string;
  createdAt: string;
  updatedAt: string;
  creator: string;
};

/** Reply of `devops:liveCommits`: commit hash -> environments whose latest successful deployment it is. */
export type LiveCommits = Record<string, string[]>;

/** What `devops:testConnection` takes (the stored settings are not read). */
export type DevOpsConnectionConfig = { provider: string; token: string; repoSlug: string; gitlabUrl?: string };

export type ConnectionTestResult = { success: boolean; message: string };
