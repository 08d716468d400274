// What views call to show a toast.

export { type ToastAction, type ToastKind, showToast } from '../lib/toast';
