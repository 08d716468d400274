/*
 * Checks the props the toast host passes to sonner and the calls showToast makes to it. The
 * library is replaced by mocks, so nothing is drawn and the assertions read recorded calls.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { afterEach, expect, it, vi } from 'vitest';
import { defaultSettings } from '../lib/settings';
import { resetSettingsForTests, useSettingsStore } from '../stores/useSettingsStore';
import { showToast } from '../actions/toast';
import { Toasts } from './Toasts';

vi.mock('sonner', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
  Toaster: vi.fn(() => null),
}));

// Settings live in a store outside React, so the light theme set by one case would otherwise reach
// the next.
afterEach(() => {
  cleanup();
  resetSettingsForTests();
});

it('the host sits at the bottom centre, 40 px up, 12 px text, dark until light settings arrive', () => {
  render(<Toasts />);
  // Each render of the host records one more call, so the last one holds the current props.
  const last = () => vi.mocked(Toaster).mock.calls.at(-1)![0];
  expect(last()).toMatchObject({ position: 'bottom-center', offset: 40, theme: 'dark' });
  expect(last().toastOptions?.style).toEqual({ fontSize: 12 });
  const s = defaultSettings();
  s.ui.theme = 'light';
  act(() => useSettingsStore.setState({ settings: s }));
  expect(last().theme).toBe('light');
});

it('maps the four kinds to sonner, with an action only on success toasts', () => {
  const onClick = vi.fn();
  showToast('success', 'Added origin', 'ready', { label: 'Fetch', onClick });
  showToast('warning', 'Careful');
  const [title, opts] = vi.mocked(toast.success).mock.calls[0];
  expect(title).toBe('Added origin');
  expect(opts?.description).toBe('ready');
  // The action's type in sonner also admits a React node, hence the cast before its handler is
  // called.
  (opts!.action as unknown as { onClick: () => void }).onClick();
  expect(onClick).toHaveBeenCalled();
  expect(vi.mocked(toast.warning).mock.calls[0]).toEqual(['Careful', {}]);
});
