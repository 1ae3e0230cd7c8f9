// What kind of failure an error code stands for, so that callers can act on a failure without
// reading its text. `vesk_get_error_kind` answers a kind's place in this list; the list only
// grows at its end, so that a number keeps its meaning across versions.
export const errorKinds = [
  /** Nothing more is known: the text says what happened. */
  'unknown',
  /** No room is left: the instance's maximum size, or the browser's storage, is reached. */
  'full',
  /** Stored data fails its checks and cannot be read. */
  'damaged',
  /** Someone else (another tab, connection or version of the app) changed or holds the data meanwhile. */
  'conflict',
  /** The instance, its database or its transaction is closed. */
  'closed',
  /** The caller broke a rule of the interface: a bad argument, handle, schema or order of calls. */
  'misuse',
  /** One object is larger than the stored form can hold. */
  'tooLarge',
] as const;

export type ErrorKind = (typeof errorKinds)[number];

/** The kind for `vesk_get_error_kind`'s answer; `unknown` for a number this version does not know. */
export function errorKindAt(index: number): ErrorKind {
  return errorKinds[index] ?? 'unknown';
}
