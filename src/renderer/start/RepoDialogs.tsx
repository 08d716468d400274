// The one start dialog that the UI store's `modal` names.

import { useUiStore } from '../stores/useUiStore';
import { AboutDialog } from './AboutDialog';
import { CloneDialog } from './CloneDialog';
import { InitDialog } from './InitDialog';
import './start.css';

export function RepoDialogs() {
  const modal = useUiStore((s) => s.modal);
  const setModal = useUiStore((s) => s.setModal);
  const close = () => setModal(null);
  if (modal === 'clone') return <CloneDialog key="clone" onClose={close} />;
  if (modal === 'init') return <InitDialog key="init" onClose={close} />;
  if (modal === 'about') return <AboutDialog key="about" onClose={close} />;
  return null;
}
