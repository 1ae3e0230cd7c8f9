// What only tests do to the dependency registry.
import { registered } from '../registry_state';

/** Empties the registry, for tests that start from nothing. */
export function resetRegistry(): void {
  registered.clear();
}
