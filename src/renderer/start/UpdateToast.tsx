// The card that offers a new version: download it, watch its progress, restart to install.

import { useEffect, useState } from 'react';
import { Icon } from '../ui/Icon';
import { LAYERS } from '../ui/layers';
import { UPDATE_INITIAL, type UpdateState, cardShown, onUpdaterStatus } from './updateState';
import './start.css';

const TITLES = {
  available: 'Update Available',
  downloading: 'Downloading Update',
  ready: 'Update Ready',
  error: 'Update Error',
} as const;

export function UpdateToast() {
  const [state, setState] = useState<UpdateState>(UPDATE_INITIAL);

  useEffect(
    () =>
      window.app.onUpdaterStatus((status: unknown, data?: unknown) =>
        setState((s) => onUpdaterStatus(s, status, data)),
      ),
    [],
  );

  if (!cardShown(state) || state.phase === 'idle') return null;
  const dismiss = () => setState((s) => ({ ...s, dismissed: true }));
  const line =
    state.phase === 'available'
      ? `v${state.version} is ready to download`
      : state.phase === 'downloading'
        ? `${state.percent}% complete`
        : state.phase === 'ready'
          ? `v${state.version} downloaded. Restart to install.`
          : state.error;

  return (
    <div className="sv-update" role="status" data-testid="update-toast" style={{ zIndex: LAYERS.updateNotice }}>
      <span className="sv-update-badge" aria-hidden="true">
        <Icon name="download" size={16} />
      </span>
      <div className="sv-update-main">
        <div className="sv-update-title">{TITLES[state.phase]}</div>
        <div className="sv-update-line">{line}</div>
        {state.phase === 'downloading' ? (
          <div className="sv-update-track">
            <div className="sv-update-fill" style={{ width: `${Math.max(0, Math.min(100, state.percent))}%` }} />
          </div>
        ) : null}
        <div className="sv-update-buttons">
          {state.phase === 'available' ? (
            <>
              <button type="button" className="sv-btn sv-btn-ghost sv-btn-sm" onClick={dismiss}>
                Later
              </button>
              <button
                type="button"
                className="sv-btn sv-btn-primary sv-btn-sm"
                onClick={() => {
                  setState((s) => ({ ...s, phase: 'downloading', percent: 0 }));
                  Promise.resolve(window.app.updaterDownload()).catch(() => {});
                }}
              >
                Download
              </button>
            </>
          ) : state.phase === 'ready' ? (
            <>
              <button type="button" className="sv-btn sv-btn-ghost sv-btn-sm" onClick={dismiss}>
                Later
              </button>
              <button
                type="button"
                className="sv-btn sv-btn-primary sv-btn-sm"
                onClick={() => Promise.resolve(window.app.updaterInstall()).catch(() => {})}
              >
                Restart &amp; Install
              </button>
            </>
          ) : state.phase === 'error' ? (
            <button type="button" className="sv-btn sv-btn-ghost sv-btn-sm" onClick={dismiss}>
              Dismiss
            </button>
          ) : null}
        </div>
      </div>
      <button type="button" className="sv-update-close" aria-label="Close" onClick={dismiss}>
        ✕
      </button>
    </div>
  );
}
