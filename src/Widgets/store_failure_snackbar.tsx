import { CloseIcon } from './icons';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import type { Note } from '../Models/note';
import { NoteChangedError, NoteDatabase, NoteMissingError } from '../Models/note_database';
import { reportedToUser, type FailedChange, type RefusedSave } from '../Models/store_failures';
import { useNotifier } from '../platform/state/observer';
import { find } from '../platform/state/registry';
import { useNavigator } from '../platform/ui/navigator_view';
import { QueuedSnackbar } from '../platform/ui/queued_snackbar';
import { SnackbarPriority } from '../platform/ui/snackbar_queue';
import { failureReason } from './failure_reason';

// A failed delete loses nothing, so its word may go by itself; text waits for the user.
const deleteMessageMs = 6000;

function message(change: FailedChange): string {
  const reason = failureReason(change.error);
  switch (change.kind) {
    case 'add':
      return `Your note could not be saved: ${reason}.`;
    case 'update':
      return `Your changes could not be saved: ${reason}.`;
    case 'delete':
      return `The note could not be deleted: ${reason}.`;
  }
}

/** The page that edits a refused save's text again: of `note` where it still is, else as a new note. */
export type ReopenPage = (draft: RefusedSave, note?: Note) => ReactNode;

/**
 * Tells the user of each change the note store could not make, with the way to get the text
 * back: the page reopened with it, or, for a note deleted elsewhere, a new note. Each waits
 * for its turn; one holding the user's text goes before every other message.
 */
export function StoreFailureSnackbar({ reopenPage }: { reopenPage: ReopenPage }) {
  const { changes } = useNotifier(find(NoteDatabase).failures);
  return changes.map((change) => <FailureSnackbar key={changeKeys(change)} change={change} reopenPage={reopenPage} />);
}

function FailureSnackbar({ change, reopenPage }: { change: FailedChange; reopenPage: ReopenPage }) {
  const store = find(NoteDatabase);
  const navigator = useNavigator();
  const dismiss = () => store.failures.dismiss(change);
  const discard = () => store.failures.dismiss(change, true);

  const actions: Array<{ label: string; run: () => void }> = [];
  if (change.kind === 'add') {
    actions.push({ label: 'Reopen', run: () => navigator.push(() => reopenPage(change)) });
  } else if (change.kind === 'update') {
    const saveAsNew = { label: 'Save as new note', run: () => void store.addNote(change.title, change.description).catch(reportedToUser) };
    // Edited again where the note still is (now its newer version); as a new note where it no longer is.
    const note = store.noteList.find((candidate) => candidate.id === change.id);
    const reopen = { label: 'Reopen', run: () => navigator.push(() => reopenPage(change, note)) };
    // For a note changed elsewhere: the text as a note beside the other version, or the other
    // version edited again with the text in it, knowingly.
    if (change.error instanceof NoteMissingError) actions.push(saveAsNew);
    else if (change.error instanceof NoteChangedError) actions.push(saveAsNew, reopen);
    else actions.push(reopen);
  }

  return (
    <QueuedSnackbar
      priority={change.kind === 'delete' ? SnackbarPriority.failure : SnackbarPriority.unsavedText}
      message={message(change)}
      autoHideMs={change.kind === 'delete' ? deleteMessageMs : null}
      onClose={discard}
      action={
        <>
          {actions.map((action) => (
            <Button
              key={action.label}
              color="inherit"
              size="small"
              onClick={() => {
                dismiss();
                action.run();
              }}
            >
              {action.label}
            </Button>
          ))}
          <IconButton color="inherit" size="small" aria-label="Close" onClick={discard}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}

// Each failure its own snackbar, so a second one is announced and shown afresh, in its turn.
const keys = new WeakMap<FailedChange, number>();
let nextKey = 1;
function changeKeys(change: FailedChange): number {
  let key = keys.get(change);
  if (key === undefined) keys.set(change, (key = nextKey++));
  return key;
}
