// Records of the settings file (shared with the UI).
export type {
  AppSettings,
  FeatureSettings,
  RecentRepo,
  SavedTab,
  SavedTabs,
  UserSettings,
  UserSettingsPatch,
  WindowBounds,
} from '../../bridge/settings';
