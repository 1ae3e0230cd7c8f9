import { useLayoutEffect, useReducer, useState } from 'react';
import type { NavigatorController } from './navigator';
import { useNavigatorOrNull } from './navigator_view';

/**
 * The state of a page with state: made once when the page is mounted, initialised once, told
 * when the page goes away. `setState` asks for a rebuild.
 */
export abstract class PageState<P = object> {
  private rebuild: (() => void) | null = null;
  private _mounted = false;
  private _navigator: NavigatorController | null = null;

  constructor(public widget: P) {}

  /** Runs once, after the state has been made and before the page is first built. */
  initState(): void {}

  /** Runs once, when the page leaves the screen for good. */
  dispose(): void {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** The navigator that holds the page. */
  get navigator(): NavigatorController {
    if (!this._navigator) throw new Error('This page is not inside a navigator');
    return this._navigator;
  }

  /** Applies `change`, if any, and rebuilds the page. */
  setState(change?: () => void): void {
    change?.();
    this.rebuild?.();
  }

  /** @internal Wiring done by usePageState. */
  attach(rebuild: () => void, navigator: NavigatorController | null): void {
    this.rebuild = rebuild;
    this._navigator = navigator;
  }

  /** @internal */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }
}

/** Makes the page's state once, runs its initialisation once, before the first build, and keeps it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function usePageState<S extends PageState<any>>(create: () => S, widget: S['widget']): S {
  const [, forceRebuild] = useReducer((count: number) => count + 1, 0);
  const navigator = useNavigatorOrNull();
  const [state] = useState(() => {
    const created = create();
    created.attach(forceRebuild, navigator);
    created.initState();
    return created;
  });
  state.widget = widget;
  state.attach(forceRebuild, navigator);
  useLayoutEffect(() => {
    state.setMounted(true);
    return () => {
      state.setMounted(false);
      state.dispose();
    };
  }, [state]);
  return state;
}
