/*
 * Drives the clone dialog through a fake bridge that records each back-end call and lets a test
 * answer it later, by success or failure. A test mounts the dialog, answers the integrations
 * request that mounting sends, then types and clicks as a user would. Holding replies back makes
 * the in-between states visible: loading, cloning, and answers that arrive out of order. Checks
 * read the rendered text and the arguments the bridge recorded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { CloneDialog } from './CloneDialog';

let bridge: FakeBridge;
// A fresh bridge per test keeps recorded calls from leaking into the next one. It must be
// installed before mount, because the dialog asks for integrations as soon as it is rendered.
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => cleanup());

const A = { id: 'a', provider: 'GITHUB', providerAccountName: 'ada', providerAccountId: '1' };
/**
 * The empty account name makes the dialog fall back to providerAccountId, which is why the test
 * finds this row by "bob-id".
 */
const B = { id: 'b', provider: 'GITLAB', providerAccountName: '', providerAccountId: 'bob-id' };
const repo = (fullName: string, cloneUrl = `https://h/${fullName}.git`) => ({
  id: fullName,
  fullName,
  cloneUrl,
  sshUrl: '',
  description: '',
  isPrivate: false,
});
const type = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * A function, not a stored element, so each use looks at the button as currently rendered.
 */
const cloneButton = () => screen.getByRole('button', { name: 'Clone' }) as HTMLButtonElement;

function mount() {
  const onClose = vi.fn();
  render(<CloneDialog onClose={onClose} />);
  return onClose;
}

describe('the clone dialog', () => {
  it('without accepted integrations offers only the URL, at the md width', async () => {
    mount();
    // TRELLO is not a key of PROVIDER_LABELS, so the only integration is dropped and the dialog
    // stays in URL mode.
    await act(() => bridge.reply('app.integrationsList', { integrations: [{ ...A, provider: 'TRELLO' }] }));
    expect(screen.queryByRole('group', { name: 'Clone from' })).toBeNull();
    expect(screen.getByLabelText('Repository URL')).toBeTruthy();
    expect(document.querySelector('.sv-modal-md')).not.toBeNull();
  });

  it('forms the target from the directory and the address; no name means no clone', async () => {
    mount();
    await act(() => bridge.reply('app.integrationsList', { integrations: [] }));
    // The address is not empty, but it yields no folder name, so there is no target and Clone
    // stays disabled.
    type('Repository URL', '.git');
    type('Clone into', 'C:\\Projects\\');
    expect(cloneButton().disabled).toBe(true);
    type('Repository URL', 'https://host/owner/repo.git');
    // The trailing backslash of the typed directory is not doubled when the folder name is joined
    // on.
    expect(screen.getByText('Will be created at C:\\Projects\\repo')).toBeTruthy();
    expect(cloneButton().disabled).toBe(false);
  });

  it('shows only the list of the account chosen last, whatever the order of the replies', async () => {
    mount();
    await act(() => bridge.reply('app.integrationsList', { integrations: [A, B] }));
    expect(document.querySelector('.sv-modal-xl')).not.toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: /ada/ })));
    act(() => fireEvent.click(screen.getByRole('button', { name: /bob-id/ })));
    // Both requests are still unanswered here, so the test can choose the order in which they
    // finish.
    const [forA, forB] = bridge.callsOf('app.integrationsListRepos');
    expect([forA.args[0], forB.args[0]]).toEqual(['a', 'b']);
    await act(async () => {
      // The later choice is answered first. The answer for account a then arrives last and must
      // not replace bob's list.
      forB.resolve({ repos: [repo('bob/two')] });
      forA.resolve({ repos: [repo('ada/one')] });
      // A zero timeout lets the pending promise callbacks run inside act before the checks below.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('bob/two')).toBeTruthy();
    expect(screen.queryByText('ada/one')).toBeNull();
  });

  it('clones the chosen repository; a failure keeps the inputs and shows git text without credentials', async () => {
    const onClose = mount();
    await act(() => bridge.reply('app.integrationsList', { integrations: [A] }));
    act(() => fireEvent.click(screen.getByRole('button', { name: /ada/ })));
    await act(() => bridge.reply('app.integrationsListRepos', { repos: [repo('ada/one')] }));
    act(() => fireEvent.click(screen.getByRole('button', { name: /ada\/one/ })));
    type('Clone into', '/work');
    // The submit event bubbles from the filter box to the form, so this covers submitting from a
    // field other than the address or directory.
    act(() => fireEvent.submit(screen.getByLabelText('Filter repositories')));
    // The folder comes from the last part of "ada/one", joined to "/work".
    expect(bridge.callsOf('git.clone')[0].args).toEqual(['https://h/ada/one.git', '/work/one']);
    expect(screen.getByText('Cloning. Large repositories can take a while.')).toBeTruthy();
    // Escape while it runs leaves the dialog open.
    act(() => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    });
    expect(onClose).not.toHaveBeenCalled();
    await act(() => bridge.fail('git.clone', "fatal: could not read from 'https://ada:tok3n@h/ada/one.git': denied"));
    // Both the "fatal: " prefix and the "ada:tok3n@" part of the address are gone, while the rest
    // of git's message stays.
    expect(screen.getByRole('alert').textContent).toBe("could not read from 'https://h/ada/one.git': denied");
    expect((screen.getByLabelText('Clone into') as HTMLInputElement).value).toBe('/work');
    expect(cloneButton().disabled).toBe(false);
  });

  it('a second press on the chosen repository clears it and disables Clone', async () => {
    mount();
    await act(() => bridge.reply('app.integrationsList', { integrations: [A] }));
    act(() => fireEvent.click(screen.getByRole('button', { name: /ada/ })));
    await act(() => bridge.reply('app.integrationsListRepos', { repos: [repo('ada/one')] }));
    type('Clone into', '/work');
    // Looked up again on each call, since the button may be rendered anew between presses.
    const row = () => screen.getByRole('button', { name: /ada\/one/ });
    act(() => fireEvent.click(row()));
    expect(cloneButton().disabled).toBe(false);
    act(() => fireEvent.click(row()));
    expect(cloneButton().disabled).toBe(true);
  });

  it('on success closes, then opens the folder the back end names', async () => {
    const onClose = mount();
    await act(() => bridge.reply('app.integrationsList', { integrations: [] }));
    type('Repository URL', 'https://host/o/r.git');
    type('Clone into', '~/projects');
    act(() => fireEvent.click(cloneButton()));
    // The replied path differs from the typed "~/projects", which shows that the back end's answer
    // is used rather than the text from the box.
    await act(() => bridge.reply('git.clone', { path: '/home/u/projects/r', isRepo: true }));
    expect(onClose).toHaveBeenCalled();
    expect(bridge.callsOf('git.openRepo').map((c) => c.args[0])).toEqual(['/home/u/projects/r']);
  });
});
