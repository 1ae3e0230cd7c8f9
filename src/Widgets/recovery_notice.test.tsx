/*
 * Checks that the restore notice opens with its reason and closes on OK, and that a null notice
 * renders no dialog.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { RecoveryNotice } from './recovery_notice';

describe('the notice of a restored database', () => {
  // The sentence about the recovery copy is cut up to its full stop, taking "commit 7" with it;
  // the dialog's own text then mentions the copy.
  it('says the notes were restored, with the reason, until the user closes it', async () => {
    render(<RecoveryNotice notice="The database was missing. The data was restored from the recovery copy, up to commit 7." />);
    const dialog = screen.getByRole('dialog', { name: 'Notes restored' });
    expect(dialog.textContent).toContain('restored from the recovery copy');
    expect(dialog.textContent).toContain('The database was missing.');
    expect(dialog.textContent).not.toMatch(/commit/i);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog leaves the page only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows nothing after an ordinary open', () => {
    render(<RecoveryNotice notice={null} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
