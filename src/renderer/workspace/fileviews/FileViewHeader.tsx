/*
 * Draws the bar above a file view: title, base name, directory, the caller's extra controls and a
 * Close button that acts through the UI store.
 */
import type { ReactNode } from 'react';
import { baseName, dirName } from '../../lib/text';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';

export function FileViewHeader({ title, file, extra }: { title: string; file: string; extra?: ReactNode }) {
  // An empty directory text is falsy, so its span is left out and no blank element takes up room.
  const dir = dirName(file);
  return (
    <div className="sv-fileview-head">
      <span className="sv-fileview-title">{title}</span>
      <span className="sv-fileview-name" title={file}>
        {baseName(file)}
      </span>
      {dir ? (
        <span className="sv-fileview-dir" title={file}>
          <bdi>{dir}</bdi>
        </span>
      ) : null}
      <span className="sv-fileview-gap" />
      {extra}
      <IconButton
        icon="close"
        label="Close"
        shortcut="Esc"
        size={26}
        tooltipSide="left"
        onClick={() => useUiStore.getState().closeFileView()}
      />
    </div>
  );
}
