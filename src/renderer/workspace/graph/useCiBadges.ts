// CI marks and deployment environments of the graph's rows: CI asked for in
// small batches as rows come into view, each commit once per repository.

import { useEffect, useRef, useState } from 'react';
import type { CiStatusMap, LiveCommits } from '../../../bridge/devops';
import type { CommitEntry } from '../../../bridge/records';
import { useSetting } from '../../stores/useSettingsStore';
import { ciSummary, nextCiBatch } from './ci';
import type { CiSummary } from './rows';

const NO_CI: ReadonlyMap<string, CiSummary> = new Map();
const NO_ENVS: Readonly<Record<string, string[]>> = {};

export type CiBadges = {
  ciStatuses: ReadonlyMap<string, CiSummary>;
  liveEnvs: Readonly<Record<string, string[]>>;
};

export function useCiBadges(
  repoPath: string | null,
  commits: readonly CommitEntry[],
  startIdx: number,
  endIdx: number,
): CiBadges {
  const enabled = useSetting((s) => s.devops.enabled, false);
  const showCi = useSetting((s) => s.devops.showCiOnGraph, false) && enabled;
  const showDeploys = useSetting((s) => s.devops.showDeployBadges, false) && enabled;
  const [ciStatuses, setCiStatuses] = useState<ReadonlyMap<string, CiSummary>>(NO_CI);
  const [liveEnvs, setLiveEnvs] = useState<Readonly<Record<string, string[]>>>(NO_ENVS);
  const asked = useRef(new Set<string>());

  // What was collected belongs to the repository it was asked in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the folder only
  useEffect(() => {
    asked.current = new Set();
    setCiStatuses(NO_CI);
    setLiveEnvs(NO_ENVS);
  }, [repoPath]);

  useEffect(() => {
    if (!showCi || commits.length === 0) return;
    const rendered: string[] = [];
    for (let i = Math.max(0, startIdx); i < Math.min(endIdx, commits.length); i++) rendered.push(commits[i].hash);
    const batch = nextCiBatch(rendered, asked.current);
    if (batch.length === 0) return;
    const mine = asked.current;
    for (const h of batch) mine.add(h);
    let stale = false;
    let answered = false;
    Promise.resolve()
      .then(() => window.app.devopsCiStatus(batch) as Promise<CiStatusMap>)
      .then(
        (reply) => {
          if (stale) return;
          answered = true;
          const found: Array<[string, CiSummary]> = [];
          for (const h of batch) {
            const summary = ciSummary(reply?.[h]);
            if (summary) found.push([h, summary]);
          }
          if (found.length) setCiStatuses((prev) => new Map([...prev, ...found]));
        },
        () => {
          // A failed request keeps its hashes asked.
          answered = true;
        },
      );
    return () => {
      stale = true;
      // Superseded before its reply: a later batch may ask for these again.
      if (!answered) for (const h of batch) mine.delete(h);
    };
  }, [showCi, commits, startIdx, endIdx]);

  const loaded = commits.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the number of loaded commits asks again
  useEffect(() => {
    if (!showDeploys || loaded === 0) return;
    let stale = false;
    Promise.resolve()
      .then(() => window.app.devopsLiveCommits() as Promise<LiveCommits>)
      .then(
        (reply) => {
          if (!stale) setLiveEnvs(reply && typeof reply === 'object' ? reply : NO_ENVS);
        },
        () => {},
      );
    return () => {
      stale = true;
    };
  }, [showDeploys, loaded, repoPath]);

  return { ciStatuses, liveEnvs };
}
