/*
 * Exercises the dialog queue from both ends: requests are made through the action helpers, the
 * rendered host shows them, and the tests answer by clicks and keys and check what the promises
 * give. The last group turns to the modal frame, alone or stacked with the host, to check which
 * layer gets Escape, where Tab goes and where the focus ends up. The tests share one store, so the
 * queue is emptied before each of them and the page unmounted after.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDialogStore } from '../stores/useDialogStore';
import { claimKey } from '../ui/escape';
import { Modal } from '../ui/Modal';
import { useContextMenu } from '../ui/useContextMenu';
import { confirmDialog, promptDialog, promptText } from '../actions/dialogs';
import { DialogHost } from './DialogHost';

beforeEach(() => useDialogStore.setState({ queue: [] }));
afterEach(() => cleanup());

const dialog = () => screen.getByRole('dialog');
const dialogs = () => screen.queryAllByRole('dialog');
/**
 * Keys go to the focused element, or to the body when there is none, so a key test also depends on
 * where the focus is. act applies the resulting state changes before the next line reads the page.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  act(() => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
  });
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
/**
 * The zero timeout fires after the pending promise callbacks, so a follow-up chained on an answer
 * has reached the queue and the page by the time this resolves.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('the queue', () => {
  it('shows queued confirmations one after the other, each caller getting its own answer', async () => {
    render(<DialogHost />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = confirmDialog({ title: 'Delete branch?', confirmLabel: 'Delete' });
      second = confirmDialog({ title: 'Drop stash?', confirmLabel: 'Drop' });
    });
    // Two requests are waiting, but the host renders the head of the queue alone.
    expect(dialogs()).toHaveLength(1);
    expect(dialog().getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Delete branch?' })).toBeTruthy();
    click('Delete');
    await expect(first).resolves.toBe(true);
    expect(screen.getByRole('dialog', { name: 'Drop stash?' })).toBeTruthy();
    click('Cancel');
    await expect(second).resolves.toBe(false);
    expect(dialogs()).toHaveLength(0);
  });

  it('queued dialogs stand at level "dialog" (400) in the small frame; other frames at 200', () => {
    render(
      <>
        <Frame />
        <DialogHost />
      </>,
    );
    act(() => {
      void confirmDialog({ title: 'Sure?' });
    });
    // Read in document order, the frame's backdrop first. Style values are strings, hence '200'
    // and '400'.
    const levels = [...document.querySelectorAll<HTMLElement>('.sv-modal-backdrop')].map((b) => [
      b.dataset.level,
      b.style.zIndex,
    ]);
    expect(levels).toEqual([
      ['modal', '200'],
      ['dialog', '400'],
    ]);
    expect(screen.getByRole('dialog', { name: 'Sure?' }).className).toContain('sv-modal-sm');
  });

  it('a follow-up queued on an answer comes after requests queued meanwhile', async () => {
    render(<DialogHost />);
    const order: string[] = [];
    // C is requested in the callback of A's answer. By then B is already waiting, so the queue
    // runs A, B, C although C belongs to A.
    act(() => {
      confirmDialog({ title: 'A' }).then(() => {
        confirmDialog({ title: 'C' }).then(() => order.push('C'));
      });
      confirmDialog({ title: 'B' }).then(() => order.push('B'));
    });
    click('Confirm');
    // The click settles A's promise, but its callback runs later; without this wait C might not be
    // queued yet.
    await flush();
    expect(screen.getByRole('dialog', { name: 'B' })).toBeTruthy();
    click('Confirm');
    await flush();
    expect(screen.getByRole('dialog', { name: 'C' })).toBeTruthy();
    click('Confirm');
    await flush();
    expect(order).toEqual(['B', 'C']);
  });

  // Each row is one way to leave without answering. Both views pass their empty answer to the
  // modal's onClose, so the three ways must give the same result.
  it.each([
    ['Escape', () => press('Escape')],
    ['the close button', () => click('Close')],
    ['a press on the backdrop', () => act(() => fireEvent.mouseDown(document.querySelector('.sv-modal-backdrop')!))],
  ])('%s answers false for a confirm and null for a prompt', async (_how, close) => {
    render(<DialogHost />);
    let c!: Promise<boolean>;
    let p!: Promise<unknown>;
    act(() => {
      c = confirmDialog({ title: 'Sure?' });
      p = promptDialog({ title: 'Name', fields: [{ name: 'n', label: 'Name' }] });
    });
    // The same gesture is made twice: the first answers the confirm and moves the queue on, the
    // second meets the prompt that took its place.
    close();
    await expect(c).resolves.toBe(false);
    close();
    await expect(p).resolves.toBeNull();
  });

  it('removing the host answers every waiting request at once', async () => {
    const { unmount } = render(<DialogHost />);
    let c!: Promise<boolean>;
    let p!: Promise<unknown>;
    act(() => {
      c = confirmDialog({ title: 'One' });
      p = promptText({ title: 'Two', label: 'Name' });
    });
    // Only "One" is on screen. "Two" was never shown, yet its caller must not be left waiting for
    // ever.
    unmount();
    await expect(c).resolves.toBe(false);
    await expect(p).resolves.toBeNull();
    expect(useDialogStore.getState().queue).toEqual([]);
  });
});

describe('confirm view', () => {
  // The columns are the danger flag, the label of the button focused first, and the answer that
  // button gives. A dangerous question starts on Cancel, so a hasty Enter changes nothing.
  it.each([
    [false, 'Confirm', true],
    [true, 'Cancel', false],
  ])('danger %s puts the focus on %s, so Enter gives %s', async (danger, focused, answer) => {
    render(<DialogHost />);
    let c!: Promise<boolean>;
    act(() => {
      c = confirmDialog({ title: 'Reset?', danger, message: 'line one\nline two', detail: 'abc1234 msg' });
    });
    expect(document.activeElement?.textContent).toBe(focused);
    expect(screen.getByText('abc1234 msg').tagName).toBe('PRE');
    // A focused button acts on Enter as a click; happy-dom does not synthesise that, so click it.
    act(() => fireEvent.click(document.activeElement!));
    await expect(c).resolves.toBe(answer);
  });
});

describe('prompt view', () => {
  it('a blank required field: the first submit shows the error and keeps the dialog; then the button waits for text', async () => {
    render(<DialogHost />);
    let p!: Promise<unknown>;
    act(() => {
      p = promptDialog({
        title: 'Create branch',
        fields: [{ name: 'name', label: 'Branch name' }],
        confirmLabel: 'Create',
      });
    });
    const submit = screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    // The field is already invalid here, but before the first submit that neither disables the
    // button nor shows an error.
    expect(submit.disabled).toBe(false);
    expect(screen.queryByText('This field is required')).toBeNull();
    click('Create');
    expect(screen.getByText('This field is required')).toBeTruthy();
    expect(submit.disabled).toBe(true);
    const input = screen.getByLabelText('Branch name') as HTMLInputElement;
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Outer spaces are kept while typing and cut from the result: '  topic  ' comes back as
    // 'topic'.
    act(() => fireEvent.change(input, { target: { value: '  topic  ' } }));
    expect(submit.disabled).toBe(false);
    expect(screen.queryByText('This field is required')).toBeNull();
    // fireEvent.click does not move the focus, so after the click on Create the key still lands in
    // the input.
    press('Enter');
    await expect(p).resolves.toEqual({ values: { name: 'topic' }, checks: {} });
  });

  it("shows the validator's own text, and a blank optional field with a validator passes", async () => {
    render(<DialogHost />);
    let p!: Promise<unknown>;
    act(() => {
      p = promptDialog({
        title: 'Tag',
        fields: [
          {
            name: 'tag',
            label: 'Tag name',
            initial: 'bad name',
            // The validator is given the untrimmed text, so it trims for itself; otherwise a space
            // at either end would count as an error.
            validate: (t) => (/\s/.test(t.trim()) ? 'No spaces' : null),
          },
          { name: 'msg', label: 'Message', optional: true, validate: () => 'never shown when blank' },
        ],
        checkboxes: [{ name: 'push', label: 'Push the tag' }],
      });
    });
    expect(screen.getByText('Optional')).toBeTruthy();
    click('OK');
    expect(screen.getByText('No spaces')).toBeTruthy();
    // The message validator refuses everything, so only the rule for blank optional fields can let
    // this one pass.
    expect(screen.queryByText('never shown when blank')).toBeNull();
    act(() => fireEvent.change(screen.getByLabelText('Tag name'), { target: { value: 'v1' } }));
    act(() => fireEvent.click(screen.getByLabelText('Push the tag')));
    click('OK');
    // A blank optional field is present in the result as an empty string, not left out.
    await expect(p).resolves.toEqual({ values: { tag: 'v1', msg: '' }, checks: { push: true } });
  });

  it('the first field takes the focus with its text selected; Enter submits even while the button is disabled', async () => {
    render(<DialogHost />);
    let p!: Promise<string | null>;
    act(() => {
      p = promptText({ title: 'Rename', label: 'Name', initial: 'old-name' });
    });
    const input = screen.getByLabelText('Name') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // 'old-name' has 8 characters, so 0 to 8 is the whole text and typing replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 8]);
    act(() => fireEvent.change(input, { target: { value: '' } }));
    // Enter calls the submit code directly, not through the button. With blank text it only marks
    // the form as touched, which brings up the error.
    press('Enter');
    expect(screen.getByText('This field is required')).toBeTruthy();
    act(() => fireEvent.change(input, { target: { value: ' new-name ' } }));
    press('Enter');
    await expect(p).resolves.toBe('new-name');
  });

  it('in a multi-line field Enter is a line break and Ctrl+Enter or Cmd+Enter submits', async () => {
    render(<DialogHost />);
    let p!: Promise<unknown>;
    act(() => {
      p = promptDialog({ title: 'Stash', fields: [{ name: 'm', label: 'Message', multiline: true, initial: 'wip' }] });
    });
    const area = screen.getByLabelText('Message');
    expect(area.tagName).toBe('TEXTAREA');
    expect(document.activeElement).toBe(area);
    // Dispatched by hand to keep hold of the event. It must be cancelable: otherwise
    // preventDefault would have no effect and the check below would pass even if the view had
    // swallowed the line break.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    act(() => {
      area.dispatchEvent(enter);
    });
    expect(enter.defaultPrevented).toBe(false);
    expect(dialogs()).toHaveLength(1);
    press('Enter', { metaKey: true });
    await expect(p).resolves.toEqual({ values: { m: 'wip' }, checks: {} });
  });
});

/**
 * A modal that holds its own open state, so closing it really takes it off the page and the frame
 * below can be seen to react. The children add further controls inside the panel.
 */
function Frame({ children }: { children?: React.ReactNode }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button">outside</button>
      <Modal open={open} onClose={() => setOpen(false)} title="Clone" footer={<button type="button">Go</button>}>
        <input aria-label="url" />
        {children}
      </Modal>
    </>
  );
}

/**
 * autoFocus moves the focus while React is still mounting the field, before effects run. A frame
 * that noted the previous focus only in an effect would record its own field instead of the
 * opener.
 */
function Auto() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <Modal open={open} onClose={() => setOpen(false)} title="Init">
        <input aria-label="folder" autoFocus />
      </Modal>
    </>
  );
}

/**
 * open is fixed, so the modal stays on the page whatever onClose does, and a test can count how
 * often closing was asked for.
 */
function WithMenu({ onClose }: { onClose: () => void }) {
  const menu = useContextMenu();
  return (
    <Modal open onClose={onClose} title="Rebase">
      <button type="button" onContextMenu={(e) => menu.open(e, [{ label: 'Squash' }])}>
        row
      </button>
      {menu.element}
    </Modal>
  );
}

describe('modal frame', () => {
  it('Escape closes only the topmost frame; the one below then takes it again', async () => {
    render(
      <>
        <Frame />
        <DialogHost />
      </>,
    );
    let c!: Promise<boolean>;
    act(() => {
      c = confirmDialog({ title: 'Discard?' });
    });
    expect(dialogs()).toHaveLength(2);
    // The confirm opened last and lies on top, so it takes the first Escape and the Clone frame
    // stays for the second.
    press('Escape');
    await expect(c).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Clone' })).toBeTruthy();
    press('Escape');
    expect(dialogs()).toHaveLength(0);
  });

  it('a control inside the frame that uses Escape keeps the frame open', () => {
    render(
      <Frame>
        <input
          aria-label="filter"
          onKeyDown={(e) => {
            // Claiming the key marks it as used, and the frame then leaves it alone.
            if (e.key === 'Escape') claimKey(e);
          }}
        />
      </Frame>,
    );
    act(() => screen.getByLabelText('filter').focus());
    press('Escape');
    expect(dialogs()).toHaveLength(1);
    // From a field that does not claim it, the same key closes the frame, which shows that the
    // claim made the difference above.
    act(() => screen.getByLabelText('url').focus());
    press('Escape');
    expect(dialogs()).toHaveLength(0);
  });

  it('Tab cycles inside the panel and the focus returns to where it was on closing', () => {
    // Made outside React and focused before the frame appears, this is the place the focus has to
    // come back to.
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    render(<Frame />);
    const url = screen.getByLabelText('url');
    expect(document.activeElement).toBe(url);
    const go = screen.getByRole('button', { name: 'Go' });
    const close = screen.getByRole('button', { name: 'Close' });
    // Close is the first stop in the panel and Go the last, so Tab from Go wraps round to Close,
    // and Shift+Tab from Close wraps back to Go.
    act(() => go.focus());
    press('Tab');
    expect(document.activeElement).toBe(close);
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(go);
    press('Escape');
    expect(document.activeElement).toBe(before);
    // cleanup removes only what render added, so this button has to go by hand.
    before.remove();
  });

  it('the focus returns to where it was also when a field inside takes the focus as it mounts', () => {
    render(<Auto />);
    const opener = screen.getByRole('button', { name: 'open' });
    // A real click would focus the button but fireEvent.click does not, so the opener is given the
    // focus first.
    act(() => opener.focus());
    click('open');
    expect(document.activeElement).toBe(screen.getByLabelText('folder'));
    press('Escape');
    expect(dialogs()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes a context menu over a modal without closing the modal', () => {
    const onClose = vi.fn();
    render(<WithMenu onClose={onClose} />);
    act(() => fireEvent.contextMenu(screen.getByText('row'), { clientX: 10, clientY: 10 }));
    expect(screen.getByRole('menu')).toBeTruthy();
    press('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // With the menu gone, nothing lies over the modal and the next Escape reaches it.
    press('Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
