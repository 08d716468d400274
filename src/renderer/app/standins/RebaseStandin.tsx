// Stand-in for the interactive-rebase editor: a modal frame that can only be closed.

import { Modal } from '../../ui/Modal';

export function RebaseStandin({ baseHash, onClose }: { baseHash: string; onClose: () => void }) {
  return (
    <Modal open onClose={onClose} title="Interactive rebase" size="lg">
      <p className="sv-code">{baseHash.slice(0, 7)}</p>
    </Modal>
  );
}
