// The update card's state machine, driven by the updater's status events and the card's buttons.

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'ready' | 'error';

export type UpdateState = {
  phase: UpdatePhase;
  version: string;
  percent: number;
  error: string;
  dismissed: boolean;
};

export const UPDATE_INITIAL: UpdateState = { phase: 'idle', version: '', percent: 0, error: '', dismissed: false };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function onUpdaterStatus(state: UpdateState, status: unknown, data?: unknown): UpdateState {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  switch (status) {
    case 'available':
      return { ...state, version: text(d.version), phase: 'available', dismissed: false };
    case 'downloading': {
      const p = typeof d.percent === 'number' && Number.isFinite(d.percent) ? Math.round(d.percent) : 0;
      return { ...state, phase: 'downloading', percent: p };
    }
    case 'ready':
      return { ...state, version: text(d.version), phase: 'ready', dismissed: false };
    case 'error':
      return { ...state, error: text(d.message) || 'Update failed', phase: 'error' };
    default:
      return state;
  }
}

export const cardShown = (s: UpdateState) => s.phase !== 'idle' && !s.dismissed;
