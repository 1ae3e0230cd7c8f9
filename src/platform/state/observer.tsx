import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { find, type ClassOf } from './registry';

// Each notifier's count of notifications: observers compare it to decide that they must rebuild,
// since a notifier may change its fields in place. Counting starts when a notifier is first
// observed and goes on for its life, so that a notification sent between an observer's first
// build and its subscription is not missed.
const versions = new WeakMap<ChangeNotifier, { count: number }>();

function versionOf(notifier: ChangeNotifier): { count: number } {
  let version = versions.get(notifier);
  if (!version) {
    const created = { count: 0 };
    notifier.addListener(() => void (created.count += 1));
    versions.set(notifier, created);
    version = created;
  }
  return version;
}

/** Rebuilds the calling component on every update notification of `notifier`; gives their count. */
export function useNotifierVersion(notifier: ChangeNotifier): number {
  const version = versionOf(notifier);
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  return useSyncExternalStore(subscribe, () => version.count);
}

/** Rebuilds the calling component on every update notification of `notifier`. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useNotifierVersion(notifier);
  return notifier;
}

/** Looks up the registered controller of `type` and rebuilds on each of its notifications. */
export function useObserved<T extends ChangeNotifier>(type: ClassOf<T>): T {
  return useNotifier(find(type));
}

interface ObserverProps<T extends ChangeNotifier> {
  of: ClassOf<T>;
  children: (controller: T) => ReactNode;
}

/** Builds its content from the registered controller of type `of`, again after each notification. */
export function Observer<T extends ChangeNotifier>({ of, children }: ObserverProps<T>) {
  return <>{children(useObserved(of))}</>;
}
