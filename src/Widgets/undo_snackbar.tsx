import Button from '@mui/material/Button';
import { useEffect } from 'react';
import type { Note } from '../Models/note';
import type { DeleteUndo } from '../Models/note_undo';
import { useNotifierVersion } from '../platform/state/observer';
import { QueuedSnackbar } from '../platform/ui/queued_snackbar';
import { SnackbarPriority } from '../platform/ui/snackbar_queue';

/** How long "Undo" is offered after a delete, on screen: time behind a more important message does not count. */
export const undoOfferMs = 6000;

/** "Note deleted" with "Undo", while the last deleted note can be put back. */
export function UndoSnackbar({ undo }: { undo: DeleteUndo }) {
  useNotifierVersion(undo);
  const deleted = undo.deleted;
  useUndoShortcut(undo, deleted !== null);
  if (deleted === null) return null;
  return (
    <QueuedSnackbar
      // A new snackbar, with its full time, for each delete.
      key={String(deleted.id)}
      priority={SnackbarPriority.offer}
      autoHideMs={undoOfferMs}
      onClose={() => undo.letGo()}
      message="Note deleted"
      action={
        <Button color="secondary" size="small" aria-keyshortcuts="Control+Z Meta+Z" onClick={() => undoAndRefocus(undo)}>
          Undo
        </Button>
      }
    />
  );
}

/**
 * While Undo is offered, Ctrl+Z (Cmd+Z) takes it from anywhere but a text field, whose own
 * undo the keys keep; the offer's button is reached in the tab order too.
 */
function useUndoShortcut(undo: DeleteUndo, offered: boolean): void {
  useEffect(() => {
    if (!offered) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'z' || !(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || event.defaultPrevented) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      event.preventDefault();
      undoAndRefocus(undo);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [undo, offered]);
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
