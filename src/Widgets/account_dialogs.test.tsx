import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecoveryKeyDialog } from './account_dialogs';

afterEach(() => vi.unstubAllGlobals());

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
  await screen.findByText(copied);
  fireEvent.click(screen.getByRole('checkbox', { name: 'I have kept my recovery key' }));
}

describe('the recovery key dialog', () => {
  it.each([
    ['in its place', ['KEY-TWO']],
    ['after the dialog closed', [null, 'KEY-TWO']],
  ])('says nothing of copying or keeping a new key shown %s', async (_, next) => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    const { rerender } = render(dialogFor('KEY-ONE'));
    await copyAndKeep();
    for (const key of next) rerender(dialogFor(key));
    expect(screen.getByTestId('recovery-key').textContent).toBe('KEY-TWO');
    expect(screen.queryByText(copied)).toBeNull();
    expect((screen.getByRole('checkbox', { name: 'I have kept my recovery key' }) as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('button', { name: 'Make the account' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps what was said of the same key shown again after a failed try', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    const { rerender } = render(dialogFor('KEY-ONE'));
    await copyAndKeep();
    rerender(dialogFor(null));
    rerender(dialogFor('KEY-ONE'));
    expect(screen.getByText(copied)).toBeTruthy();
  });
});
