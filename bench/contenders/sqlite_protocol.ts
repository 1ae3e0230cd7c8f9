/**
 * The messages between the page and its SQLite worker; a reply repeats its request's `id`.
 */
export interface SqliteRequest {
  id: number;
  op: 'open' | 'bulkPut' | 'findAllSorted' | 'ids' | 'get' | 'putOne' | 'clear' | 'outsideBytes';
  arg?: unknown;
}

export interface SqliteReply {
  id: number;
  result?: unknown;
  error?: string;
}
