// The toast host: bottom centre, light style only with the light theme, dark until settings load.

import { Toaster } from 'sonner';
import { useSetting } from '../stores/useSettingsStore';

export function Toasts() {
  const theme = useSetting((s) => s.ui.theme, 'dark');
  return (
    <Toaster
      position="bottom-center"
      offset={40}
      theme={theme === 'light' ? 'light' : 'dark'}
      toastOptions={{ style: { fontSize: 12 }, classNames: { description: 'sv-toast-description' } }}
    />
  );
}
