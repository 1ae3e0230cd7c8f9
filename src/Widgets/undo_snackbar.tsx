import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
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
        <Button color="secondary" size="small" onClick={() => void undo.undo()}>
          Undo
        </Button>
      }
      sx={{ bottom: 'calc(96px + env(safe-area-inset-bottom))' }}
    />
  );
}
