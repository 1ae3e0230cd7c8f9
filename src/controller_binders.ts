/*
 * Builds the app's shared objects and puts them in the registry under their classes. The order
 * matters: NoteDatabase goes first because later lines fetch it with `find`.
 */
import { AccountHistory } from './Models/account_history';
import { DraftKeeper } from './Models/drafts';
import { NoteDatabase } from './Models/note_database';
import { NoteMetaStore } from './Models/note_meta_store';
import { SortChoice } from './Models/sort_order';
import { VersionUndo } from './Models/version_undo';
import { find, put, type Binding } from './platform/state/registry';
import { ThemeController } from './theme/theme_controller';

/** The app's controllers, one of each, registered for the life of the app. */
export class ControllerBinders implements Binding {
  dependencies(): void {
    put(NoteDatabase, new NoteDatabase());
    // Gets a function, not the value, so `NoteDatabase.vesk` is read when the keeper calls it and
    // not while the controllers are being registered.
    put(DraftKeeper, new DraftKeeper(() => NoteDatabase.vesk));
    find(DraftKeeper).keepRefusedTextsOf(find(NoteDatabase).failures);
    put(ThemeController, new ThemeController());
    put(VersionUndo, new VersionUndo(find(NoteDatabase)));
    put(AccountHistory, new AccountHistory());
    put(NoteMetaStore, new NoteMetaStore(() => NoteDatabase.vesk));
    put(SortChoice, new SortChoice());
  }
}
