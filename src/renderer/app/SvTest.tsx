// Test-only panel, shown only with ?svtest=1 in the address: a frame with a row whose menu queues two
// confirmations, so end-to-end tests can drive real layers in a built page.

import { useState } from 'react';
import { Modal } from '../ui/Modal';
import { useContextMenu } from '../ui/useContextMenu';
import { confirmDialog } from '../actions/dialogs';

export const svTestEnabled = () => new URLSearchParams(window.location.search).get('svtest') === '1';

export function SvTest() {
  const [open, setOpen] = useState(false);
  const [answers, setAnswers] = useState<string[]>([]);
  const menu = useContextMenu();
  const ask = () => {
    for (const title of ['First?', 'Second?']) {
      void confirmDialog({ title }).then((yes) => setAnswers((a) => [...a, `${title} ${yes}`]));
    }
  };
  return (
    <div data-testid="svtest">
      <button type="button" data-testid="svtest-open" onClick={() => setOpen(true)}>
        Open frame
      </button>
      <output data-testid="svtest-answers">{answers.join('; ')}</output>
      <Modal open={open} onClose={() => setOpen(false)} title="Test frame">
        <button
          type="button"
          data-testid="svtest-row"
          onContextMenu={(e) =>
            menu.open(e, [
              { label: 'Ask now', onClick: ask },
              { label: 'Ask later', onClick: () => setTimeout(ask, 600) },
            ])
          }
        >
          Row
        </button>
        {menu.element}
      </Modal>
    </div>
  );
}
