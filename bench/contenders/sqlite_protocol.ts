/**
 * What page and worker exchange; a reply repeats its request's id.
 */
export interface SqliteRequest {
  id: number;
  op: 'open' | 'bulkPut' | 'findAllSorted' | 'ids' | 'get' | 'putOne' | 'clear' | 'outsideBytes' | 'close';
  arg?: unknown;
}

export interface SqliteReply {
  id: number;
  result?: unknown;
  error?: string;
}
