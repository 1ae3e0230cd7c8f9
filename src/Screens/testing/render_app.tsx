/*
 * Sets up what page tests share: a registry with fake notes and a theme controller, and the app's
 * routes rendered around it. A test calls `registerControllers` first, because the rendered tree
 * looks its controllers up, and then `renderApp`.
 */
import { render } from '@testing-library/react';
import { NoteDatabase } from '../../Models/note_database';
import { put } from '../../platform/state/registry';
import { resetRegistry } from '../../platform/state/testing/registry';
import { Observer } from '../../platform/state/observer';
import { AppRoot } from '../../platform/ui/app_root';
import { NavigatorController, type RouteTable } from '../../platform/ui/navigator';
import { reopenRefusedSave, routes } from '../../my_app';
import { ThemeController } from '../../theme/theme_controller';
import { StoreFailureSnackbar } from '../../Widgets/store_failure_snackbar';
import { FakeNoteDatabase } from './fake_note_database';

/** A fresh registry holding a fake store and a theme controller. */
export function registerControllers(): { store: FakeNoteDatabase; themes: ThemeController } {
  resetRegistry();
  const store = new FakeNoteDatabase();
  const themes = new ThemeController();
  // The fake is registered under the base class, so code that asks for NoteDatabase receives it
  // without knowing of the fake.
  put(NoteDatabase, store);
  put(ThemeController, themes);
  return { store, themes };
}

/**
 * Renders the app's routes starting at `initialRoute`, in the controller's theme; gives the
 * navigator so that tests can look at the stack.
 */
export function renderApp(initialRoute: string, extraRoutes: RouteTable = {}) {
  let navigator: NavigatorController | null = null;
  // Extra routes are spread last, so one with the same path as an app route takes its place for
  // that test.
  const table: RouteTable = { ...routes, ...extraRoutes };
  const result = render(
    <Observer of={ThemeController}>
      {(controller) => (
        <AppRoot
          routes={table}
          initialRoute={initialRoute}
          theme={controller.themeData}
          locale="en-US"
          title=""
          navigatorOptions={{ syncBrowserHistory: false }}
          onNavigator={(created) => (navigator = created)}
        >
          <StoreFailureSnackbar reopenPage={reopenRefusedSave} />
        </AppRoot>
      )}
    </Observer>,
  );
  // The navigator is handed out through a function because `onNavigator` assigns the variable; the
  // function reads it when called, not when this object is made.
  return { ...result, navigator: () => navigator! };
}
