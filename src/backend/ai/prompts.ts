// The fixed task prompts of the AI channels and the user messages built from
// their arguments. Cuts count UTF-16 code units and drop the rest silently.

export const TASK_PROMPTS = {
  commitMessage:
    'You are a commit message generator. Given a diff output and list of staged files, write a concise, descriptive commit message. Return ONLY the commit message, no quotes, no explanation. First line is the subject (max 72 chars), optionally followed by a blank line and body.',
  explainChanges:
    'You are a code change explainer. Given a diff (and optionally a commit message), provide a clear, concise explanation of what changed and why. Use bullet points for multiple changes. Keep it brief and useful for developers reviewing the code.',
  stashMessage:
    'You are a stash message generator. Given a diff and current branch name, write a short, descriptive stash message that captures what work is being stashed. Return ONLY the message, no quotes, one line.',
  resolveConflict: [
    'You are a merge conflict resolver for Git.',
    'You receive a file with conflict markers and context about both sides.',
    'Provide a clean resolved version of ONLY the conflicted sections.',
    'For each conflict block, give the recommended resolution (the actual merged code) and a one-line explanation of the reasoning.',
    'Format your response as JSON array:',
    '[{"resolved": "...merged code...", "reasoning": "...why this resolution...", "confidence": 0-100}]',
    'Return ONLY valid JSON, no markdown fences.',
  ].join('\n'),
  commitIntent: [
    'You are a commit analysis engine.',
    'You receive a commit diff, its subject and the list of changed files, and produce a structured analysis.',
    'Return ONLY valid JSON (no markdown fences) with this exact shape:',
    '{',
    '  "areas": ["auth", "payments", "ui", "api", "database", "config", "tests", "docs", "build", "core"],',
    '  "riskScore": 0-100,',
    '  "riskLevel": "low|medium|high|critical",',
    '  "riskFactors": ["reasons"],',
    '  "intent": "one sentence describing what the commit does",',
    '  "suggestedMessage": "a better commit message when the current one is vague",',
    '  "breakingChange": true|false,',
    '  "touchesSensitive": true|false,',
    '  "sensitiveAreas": ["sensitive areas touched, if any"]',
    '}',
    'Only include areas that are actually touched. riskScore should reflect how dangerous this commit is to merge.',
  ].join('\n'),
  semanticDiff: [
    'You are a semantic diff analyzer.',
    'Produce logic-level annotations: the meaningful structural changes instead of line-by-line changes.',
    'Return ONLY valid JSON (no markdown fences) as an array:',
    '[',
    '  {',
    '    "type": "signature_change|return_type|api_contract|logic_change|dependency|rename|permission|error_handling|new_feature|removal",',
    '    "severity": "info|warning|breaking",',
    '    "summary": "short description",',
    '    "detail": "one sentence explanation",',
    '    "file": "affected file path"',
    '  }',
    ']',
    'Focus on changes that matter for code review. Max 12 items, most important first.',
  ].join('\n'),
  branchRisk: [
    'You are a branch risk analyzer.',
    'You receive the diff statistics of a branch, its file list and how far it is behind the default branch, and produce a risk assessment.',
    'Return ONLY valid JSON (no markdown fences):',
    '{',
    '  "riskScore": 0-100,',
    '  "riskLevel": "low|medium|high|critical",',
    '  "summary": "one sentence overall assessment",',
    '  "warnings": ["specific warnings"],',
    '  "coreFilesTouched": ["files that are high-risk"],',
    '  "recommendation": "merge|rebase_first|review_carefully|do_not_merge",',
    '  "estimatedConflicts": 0-N',
    '}',
  ].join('\n'),
} as const;

/**
 * A text no longer than `max` comes back whole; of 9000 units cut at 8000, the first 8000 stay.
 * Nothing in the result marks the cut.
 */
const cut = (text: string, max: number) => text.slice(0, max);
/**
 * Joins with single newlines, so an empty string among the parts becomes a blank line between two
 * sections.
 */
const lines = (...parts: string[]) => parts.join('\n');

/**
 * Just the diff is cut; the file list goes in whole, one path per line. `commitMessageUser('+x',
 * ['a.ts'])` gives "Staged files:", "a.ts", a blank line, "Diff:" and "+x". With an empty list the
 * heading is followed directly by the blank line.
 */
export function commitMessageUser(diff: string, stagedFiles: string[]): string {
  return lines('Staged files:', ...stagedFiles, '', 'Diff:', cut(diff, 8000));
}

export function explainChangesUser(diff: string, subject?: string): string {
  // An empty subject counts as none, which matters because the channel hands over '' when it was
  // given no subject.
  if (!subject) return lines('Diff:', cut(diff, 8000));
  return lines(`Commit: ${subject}`, '', 'Diff:', cut(diff, 8000));
}

/**
 * The branch line comes before the diff and is not counted in the 6000 units, so a long diff
 * cannot push it out.
 */
export function stashMessageUser(diff: string, branch: string): string {
  return lines(`Branch: ${branch}`, '', 'Diff:', cut(diff, 6000));
}

/**
 * Each of the three texts has its own limit, so a long conflict cannot crowd out the two contexts.
 * Together they contribute at most 10000 + 3000 + 3000 = 16000 units, to which the labels and the
 * file path are added.
 */
export function resolveConflictUser(file: string, conflict: string, ours: string, theirs: string): string {
  return lines(
    `File: ${file}`,
    '',
    'Conflict content:',
    cut(conflict, 10000),
    '',
    'Ours context:',
    cut(ours, 3000),
    '',
    'Theirs context:',
    cut(theirs, 3000),
  );
}

/**
 * The files share one line, parted by commas, and are not limited in number; an empty list leaves
 * `Files: ` with nothing after it. The 10000 units apply to the diff alone.
 */
export function commitIntentUser(diff: string, subject: string, files: string[]): string {
  return lines(`Subject: ${subject}`, `Files: ${files.join(', ')}`, '', 'Diff:', cut(diff, 10000));
}

/**
 * The diff is the sole input here and gets the largest limit of these builders, 12000 units. An
 * empty diff still yields the `Diff:` heading.
 */
export function semanticDiffUser(diff: string): string {
  return lines('Diff:', cut(diff, 12000));
}

/**
 * The statistics are cut by length but the files by number: of 60 files the first 50 are listed,
 * one per line, and the other 10 are dropped without a mark. The order of `files` therefore
 * decides which ones the model sees. `behind` is written as given, so 0 reads "0 commits".
 */
export function branchRiskUser(branch: string, diffStat: string, files: string[], behind: number): string {
  return lines(
    `Branch: ${branch}`,
    `Behind default branch by: ${behind} commits`,
    '',
    'Diff stat:',
    cut(diffStat, 4000),
    '',
    'Files changed:',
    ...files.slice(0, 50),
  );
}
