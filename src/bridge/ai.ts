// What the `ai:` channels answer, and how the JSON some of them carry is read.
// Models often wrap their JSON in prose or fences, so readers cut it out first
// and keep only the fields that have the type asked for.

/** The reply of every generation channel; an `error` or an empty `text` is a failure. */
export type AiResult = { text: string; error?: string; code?: unknown };

export type ConnectionTestResult = { success: boolean; message: string };

export type ConflictSuggestion = { resolved: string; reasoning?: string; confidence?: number };

export type CommitIntentReport = {
  areas?: string[];
  riskScore?: number;
  riskLevel?: string;
  riskFactors?: string[];
  intent?: string;
  suggestedMessage?: string;
  breakingChange?: boolean;
  touchesSensitive?: boolean;
  sensitiveAreas?: string[];
};

export type SemanticChange = {
  type?: string;
  severity?: string;
  summary?: string;
  detail?: string;
  file?: string;
};

export type BranchRiskReport = {
  riskScore?: number;
  riskLevel?: string;
  summary?: string;
  warnings?: string[];
  coreFilesTouched?: string[];
  recommendation?: string;
  estimatedConflicts?: number;
};

/** Whether a reply counts as failed. */
export function aiFailed(result: AiResult | null | undefined): boolean {
  return !result || Boolean(result.error) || typeof result.text !== 'string' || result.text === '';
}

type Rec = Record<string, unknown>;
type FieldKind = 'text' | 'number' | 'boolean' | 'texts';

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses the stretch from the first opener to the last closer; undefined when there is none or it is no JSON. */
function cutAndParse(text: unknown, openers: string, closers: string): unknown {
  if (typeof text !== 'string') return undefined;
  let start = -1;
  for (const ch of openers) {
    const at = text.indexOf(ch);
    if (at >= 0 && (start < 0 || at < start)) start = at;
  }
  let end = -1;
  for (const ch of closers) end = Math.max(end, text.lastIndexOf(ch));
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

function pick<T>(source: Rec, fields: Record<string, FieldKind>): T {
  const out: Rec = {};
  for (const [name, kind] of Object.entries(fields)) {
    const value = source[name];
    if (kind === 'texts') {
      if (Array.isArray(value)) out[name] = value.filter((v): v is string => typeof v === 'string');
    } else if (kind === 'number') {
      if (typeof value === 'number' && Number.isFinite(value)) out[name] = value;
    } else if (kind === 'text') {
      if (typeof value === 'string') out[name] = value;
    } else if (typeof value === 'boolean') {
      out[name] = value;
    }
  }
  return out as T;
}

const INTENT_FIELDS: Record<string, FieldKind> = {
  areas: 'texts',
  riskScore: 'number',
  riskLevel: 'text',
  riskFactors: 'texts',
  intent: 'text',
  suggestedMessage: 'text',
  breakingChange: 'boolean',
  touchesSensitive: 'boolean',
  sensitiveAreas: 'texts',
};

const CHANGE_FIELDS: Record<string, FieldKind> = {
  type: 'text',
  severity: 'text',
  summary: 'text',
  detail: 'text',
  file: 'text',
};

const RISK_FIELDS: Record<string, FieldKind> = {
  riskScore: 'number',
  riskLevel: 'text',
  summary: 'text',
  warnings: 'texts',
  coreFilesTouched: 'texts',
  recommendation: 'text',
  estimatedConflicts: 'number',
};

/** The object cut from the first "{" to the last "}"; null when there is none. */
export function readJsonObject(text: unknown): Rec | null {
  const value = cutAndParse(text, '{', '}');
  return isRecord(value) ? value : null;
}

/** The commit analysis of `ai:commitIntent`, or null when the answer holds no object. */
export function readCommitIntent(text: unknown): CommitIntentReport | null {
  const value = readJsonObject(text);
  return value ? pick<CommitIntentReport>(value, INTENT_FIELDS) : null;
}

/** The branch assessment of `ai:branchRiskAnalysis`, or null when the answer holds no object. */
export function readBranchRisk(text: unknown): BranchRiskReport | null {
  const value = readJsonObject(text);
  return value ? pick<BranchRiskReport>(value, RISK_FIELDS) : null;
}

/** The changes of `ai:semanticDiff`, cut from the first "[" to the last "]"; anything but an array is none. */
export function readSemanticChanges(text: unknown): SemanticChange[] {
  const value = cutAndParse(text, '[', ']');
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => pick<SemanticChange>(item, CHANGE_FIELDS));
}

/** The suggestion of `ai:resolveConflict`: the object, or an array's first element, with a text `resolved`. */
export function readConflictSuggestion(text: unknown): ConflictSuggestion | null {
  const value = cutAndParse(text, '{[', '}]');
  const first = Array.isArray(value) ? value[0] : value;
  if (!isRecord(first) || typeof first.resolved !== 'string') return null;
  const out: ConflictSuggestion = { resolved: first.resolved };
  if (typeof first.reasoning === 'string') out.reasoning = first.reasoning;
  if (typeof first.confidence === 'number' && Number.isFinite(first.confidence)) out.confidence = first.confidence;
  return out;
}
