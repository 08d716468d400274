// "Initialize repository": a new repository in a chosen folder, opened in a tab.

import { type FormEvent, useEffect, useRef, useState } from 'react';
import { openRepository } from '../actions/navigation';
import { errorText } from '../lib/text';
import { whileBackendSwitches } from '../stores/useRepoStore';
import { useSetting } from '../stores/useSettingsStore';
import { Button } from '../ui/Button';
import { Modal } from '../ui/Modal';
import { DirectoryField, ErrorNote, Field } from './fields';

/**
 * A blank name leaves the branch phrase out, while "main" gives "here with main as the first
 * branch". The name is trimmed for display only.
 */
export function initHint(branchName: string): string {
  const name = branchName.trim();
  return `Creates an empty Git repository here${name ? ` with ${name} as the first branch` : ''}. Existing files are left untouched.`;
}

export function InitDialog({ onClose }: { onClose: () => void }) {
  const [dir, setDir] = useState('');
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  // Falls back to 'main'. The hint below checks the type again, because initHint calls trim and
  // would throw on a value that is not a string.
  const branch = useSetting((s) => s.general.defaultBranchName, 'main');
  const open = useRef(true);
  // Blocks a second start before the working state has been rendered, and keeps the modal open
  // while git runs.
  const running = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Used for the button, the check in init and the call itself, so a directory of only spaces
  // counts as empty everywhere.
  const trimmed = dir.trim();

  const init = async (e?: FormEvent) => {
    e?.preventDefault();
    // The Initialize button is disabled for an empty directory, but Enter submits the form without
    // it, so the check is needed here too.
    if (!trimmed || running.current) return;
    running.current = true;
    setWorking(true);
    setError('');
    try {
      await whileBackendSwitches(async () => {
        const reply = await window.git.init(trimmed);
        onClose();
        const path = (reply as { path?: unknown } | null)?.path;
        // Prefers the path the back end reports and uses the typed one if the reply has none or an
        // empty one. It is not awaited, so the switch does not wait for the opening to finish.
        void openRepository(typeof path === 'string' && path ? path : trimmed);
      });
    } catch (err) {
      // Allows another attempt after a failure. The message and the button change only if the
      // dialog is still mounted; the typed directory stays.
      running.current = false;
      if (!open.current) return;
      setError(errorText(err, 'Could not initialize the repository'));
      setWorking(false);
    }
  };

  const windows = window.app?.platform === 'win32';
  return (
    <Modal
      open
      title="Initialize repository"
      onClose={() => {
        // Reads the ref, not the state, so closing is refused from the moment init starts, even
        // before the next render.
        if (!running.current) onClose();
      }}
      footer={
        <div className="sv-dialog-footer">
          <Button variant="ghost" disabled={working} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" icon="plus" loading={working} disabled={!trimmed} onClick={() => void init()}>
            Initialize
          </Button>
        </div>
      }
    >
      <form className="sv-dialog-form" onSubmit={(e) => void init(e)} data-testid="init-dialog">
        <Field label="Directory" hint={initHint(typeof branch === 'string' ? branch : 'main')}>
          <DirectoryField
            label="Directory"
            autoFocus
            value={dir}
            onChange={setDir}
            placeholder={windows ? 'C:\\Projects\\new-repo' : '~/projects/new-repo'}
          />
        </Field>
        {error ? <ErrorNote text={error} /> : null}
        <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
      </form>
    </Modal>
  );
}
