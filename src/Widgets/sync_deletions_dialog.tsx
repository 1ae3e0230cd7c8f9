/*
 * Opens a dialog while the sync controller holds a question of kind 'deletions' and hands the
 * user's choice back to it. The check for a registered controller sits in an outer component, so
 * the inner one can call its hook unconditionally.
 */
import { useNotifier } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { SyncController } from '../sync/sync_controller';
import { ChoiceDialog } from './choice_dialog';

/** Asks, wherever the user is, before a sync deletes many of this device's notes. */
export function SyncDeletionsDialog() {
  if (!isRegistered(SyncController)) return null;
  return <DeletionsQuestion controller={find(SyncController)} />;
}

function DeletionsQuestion({ controller }: { controller: SyncController }) {
  const sync = useNotifier(controller);
  // A question of another kind leaves this dialog closed; the 'sign-in' one is asked in the sync
  // settings.
  const question = sync.question?.kind === 'deletions' ? sync.question : null;
  const notes = question === null ? '' : `${question.notes} of the ${question.of} notes`;
  return (
    <ChoiceDialog
      open={question !== null}
      title={question === null ? '' : `Delete ${question.notes} notes on this device?`}
      text={`${notes} on this device were deleted on another device or on the server. Kept, they are synced back to your other devices.`}
      stay={{ label: 'Keep them', onChoose: () => void sync.answerDeletions(false) }}
      go={{ label: 'Delete them', onChoose: () => void sync.answerDeletions(true) }}
    />
  );
}
