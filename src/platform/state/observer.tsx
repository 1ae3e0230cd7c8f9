import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';
import { find, type ClassOf } from './registry';

// Each notifier's rebuild count: observers compare it to decide that they must rebuild, since a
// notifier may change its fields in place.
const versions = new WeakMap<ChangeNotifier, number>();
const listenedBy = new WeakMap<ChangeNotifier, { count: number; remove: () => void }>();

function subscribe(notifier: ChangeNotifier, onChange: () => void): () => void {
  let entry = listenedBy.get(notifier);
  if (!entry) {
    const remove = notifier.addListener(() => versions.set(notifier, (versions.get(notifier) ?? 0) + 1));
    entry = { count: 0, remove };
    listenedBy.set(notifier, entry);
  }
  entry.count += 1;
  const removeOwn = notifier.addListener(onChange);
  const shared = entry;
  return () => {
    removeOwn();
    shared.count -= 1;
    if (shared.count === 0) {
      shared.remove();
      listenedBy.delete(notifier);
    }
  };
}

/** Rebuilds the calling component on every update notification of `notifier`; gives their count. */
export function useNotifierVersion(notifier: ChangeNotifier): number {
  const subscribeTo = useCallback((onChange: () => void) => subscribe(notifier, onChange), [notifier]);
  return useSyncExternalStore(subscribeTo, () => versions.get(notifier) ?? 0);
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
