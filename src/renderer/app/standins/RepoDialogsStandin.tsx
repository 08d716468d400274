// Stand-in for the clone, init and about dialogs: a frame per value of `modal` that only closes.

import { useUiStore } from '../../stores/useUiStore';
import { Modal } from '../../ui/Modal';

const TITLES = { clone: 'Clone Repository', init: 'Initialize Repository', about: 'About Selvane' } as const;

export function RepoDialogsStandin() {
  const modal = useUiStore((s) => s.modal);
  const setModal = useUiStore((s) => s.setModal);
  if (!modal) return null;
  return <Modal open onClose={() => setModal(null)} title={TITLES[modal]} size="sm" />;
}
