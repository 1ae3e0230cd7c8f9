/** The runtime key of an object type: its class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ObjectType<T> = abstract new (...args: any[]) => T;
