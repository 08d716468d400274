// Reply shapes of the two analytics channels the sidebar reads.

export type BranchHealth = { lastDate: string; daysSince: number; behind: number; authorCount: number; score: number };

export type MergeRisk = {
  risk: string;
  riskScore: number;
  sourceFiles: number;
  targetFiles: number;
  overlappingFiles: string[];
  overlapCount: number;
};
