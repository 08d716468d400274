// Toasts through sonner: four kinds, a title and an optional description. Stores and actions both
// report through this one call; the host view is mounted by the app.

import { toast } from 'sonner';

export type ToastKind = 'success' | 'error' | 'warning' | 'info';
export type ToastAction = { label: string; onClick: () => void };

export function showToast(kind: ToastKind, title: string, description?: string, action?: ToastAction): void {
  const options: Parameters<typeof toast.success>[1] = {};
  if (description) options.description = description;
  if (action && kind === 'success') options.action = { label: action.label, onClick: () => action.onClick() };
  toast[kind](title, options);
}
