import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { NoteDatabase } from '../Models/note_database';

/** Why the database was restored, as the store said it, without its bookkeeping of commits. */
export function noticeReason(notice: string): string {
  const reason = notice.replace(/\s*The data was restored from the recovery copy[^.]*\.\s*/u, ' ').trim();
  return reason === '' ? 'The browser lost or damaged this device’s notes database.' : reason;
}

/**
 * Tells the user, once per start, that the notes were brought back from the device's recovery
 * copy because the browser lost or damaged the database: the most recent seconds may be missing.
 */
export function RecoveryNotice({ notice = NoteDatabase.vesk?.openNotice ?? null }: { notice?: string | null }) {
  const [open, setOpen] = useState(notice !== null);
  if (notice === null) return null;
  const close = () => setOpen(false);
  return (
    <Dialog open={open} onClose={close} aria-labelledby="recovery-notice-title" aria-describedby="recovery-notice-text">
      <DialogTitle id="recovery-notice-title">Notes restored</DialogTitle>
      <DialogContent>
        <DialogContentText id="recovery-notice-text" sx={{ overflowWrap: 'anywhere' }}>
          {`${noticeReason(notice)} Your notes were restored from the recovery copy this device keeps. Notes written or changed in the last moments before that may be missing.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={close} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
