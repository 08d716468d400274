// The UI's view of the back end's settings record: one object per category.

import { type FeatureSettings, type UserSettings, defaultUserSettings } from '../../bridge/settings';

export type { UserSettings } from '../../bridge/settings';
export type AiFeature = FeatureSettings;

export type SettingsCategory = keyof UserSettings;

/** The back end's defaults, for readers that need a whole record (tests, the settings page). */
export function defaultSettings(): UserSettings {
  return defaultUserSettings();
}
