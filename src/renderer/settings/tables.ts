// Choices the settings page offers, and the pure rules of its controls.

export const ACCENT_PRESETS = [
  '#4FC3F7',
  '#3B82F6',
  '#8B5CF6',
  '#EC4899',
  '#F97316',
  '#F59E0B',
  '#22C55E',
  '#14B8A6',
] as const;

export type Option = { value: string; label: string };

export const AI_MODELS: Option[] = [
  { value: 'gpt-4o', label: 'GPT-4o' },
  { value: 'gpt-4o-mini', label: 'GPT-4o Mini' },
  { value: 'gpt-4-turbo', label: 'GPT-4 Turbo' },
  { value: 'claude-3.5-sonnet', label: 'Claude 3.5 Sonnet' },
  { value: 'claude-3-opus', label: 'Claude 3 Opus' },
];

export const AI_PROVIDERS: Option[] = [
  { value: 'openai', label: 'OpenAI' },
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'azure', label: 'Azure OpenAI' },
  { value: 'ollama', label: 'Ollama (Local)' },
];

// Stored and handed to the AI exactly as written ("<language>" included).
export const CHIP_PRESETS: Record<string, readonly string[]> = {
  globalInstructions: [
    'Respond in <language>',
    'Keep responses concise',
    'Use imperative mood',
    'Technical tone',
    'Casual tone',
  ],
  commitMessage: [
    'Conventional commits format',
    '50 character limit',
    'Include issue numbers',
    'No body descriptions',
    "Focus on 'what' and 'why'",
    'Use imperative mood',
  ],
  explainChanges: [
    'Explain business impact',
    'Use bullet points',
    'Include affected components',
    'Beginner-friendly language',
  ],
  stashMessage: ['Include current task context', 'Use action verbs', 'Include branch name'],
  pullRequest: [
    'Include testing instructions',
    'Add screenshots for UI changes',
    'List breaking changes',
    'Add reviewer guidance',
  ],
  conflictResolution: ['Explain resolution strategy', 'Summarize both sides', 'Use conflict markers language'],
  commitComposer: ['Atomic commits only', 'Separate refactoring from features', 'Sequential logical order'],
};

/** The number a number box reports for its text, or null when the change is to be ignored. */
export function numberFromText(text: string, min?: number, max?: number): number | null {
  if (text === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n)) return null;
  let v = n;
  if (min !== undefined && v < min) v = min;
  if (max !== undefined && v > max) v = max;
  return v;
}

/** The colour an accent box reports for its text: "#" and 3 or 6 hex digits, trimmed; else null. */
export function accentFromText(text: string): string | null {
  const t = text.trim();
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(t) ? t : null;
}

/** A chip list after a click on `chip`: every copy removed when chosen, else appended. */
export function toggleChip(selected: readonly string[], chip: string): string[] {
  return selected.includes(chip) ? selected.filter((c) => c !== chip) : [...selected, chip];
}

export const INSTRUCTION_SEPARATOR = '|||';
const GLOBAL_CHIPS = CHIP_PRESETS.globalInstructions;

/** The entries of a stored global-instructions text (empty entries kept). */
export function instructionEntries(stored: string): string[] {
  return stored === '' ? [] : stored.split(INSTRUCTION_SEPARATOR);
}

/** The chips' `selected`: every non-empty entry, free text included, in stored order. */
export function instructionChips(stored: string): string[] {
  return instructionEntries(stored).filter((e) => e !== '');
}

/** The free-text box: every entry that is no chip, empty ones included, one per line. */
export function instructionText(stored: string): string {
  return instructionEntries(stored)
    .filter((e) => !GLOBAL_CHIPS.includes(e))
    .join('\n');
}

/** The stored text after the box was edited: the chip entries, then the box's text as one entry. */
export function withInstructionText(stored: string, text: string): string {
  const chips = instructionEntries(stored).filter((e) => GLOBAL_CHIPS.includes(e));
  return (text === '' ? chips : [...chips, text]).join(INSTRUCTION_SEPARATOR);
}
