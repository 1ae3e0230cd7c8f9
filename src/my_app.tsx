/*
 * Puts the app together: a table from route paths to pages, and a root component that hands this
 * table, the current theme and the controller bindings to AppRoot. The snackbars, the notice and
 * the dialog are AppRoot's children, not part of a page. The text of a refused save comes back
 * through reopenPage, which builds an add/edit page from the draft and its note.
 */
import { AddNotePage } from './Screens/add_note_page';
import { HomePage } from './Screens/home_page';
import { NotesPage } from './Screens/notes_page';
import { RecentlyDeletedPage } from './Screens/recently_deleted_page';
import { SettingsScreen, recentlyDeletedRoute } from './Screens/settings_screen';
import { SplashScreen } from './Screens/splash_screen';
import { ControllerBinders } from './controller_binders';
import { Observer } from './platform/state/observer';
import { AppRoot } from './platform/ui/app_root';
import type { NavigatorOptions, RouteTable } from './platform/ui/navigator';
import { ThemeController } from './theme/theme_controller';
import { RecoveryNotice } from './Widgets/recovery_notice';
import { StoreFailureSnackbar, type ReopenPage } from './Widgets/store_failure_snackbar';
import { SyncDeletionsDialog } from './Widgets/sync_deletions_dialog';
import { VersionUndoSnackbar } from './Widgets/version_undo_snackbar';

export const routes: RouteTable = {
  '/': () => <SplashScreen />,
  '/home': () => <HomePage />,
  '/settings-screen': () => <SettingsScreen />,
  '/notes-pages': () => <NotesPage />,
  '/add-note-page': () => <AddNotePage />,
  // The key is the constant the settings screen's module exports, so a change of that path needs
  // no edit here.
  [recentlyDeletedRoute]: () => <RecentlyDeletedPage />,
};

/** A refused save's text, back on the add/edit page. */
export const reopenRefusedSave: ReopenPage = (draft, note) => <AddNotePage note={note} draft={draft} />;

/** The app root, rebuilt in the controller's theme after each of its notifications. */
export function MyApp({ navigatorOptions }: { navigatorOptions?: NavigatorOptions } = {}) {
  // The whole root is built inside the observer's callback, so each run reads themeData afresh and
  // makes a new ControllerBinders.
  return (
    <Observer of={ThemeController}>
      {(controller) => (
        <AppRoot
          routes={routes}
          initialRoute="/"
          theme={controller.themeData}
          locale="en-US"
          title=""
          initialBinding={new ControllerBinders()}
          navigatorOptions={navigatorOptions}
        >
          <StoreFailureSnackbar reopenPage={reopenRefusedSave} />
          <VersionUndoSnackbar />
          <RecoveryNotice />
          <SyncDeletionsDialog />
        </AppRoot>
      )}
    </Observer>
  );
}
