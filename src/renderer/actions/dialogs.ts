// The dialog queue: callers queue a confirmation or a small form and await the answer; one host shows
// the oldest request, one at a time, in the order they were queued.

import type { PromptField, PromptOptions, PromptResult, ConfirmOptions } from '../stores/useDialogStore';
import { nextDialogId, useDialogStore } from '../stores/useDialogStore';

export type { ConfirmOptions, PromptField, PromptOptions, PromptResult } from '../stores/useDialogStore';

function once<T>(resolve: (v: T) => void): (v: T) => void {
  let answered = false;
  return (v) => {
    if (answered) return;
    answered = true;
    resolve(v);
  };
}

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    useDialogStore.getState().push({ kind: 'confirm', id: nextDialogId(), options, resolve: once(resolve) });
  });
}

export function promptDialog(options: PromptOptions): Promise<PromptResult | null> {
  return new Promise((resolve) => {
    useDialogStore.getState().push({ kind: 'prompt', id: nextDialogId(), options, resolve: once(resolve) });
  });
}

export type PromptTextOptions = Omit<PromptField, 'name'> & {
  title: string;
  message?: string;
  confirmLabel?: string;
};

/** One line of text: the trimmed text, or null when cancelled. */
export async function promptText(options: PromptTextOptions): Promise<string | null> {
  const { title, message, confirmLabel, ...field } = options;
  const result = await promptDialog({ title, message, confirmLabel, fields: [{ ...field, name: 'value' }] });
  return result ? result.values.value : null;
}
