// Small views the clone and init dialogs share, and the folder-name rule for clone addresses.

import type { ReactNode } from 'react';
import { showToast } from '../actions/toast';
import { errorDetails, errorText } from '../lib/text';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { Input } from '../ui/Input';

/** The folder a clone of this address is put in; "" when the address names none. */
export function repoNameFromUrl(url: string): string {
  const t = url
    .trim()
    .replace(/[\\/]+$/, '')
    .replace(/\.git$/i, '');
  const pieces = t.split(/[\\/:]/).filter(Boolean);
  const last = pieces.length ? pieces[pieces.length - 1] : '';
  // "." or ".." would put the clone into the directory itself or above it.
  return last === '.' || last === '..' ? '' : last;
}

/** A text shown from git with every user name and password removed from the addresses in it. */
export function withoutCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/\s@]*@/gi, '$1');
}

export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="sv-field">
      <div className="sv-field-label">{label}</div>
      {children}
      {hint ? <div className="sv-field-hint">{hint}</div> : null}
    </div>
  );
}

export function DirectoryField({
  value,
  onChange,
  placeholder,
  label,
  autoFocus,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  label: string;
  autoFocus?: boolean;
}) {
  const browse = async () => {
    try {
      const folder = await window.app.openDirectory();
      if (typeof folder === 'string' && folder) onChange(folder);
    } catch (err) {
      // No dialog program: say so; the field still takes a typed folder.
      showToast('error', 'Could not open the folder dialog', errorText(err), undefined, errorDetails(err));
    }
  };
  return (
    <div className="sv-dirfield">
      <Input
        aria-label={label}
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        data-autofocus={autoFocus ? '' : undefined}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      <Button icon="folder" onClick={() => void browse()}>
        Browse
      </Button>
    </div>
  );
}

export function ErrorNote({ text }: { text: string }) {
  return (
    <div className="sv-errnote" role="alert">
      <Icon name="warning" size={15} />
      <span className="sv-errnote-text">{text}</span>
    </div>
  );
}
