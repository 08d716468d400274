// The host of the dialog queue: shows the oldest queued request, one at a time, and answers every
// waiting request when it goes.

import { type KeyboardEvent, useEffect, useMemo, useState } from 'react';
import { type DialogRequest, type PromptField, type PromptResult, useDialogStore } from '../stores/useDialogStore';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { Modal } from '../ui/Modal';

/**
 * Gives a request the same result as closing its dialog without an answer: false for a confirm,
 * null for a prompt.
 */
function answerEmpty(request: DialogRequest): void {
  if (request.kind === 'confirm') request.resolve(false);
  else request.resolve(null);
}

/**
 * Subscribes to the head alone, so requests that join behind it cause no new render. The view
 * shown resolves its request and then calls done, which takes the head off the queue and brings up
 * the next.
 */
export function DialogHost() {
  const head = useDialogStore((s) => s.queue[0]);
  const done = useDialogStore((s) => s.shift);

  useEffect(
    () => () => {
      // Removed from the screen: every waiting request gets its empty answer, and the queue is emptied.
      const waiting = useDialogStore.getState().queue;
      // The queue is read from the store at this moment, not taken from the render that set up the
      // effect, and it is kept in a variable because the reset leaves nothing to loop over.
      useDialogStore.setState({ queue: [] });
      for (const r of waiting) answerEmpty(r);
    },
    [],
  );

  if (!head) return null;
  // The key gives each request a view of its own. Without it, a prompt following another prompt
  // would inherit its typed values and its touched state.
  if (head.kind === 'confirm') return <ConfirmView key={head.id} request={head} done={done} />;
  return <PromptView key={head.id} request={head} done={done} />;
}

/**
 * Narrowing the union by kind gives each view the options and the resolve argument type that
 * belong to it.
 */
type ConfirmRequest = Extract<DialogRequest, { kind: 'confirm' }>;
type PromptRequest = Extract<DialogRequest, { kind: 'prompt' }>;

export function ConfirmView({ request, done }: { request: ConfirmRequest; done: () => void }) {
  const { title, message, detail, confirmLabel, cancelLabel, danger } = request.options;
  // Resolves first, then moves the queue on. The caller's promise callbacks run only after both
  // steps, so a follow-up request goes behind those already waiting.
  const answer = (value: boolean) => {
    request.resolve(value);
    done();
  };
  // Leaving through onClose counts as Cancel. The data-autofocus marker goes on Cancel when danger
  // is set and on the confirm button otherwise; an empty string sets the attribute, undefined
  // leaves it out.
  return (
    <Modal
      open
      level="dialog"
      size="sm"
      title={title}
      onClose={() => answer(false)}
      footer={
        <>
          <Button variant="ghost" data-autofocus={danger ? '' : undefined} onClick={() => answer(false)}>
            {cancelLabel ?? 'Cancel'}
          </Button>
          <Button
            variant={danger ? 'danger' : 'primary'}
            data-autofocus={danger ? undefined : ''}
            onClick={() => answer(true)}
          >
            {confirmLabel ?? 'Confirm'}
          </Button>
        </>
      }
    >
      {message ? <p className="sv-dialog-message">{message}</p> : null}
      {detail ? <pre className="sv-dialog-detail">{detail}</pre> : null}
    </Modal>
  );
}

/**
 * Gives one entry per field, null where the text is fine. A validator replaces the built-in
 * required check, so a required field with a validator accepts blank text unless the validator
 * itself refuses it.
 */
export function fieldErrors(fields: PromptField[], values: Record<string, string>): Record<string, string | null> {
  const errors: Record<string, string | null> = {};
  for (const f of fields) {
    const text = values[f.name] ?? '';
    let error: string | null = f.validate
      ? f.validate(text)
      : !f.optional && !text.trim()
        ? 'This field is required'
        : null;
    // Comes after the validator and overrides it: an optional field holding '  ' passes whatever
    // the validator said. The validator has still been called, so it must cope with blank text.
    if (f.optional && !text.trim()) error = null;
    errors[f.name] = error;
  }
  return errors;
}

/**
 * Values and checks are stored by name, so names must be unique among the fields and among the
 * checkboxes. The initial values are read once, on mount.
 */
export function PromptView({ request, done }: { request: PromptRequest; done: () => void }) {
  const { title, message, fields, checkboxes = [], confirmLabel } = request.options;
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f.name, f.initial ?? ''])),
  );
  const [checks, setChecks] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(checkboxes.map((c) => [c.name, c.initial ?? false])),
  );
  // False until the first submit. Until then errors are worked out but not shown, and the submit
  // button stays enabled.
  const [touched, setTouched] = useState(false);
  const errors = useMemo(() => fieldErrors(fields, values), [fields, values]);
  const valid = Object.values(errors).every((e) => !e);

  const answer = (value: PromptResult | null) => {
    request.resolve(value);
    done();
  };
  // Marks the form as touched before the validity check, so that a refused submit makes the errors
  // visible. Validation saw the raw text; trimming happens only in the result.
  const submit = () => {
    setTouched(true);
    if (!valid) return;
    answer({ values: Object.fromEntries(fields.map((f) => [f.name, (values[f.name] ?? '').trim()])), checks });
  };
  // In a multi-line field a plain Enter returns before preventDefault, so the browser still
  // inserts its line break; Ctrl or Cmd with Enter submits.
  const onKey = (field: PromptField) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    if (field.multiline && !(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    submit();
  };

  return (
    <Modal
      open
      level="dialog"
      size="sm"
      title={title}
      subtitle={message}
      onClose={() => answer(null)}
      footer={
        <>
          <Button variant="ghost" onClick={() => answer(null)}>
            Cancel
          </Button>
          <Button variant="primary" disabled={touched && !valid} onClick={submit}>
            {confirmLabel ?? 'OK'}
          </Button>
        </>
      }
    >
      <div className="sv-prompt">
        {fields.map((f) => {
          const error = touched ? errors[f.name] : null;
          // The request id keeps these ids apart from those of other prompts. The label and the
          // error text are tied to the input through them.
          const id = `sv-prompt-${request.id}-${f.name}`;
          const common = {
            id,
            value: values[f.name] ?? '',
            placeholder: f.placeholder,
            invalid: !!error,
            'aria-describedby': error ? `${id}-error` : undefined,
          };
          return (
            <div key={f.name} className="sv-prompt-field">
              <label htmlFor={id} className="sv-prompt-label">
                <span>{f.label}</span>
                {f.optional ? <span className="sv-prompt-optional">Optional</span> : null}
              </label>
              {f.multiline ? (
                <Input
                  as="textarea"
                  {...common}
                  className="sv-prompt-multiline"
                  onChange={(e) => setValues((v) => ({ ...v, [f.name]: e.target.value }))}
                  onKeyDown={onKey(f)}
                />
              ) : (
                <Input
                  {...common}
                  onChange={(e) => setValues((v) => ({ ...v, [f.name]: e.target.value }))}
                  onKeyDown={onKey(f)}
                  onFocus={(e) => e.currentTarget.select()}
                />
              )}
              {error ? (
                <div id={`${id}-error`} className="sv-prompt-error">
                  {error}
                </div>
              ) : null}
            </div>
          );
        })}
        {checkboxes.map((c) => (
          <label key={c.name} className="sv-prompt-check">
            <input
              type="checkbox"
              checked={checks[c.name] ?? false}
              onChange={(e) => setChecks((v) => ({ ...v, [c.name]: e.target.checked }))}
            />
            <span>{c.label}</span>
          </label>
        ))}
      </div>
    </Modal>
  );
}
