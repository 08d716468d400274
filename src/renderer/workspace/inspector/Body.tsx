/*
 * Shows a commit body and, when it is long, a button that clips and unclips it. The decision rests
 * on the text alone, so nothing has to be measured on the page.
 */
import { useState } from 'react';

/** More than six lines or 420 characters is clipped until "Show more". */
export function isLongBody(text: string): boolean {
  // A trailing line break counts too, since split then yields an empty last piece.
  return text.split('\n').length > 6 || text.length > 420;
}

export function Body({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const long = isLongBody(text);
  return (
    <div className="sv-inspector-body-wrap">
      <div
        className={`sv-inspector-body${long && !open ? ' sv-inspector-body-clipped' : ''}`}
        data-testid="commit-body"
      >
        {text}
      </div>
      {long ? (
        <button type="button" className="sv-link" onClick={() => setOpen(!open)}>
          {open ? 'Show less' : 'Show more'}
        </button>
      ) : null}
    </div>
  );
}
