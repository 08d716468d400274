// The UI's copy of the user settings and the application version.
// Never persist or log this store whole: it holds the AI key and the CI/CD token.

import { create } from 'zustand';
import type { SettingsCategory, UserSettings } from '../lib/settings';
import { applySettings } from '../lib/theme';
import { useUiStore } from './useUiStore';

type SettingsState = {
  settings: UserSettings | null;
  version: string;
  init(): Promise<void>;
  update<C extends SettingsCategory>(category: C, patch: Partial<UserSettings[C]>): Promise<void>;
};

const NOT_SEEN = Symbol('none');
let lastDiffStyle: unknown = NOT_SEEN;
let subscribed = false;

/** Applies settings to the page; changes the diff mode only when the stored diff style itself changed. */
export function adopt(settings: UserSettings): void {
  applySettings(settings);
  const style = settings?.editor?.diffStyle;
  if (style !== lastDiffStyle) {
    lastDiffStyle = style;
    useUiStore.getState().setDiffMode(style === 'split' ? 'split' : 'unified');
  }
}

export const useSettingsStore = create<SettingsState>()((set, get) => ({
  settings: null,
  version: '',

  async init() {
    if (!subscribed) {
      subscribed = true;
      window.app.onSettingsChanged((next: UserSettings) => {
        adopt(next);
        set({ settings: next });
      });
    }
    const [settings, version] = await Promise.all([
      window.app.getSettings() as Promise<UserSettings>,
      (window.app.getVersion() as Promise<string>).then(
        (v) => (typeof v === 'string' ? v : ''),
        () => '',
      ),
    ]);
    adopt(settings);
    set({ settings, version });
  },

  async update(category, patch) {
    const current = get().settings;
    if (current) {
      // One level: the category is replaced by the old one with the patch's keys laid over it.
      const next = { ...current, [category]: { ...current[category], ...patch } } as UserSettings;
      adopt(next);
      set({ settings: next });
    }
    // The reply is not used: the settings:changed event brings the merged record.
    await window.app.updateSettings({ [category]: patch });
  },
}));

/** The selected value of the loaded settings, or the fallback while none are loaded. */
export function useSetting<T>(selector: (settings: UserSettings) => T, fallback: T): T {
  return useSettingsStore((s) => {
    if (!s.settings) return fallback;
    try {
      const v = selector(s.settings);
      return v === undefined ? fallback : v;
    } catch {
      return fallback;
    }
  });
}

export function resetSettingsForTests(): void {
  lastDiffStyle = NOT_SEEN;
  subscribed = false;
  useSettingsStore.setState({ settings: null, version: '' });
}
