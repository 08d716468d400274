/*
 * Holds the confirm and prompt requests that wait for an answer, in order of arrival. push adds at
 * the end and shift drops the head, so the oldest request stands at queue[0]. Dropping a request
 * does not call its resolve: whoever shifts it has to do that separately, or the asker gets no
 * answer.
 */
import { create } from 'zustand';

export type ConfirmOptions = {
  title: string;
  message?: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
};

export type PromptField = {
  name: string;
  label: string;
  initial?: string;
  placeholder?: string;
  optional?: boolean;
  multiline?: boolean;
  validate?: (text: string) => string | null;
};

export type PromptCheckbox = { name: string; label: string; initial?: boolean };

export type PromptOptions = {
  title: string;
  message?: string;
  fields: PromptField[];
  checkboxes?: PromptCheckbox[];
  confirmLabel?: string;
};

export type PromptResult = { values: Record<string, string>; checks: Record<string, boolean> };

export type DialogRequest =
  | { kind: 'confirm'; id: number; options: ConfirmOptions; resolve: (answer: boolean) => void }
  | { kind: 'prompt'; id: number; options: PromptOptions; resolve: (answer: PromptResult | null) => void };

type DialogState = {
  queue: DialogRequest[];
  push(request: DialogRequest): void;
  shift(): void;
};

export const useDialogStore = create<DialogState>()((set) => ({
  queue: [],
  push: (request) => set((s) => ({ queue: [...s.queue, request] })),
  // On an empty queue this leaves it empty.
  shift: () => set((s) => ({ queue: s.queue.slice(1) })),
}));

let nextId = 1;

/** Ids are never reused while the window lives. */
export function nextDialogId(): number {
  return nextId++;
}
