// The dependency registry: one object per class, registered once and found by that class.
import { registered as instances } from './registry_state';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassOf<T> = abstract new (...args: any[]) => T;

/** Registers `instance` under `type`; an instance already registered there is kept and the new one dropped. */
export function put<T>(type: ClassOf<T>, instance: T): T {
  if (instances.has(type)) return instances.get(type) as T;
  instances.set(type, instance);
  return instance;
}

/** The instance registered under `type`; fails when nothing is. */
export function find<T>(type: ClassOf<T>): T {
  if (!instances.has(type)) {
    throw new Error(`${type.name || 'This type'} is not registered: register it before looking it up.`);
  }
  return instances.get(type) as T;
}

export function isRegistered(type: ClassOf<unknown>): boolean {
  return instances.has(type);
}

/** A set of registrations, run once when the app root first starts. */
export interface Binding {
  dependencies(): void;
}
