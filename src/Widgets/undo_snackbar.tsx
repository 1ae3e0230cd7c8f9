import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { Note } from '../Models/note';
import type { DeleteUndo } from '../Models/note_undo';
import { useNotifierVersion } from '../platform/state/observer';

/** How long "Undo" is offered after a delete. */
export const undoOfferMs = 6000;

/** "Note deleted" with "Undo", while the last deleted note can be put back. */
export function UndoSnackbar({ undo }: { undo: DeleteUndo }) {
  useNotifierVersion(undo);
  const deleted = undo.deleted;
  return (
    <Snackbar
      // A new snackbar, with its full time, for each delete.
      key={deleted === null ? 'none' : String(deleted.id)}
      open={deleted !== null}
      autoHideDuration={undoOfferMs}
      onClose={(_event, reason) => {
        // A tap elsewhere does not take the offer away early.
        if (reason !== 'clickaway') undo.letGo();
      }}
      message="Note deleted"
      action={
        <Button color="secondary" size="small" onClick={() => undoAndRefocus(undo)}>
          Undo
        </Button>
      }
      // Above the tab bar and the home indicator; important, or a wide screen's own place wins.
      sx={{ bottom: 'calc(96px + env(safe-area-inset-bottom)) !important' }}
    />
  );
}

/** The rendered card of `note`, marked by its row in the notes list. */
function noteCardSelector(note: Pick<Note, 'id'>): string {
  return `[data-note-id="${String(note.id)}"]`;
}

// The Undo button leaves with its snackbar; the focus goes to the note it gave back, once the
// list shows it, rather than to the page's end.
const refocusFrames = 30;

function undoAndRefocus(undo: DeleteUndo): void {
  const note = undo.deleted;
  void undo.undo().then(() => {
    if (note === null) return;
    let frames = 0;
    const tryFocus = () => {
      const focus = document.activeElement;
      // The user has moved on: leave the focus where it is.
      if (focus !== null && focus !== document.body && !focus.closest('.MuiSnackbar-root')) return;
      const button = document.querySelector<HTMLElement>(`${noteCardSelector(note)} button[aria-haspopup="menu"]`);
      if (button) button.focus({ preventScroll: true });
      else if (++frames < refocusFrames) requestAnimationFrame(tryFocus);
    };
    tryFocus();
  });
}
