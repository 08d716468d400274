// Toasts through sonner: four kinds, a title and an optional description, bottom centre.

import { Toaster, toast } from 'sonner';
import { useSetting } from '../stores/useSettingsStore';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';
export type ToastAction = { label: string; onClick: () => void };

export function showToast(kind: ToastKind, title: string, description?: string, action?: ToastAction): void {
  const options: Parameters<typeof toast.success>[1] = {};
  if (description) options.description = description;
  if (action && kind === 'success') options.action = { label: action.label, onClick: () => action.onClick() };
  toast[kind](title, options);
}

/** The toast host; light style only with the light theme, dark until settings load. */
export function Toasts() {
  const theme = useSetting((s) => s.ui.theme, 'dark');
  return (
    <Toaster
      position="bottom-center"
      offset={40}
      theme={theme === 'light' ? 'light' : 'dark'}
      toastOptions={{ style: { fontSize: 12 } }}
    />
  );
}
