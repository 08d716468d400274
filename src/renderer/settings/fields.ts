// The plain controls of each settings section, as tables: one row per key of a
// category, drawn in order by the settings page. Sections with groups that come
// and go (AI, CI / CD) mix rows of these tables with controls of their own.

import type { SettingsCategory } from '../lib/settings';
import type { Option } from './tables';

/**
 * The kind decides which control the page draws and which other properties a row carries. A text
 * row has no fallback because a missing value reads as an empty string. An accent row has no label
 * because its control brings its own. A fallback must have the type that is stored, since a stored
 * value of another type is ignored in its favour.
 */
export type FieldSpec =
  | { kind: 'toggle'; key: string; label: string; description?: string; fallback: boolean }
  | { kind: 'number'; key: string; label: string; description?: string; fallback: number; min: number; max: number }
  | { kind: 'text'; key: string; label: string; description?: string; placeholder?: string }
  | { kind: 'select'; key: string; label: string; fallback: string; options: Option[] }
  | { kind: 'accent'; key: string; fallback: string }
  | { kind: 'divider'; label?: string };

/**
 * The category applies to every row, so a row names just its key. A section that needs controls
 * between its rows uses two tables with the same category, as CI / CD does.
 */
export type FieldTable = { category: SettingsCategory; fields: FieldSpec[] };

/**
 * Fallbacks are for display: drawing a row writes nothing, and a key stays missing until its
 * control is changed. The stored 0 that disables auto-fetch is shown as 0 and not as the fallback
 * of 1. The ranges also appear in the descriptions, so change both together.
 */
export const GENERAL_FIELDS: FieldTable = {
  category: 'general',
  fields: [
    {
      kind: 'number',
      key: 'autoFetchInterval',
      label: 'Auto-Fetch Interval',
      description: 'In minutes, between 0 and 60 (0 disables auto-fetch). Fetches all visible remotes.',
      fallback: 1,
      min: 0,
      max: 60,
    },
    {
      kind: 'toggle',
      key: 'autoPrune',
      label: 'Auto-Prune',
      description: 'When fetching, remove remote-tracking branches that no longer exist on the remote.',
      fallback: true,
    },
    {
      kind: 'text',
      key: 'defaultBranchName',
      label: 'Default Branch Name',
      description: 'Sets the default branch name when initializing new repositories.',
    },
    { kind: 'divider' },
    {
      kind: 'number',
      key: 'initialCommitsInGraph',
      label: 'Initial Commits in Graph',
      description: 'How many commits are loaded when a repository opens, between 500 and 50000.',
      fallback: 2000,
      min: 500,
      max: 50000,
    },
    {
      kind: 'toggle',
      key: 'lazyLoadCommits',
      label: 'Lazy Load Commits in Graph',
      description: 'Load older commits as you scroll to the end of the graph.',
      fallback: true,
    },
    {
      kind: 'toggle',
      key: 'rememberTabs',
      label: 'Remember tabs',
      description: 'Reopen the repositories you had open the next time Selvane starts.',
      fallback: true,
    },
  ],
};

/** The switches above the own-key group. */
export const AI_SWITCHES: FieldTable = {
  category: 'ai',
  fields: [
    {
      kind: 'toggle',
      key: 'enabled',
      label: 'Enable Selvane AI',
      description:
        'AI features like Auto-resolve, Commit Message Generation, and Explain Commits will be available. Uncheck to disable all AI features.',
      fallback: false,
    },
    { kind: 'divider' },
    {
      kind: 'toggle',
      key: 'byok',
      label: 'Use your own API Key to make AI requests',
      description: 'If enabled, Selvane Desktop will make requests directly to the selected provider.',
      fallback: false,
    },
  ],
};

/**
 * Stands apart from the display rows because the provider controls are drawn between them. The
 * page reads the same key to decide whether to show those controls, and its fallback there is also
 * false, so the two need to stay equal.
 */
export const DEVOPS_SWITCH: FieldTable = {
  category: 'devops',
  fields: [
    {
      kind: 'toggle',
      key: 'enabled',
      label: 'Enable CI/CD Integration',
      description: 'Show build status, deployment tracking, and rollback visualization on the commit graph.',
      fallback: false,
    },
  ],
};

/**
 * Drawn only while the switch above is on, after the connection test. Both toggles start as on, so
 * they show as on when the integration is first enabled.
 */
export const DEVOPS_DISPLAY: FieldTable = {
  category: 'devops',
  fields: [
    { kind: 'divider', label: 'Display' },
    {
      kind: 'toggle',
      key: 'showCiOnGraph',
      label: 'Show CI status on commit graph',
      description: 'Display pass/fail/pending icons on each commit row.',
      fallback: true,
    },
    {
      kind: 'toggle',
      key: 'showDeployBadges',
      label: 'Show deployment badges',
      description: 'Show environment badges (production, staging) on deployed commits.',
      fallback: true,
    },
  ],
};

/**
 * The fontSize key appears in the terminal table too, but the two are stored under different
 * categories and do not affect each other. The fallback of diffStyle must be one of its option
 * values, or the select would have nothing to mark as chosen.
 */
export const EDITOR_FIELDS: FieldTable = {
  category: 'editor',
  fields: [
    { kind: 'number', key: 'fontSize', label: 'Font Size', fallback: 13, min: 8, max: 32 },
    { kind: 'number', key: 'tabSize', label: 'Tab Size', fallback: 4, min: 1, max: 8 },
    { kind: 'toggle', key: 'wordWrap', label: 'Word Wrap', fallback: false },
    { kind: 'toggle', key: 'showLineNumbers', label: 'Show Line Numbers', fallback: true },
    {
      kind: 'select',
      key: 'diffStyle',
      label: 'Diff Style',
      fallback: 'unified',
      options: [
        { value: 'unified', label: 'Unified' },
        { value: 'split', label: 'Split' },
      ],
    },
  ],
};

/**
 * The doubled backslashes are string escapes, and the user sees single ones. The placeholder is a
 * hint and not a value: an untouched shell box reads as an empty string.
 */
export const TERMINAL_FIELDS: FieldTable = {
  category: 'terminal',
  fields: [
    {
      kind: 'text',
      key: 'defaultShell',
      label: 'Default Shell',
      description: 'Leave empty to use system default.',
      placeholder: 'e.g. C:\\Windows\\System32\\cmd.exe',
    },
    { kind: 'number', key: 'fontSize', label: 'Font Size', fallback: 13, min: 8, max: 32 },
  ],
};

/**
 * The accent fallback is the same colour that AccentField shows as its placeholder, so a change to
 * one calls for a change to the other. The row height limits of 22 and 44 are repeated in the
 * description as well.
 */
export const UI_FIELDS: FieldTable = {
  category: 'ui',
  fields: [
    {
      kind: 'select',
      key: 'theme',
      label: 'Theme',
      fallback: 'dark',
      options: [
        { value: 'dark', label: 'Dark' },
        { value: 'light', label: 'Light' },
      ],
    },
    { kind: 'accent', key: 'accentColor', fallback: '#4FC3F7' },
    {
      kind: 'toggle',
      key: 'showToolbarLabels',
      label: 'Show Toolbar Labels',
      description: 'Show text labels next to toolbar icons.',
      fallback: true,
    },
    {
      kind: 'number',
      key: 'graphRowHeight',
      label: 'Graph Row Height',
      description: 'Height of each row in the commit graph, between 22 and 44 px.',
      fallback: 32,
      min: 22,
      max: 44,
    },
    {
      kind: 'toggle',
      key: 'compactMode',
      label: 'Compact Mode',
      description: 'Reduce padding and spacing throughout the UI.',
      fallback: false,
    },
  ],
};

/**
 * The first switch does not hide or disable the rows below it. Each of the four keys is stored
 * separately, so turning notifications off leaves the individual choices as they were.
 */
export const NOTIFICATION_FIELDS: FieldTable = {
  category: 'notifications',
  fields: [
    { kind: 'toggle', key: 'enabled', label: 'Enable Notifications', fallback: true },
    { kind: 'divider' },
    {
      kind: 'toggle',
      key: 'fetchComplete',
      label: 'Fetch Complete',
      description: 'Notify when a fetch operation completes.',
      fallback: true,
    },
    {
      kind: 'toggle',
      key: 'pushComplete',
      label: 'Push Complete',
      description: 'Notify when a push operation completes.',
      fallback: true,
    },
    {
      kind: 'toggle',
      key: 'conflictsDetected',
      label: 'Conflicts Detected',
      description: 'Notify when merge conflicts are detected.',
      fallback: true,
    },
  ],
};

/**
 * The key box is shown whether or not signing is enabled, so an ID can be entered first. It is
 * plain text, stored as typed without a check of its format.
 */
export const COMMIT_SIGNING_FIELDS: FieldTable = {
  category: 'commitSigning',
  fields: [
    {
      kind: 'toggle',
      key: 'enabled',
      label: 'Enable Commit Signing',
      description: 'Sign commits with your GPG key.',
      fallback: false,
    },
    {
      kind: 'text',
      key: 'gpgKeyId',
      label: 'GPG Key ID',
      description: 'The ID of the GPG key to use for signing.',
      placeholder: 'e.g. 3AA5C34371567BD2',
    },
  ],
};
