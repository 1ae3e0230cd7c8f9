import { createRoot } from 'react-dom/client';
import { ControllerBinders } from './controller_binders';
import { registerVeskCore } from './libvesk';
import { MyApp } from './my_app';
import { AccountHistory } from './Models/account_history';
import { NoteDatabase } from './Models/note_database';
import { reportedToUser } from './Models/store_failures';
import { requestPersistentStorage } from './platform/path_provider';
import { registerServiceWorker } from './platform/ui/service_worker';
import { showStartupFailure } from './platform/ui/startup_failure';
import { find, put } from './platform/state/registry';
import type { Vesk } from './vesk/vesk';
import { SyncedHistory } from './sync/account_history';
import { SyncController } from './sync/sync_controller';
import { syncSchemas } from './sync/schemas';

/** Opens the notes, registers the controllers and shows the app in `container`. */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<void> {
  void requestPersistentStorage();
  registerServiceWorker();
  let vesk: Vesk;
  try {
    // The storage core ships with the app, as its native library.
    registerVeskCore();
    vesk = await NoteDatabase.initialize(syncSchemas);
  } catch (error) {
    // Without its notes the app cannot run; say why instead of leaving the page blank.
    showStartupFailure(container, error);
    throw error;
  }
  new ControllerBinders().dependencies();
  const notes = find(NoteDatabase);
  // From before the first read on, for the app's life, so the home page need not read it again.
  notes.keepUpToDate();
  // Loaded while the splash shows, so the list is there when the home page comes.
  notes.fetchNotes().catch(reportedToUser);
  const sync = put(SyncController, new SyncController(vesk, notes));
  const history = find(AccountHistory);
  history.bin = history.versions = new SyncedHistory(notes, vesk, sync);
  void sync.start();
  createRoot(container).render(<MyApp />);
}
