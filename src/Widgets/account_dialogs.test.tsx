/*
 * Checks what the recovery key dialog remembers about a key, and when it warns about plain http.
 * The first group rerenders one mounted dialog with different keys, so its state lives on between
 * them as it does in the app. The second group replaces the page's address and its secure context
 * flag before rendering.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecoveryKeyDialog } from './account_dialogs';

afterEach(() => vi.unstubAllGlobals());

/**
 * Passing null closes the dialog without unmounting the component, which is how the tests hide a
 * key and show one again.
 */
function dialogFor(recoveryKey: string | null) {
  return (
    <RecoveryKeyDialog
      recoveryKey={recoveryKey}
      email="ada@example.com"
      title="Keep your recovery key"
      confirmLabel="Make the account"
      cancelLabel="Cancel"
      busy={false}
      onConfirm={() => {}}
      onCancel={() => {}}
    />
  );
}

const copied = 'Copied. Keep it somewhere other than this device.';

async function copyAndKeep() {
  fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
  // The status appears only once the clipboard promise has resolved, so it has to be awaited.
  await screen.findByText(copied);
  fireEvent.click(screen.getByRole('checkbox', { name: 'I have kept my recovery key' }));
}

describe('the recovery key dialog', () => {
  it.each([
    ['in its place', ['KEY-TWO']],
    ['after the dialog closed', [null, 'KEY-TWO']],
  ])('says nothing of copying or keeping a new key shown %s', async (_, next) => {
    // The whole navigator is replaced by an object with just a clipboard whose write succeeds,
    // which leads to the "Copied" status and not to the refusal text.
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    const { rerender } = render(dialogFor('KEY-ONE'));
    await copyAndKeep();
    // The first case goes straight from one key to the next; the second passes through null.
    // Neither calls the dialog's own `close`, so the stored key is still KEY-ONE and only the
    // comparison with the shown key hides it.
    for (const key of next) rerender(dialogFor(key));
    expect(screen.getByTestId('recovery-key').textContent).toBe('KEY-TWO');
    expect(screen.queryByText(copied)).toBeNull();
    expect((screen.getByRole('checkbox', { name: 'I have kept my recovery key' }) as HTMLInputElement).checked).toBe(false);
    // The confirm button depends on the checkbox, so an unticked box for the new key must also
    // disable it.
    expect((screen.getByRole('button', { name: 'Make the account' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps what was said of the same key shown again after a failed try', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    const { rerender } = render(dialogFor('KEY-ONE'));
    await copyAndKeep();
    rerender(dialogFor(null));
    rerender(dialogFor('KEY-ONE'));
    // The state still names KEY-ONE, so it matches again as soon as that key comes back.
    expect(screen.getByText(copied)).toBeTruthy();
  });
});

describe('the recovery key dialog on a page over plain http', () => {
  it.each([
    ['http://192.168.1.5:4173/settings-screen', false, true],
    ['https://notes.example.com/settings-screen', true, false],
    ['http://localhost:4173/settings-screen', true, false],
  ])('on %s (a secure context: %s) says that no sign-in is kept here: %s', (href, secure, says) => {
    // Both globals are stubbed before rendering, so the notice sees them the first time it is
    // drawn. The localhost case is http yet a secure context, and expects no notice.
    vi.stubGlobal('isSecureContext', secure);
    vi.stubGlobal('location', new URL(href));
    render(dialogFor('KEY-ONE'));
    // The dialog covers the section and its notice, so it says so itself, before the account is made.
    const note = within(screen.getByRole('dialog')).queryByRole('note');
    // A missing notice gives undefined, which is turned into null to match the expected value.
    expect(note?.textContent ?? null).toBe(
      says
        ? 'This page is open over plain http at 192.168.1.5:4173: the browser keeps no sign-in and no offline copy here. ' +
            'Open the app over https, or on the device that runs the server as localhost.'
        : null,
    );
  });
});
