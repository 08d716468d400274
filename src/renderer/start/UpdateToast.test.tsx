import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { UpdateToast } from './UpdateToast';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => cleanup());

const emit = (status: string, data?: unknown) => act(() => bridge.emit('app.onUpdaterStatus', status, data));
const card = () => screen.queryByTestId('update-toast');

describe('the update card', () => {
  it('Download shows 0 % at once and sends the request; a dismissed download shows again when ready', () => {
    render(<UpdateToast />);
    expect(card()).toBeNull();
    emit('available', { version: '2.1.0' });
    expect(card()?.textContent).toContain('v2.1.0 is ready to download');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    expect(card()?.textContent).toContain('Downloading Update');
    expect(card()?.textContent).toContain('0% complete');
    expect(bridge.callsOf('app.updaterDownload')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    emit('downloading', { percent: 50 });
    expect(card()).toBeNull();
    emit('ready', { version: '2.1.0' });
    expect(card()?.textContent).toContain('v2.1.0 downloaded. Restart to install.');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Restart & Install' })));
    expect(bridge.callsOf('app.updaterInstall')).toHaveLength(1);
  });

  it('a failed check replaces a shown offer; checking and up-to-date never hide it', () => {
    render(<UpdateToast />);
    emit('available', { version: '2.1.0' });
    emit('checking');
    emit('up-to-date');
    expect(card()?.textContent).toContain('Update Available');
    emit('error', { message: 'Update check failed' });
    expect(card()?.textContent).toContain('Update Error');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    expect(card()).toBeNull();
  });
});
