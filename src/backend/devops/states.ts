// How each provider's words map onto ours.

import type { CiState, DeploymentState } from '../../bridge/devops';

/**
 * The conclusion counts only once the run is neither queued nor in progress. Conclusions not
 * listed, null included, become unknown.
 */
export function githubCheckRunState(status: unknown, conclusion: unknown): CiState {
  // A queued run can already carry a conclusion from an earlier attempt.
  if (status === 'in_progress' || status === 'queued') return 'pending';
  switch (conclusion) {
    case 'success':
      return 'success';
    case 'failure':
    case 'timed_out':
      return 'failure';
    case 'cancelled':
    case 'skipped':
      return 'neutral';
    default:
      return 'unknown';
  }
}

/**
 * Any other word, or a missing one, becomes error, which combinedStatus counts as failed.
 */
export function githubCommitState(state: unknown): CiState {
  return state === 'success' || state === 'failure' || state === 'pending' ? state : 'error';
}

/**
 * GitLab spells it "canceled", GitHub's check runs "cancelled"; both end up neutral.
 */
export function gitlabCommitState(status: unknown): CiState {
  switch (status) {
    case 'success':
      return 'success';
    case 'failed':
      return 'failure';
    case 'running':
    case 'pending':
    case 'created':
      return 'pending';
    case 'canceled':
    case 'skipped':
      return 'neutral';
    default:
      return 'unknown';
  }
}

/**
 * Words outside the list become error, kept apart from failure, which stands for a reported one.
 */
export function githubDeploymentState(state: unknown): DeploymentState {
  switch (state) {
    case 'success':
    case 'active':
      return 'success';
    case 'failure':
    case 'error':
      return 'failure';
    case 'in_progress':
      return 'in_progress';
    case 'pending':
    case 'queued':
      return 'pending';
    case 'inactive':
      return 'inactive';
    default:
      return 'error';
  }
}

/**
 * Just two words are final here; whatever else arrives, a missing status included, is shown as
 * pending.
 */
export function gitlabDeploymentState(status: unknown): DeploymentState {
  if (status === 'success') return 'success';
  if (status === 'failed') return 'failure';
  return 'pending';
}
