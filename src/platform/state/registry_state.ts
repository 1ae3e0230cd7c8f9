// The registry's one table, apart from registry.ts so that tests can empty it
// (testing/registry.ts) while the app's registry offers no way to. Only registry.ts and test
// code import this module (see .dependency-cruiser.cjs).

/** The instance registered under each class. */
export const registered = new Map<object, unknown>();
