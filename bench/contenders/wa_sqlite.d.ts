/**
 * Types for the access-handle pool VFS; `isReady` must resolve before it is used.
 */
declare module 'wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  export class AccessHandlePoolVFS {
    constructor(directoryPath: string);
    readonly isReady: Promise<void>;
    readonly name: string;
  }
}
