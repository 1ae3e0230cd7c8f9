/**
 * What every query runs through: parameterised SQL only, one statement per call. A failing
 * statement rejects with a `DatabaseError` (./errors.ts), which carries no value of the query.
 */
export interface Queryable {
  query<Row = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<Row>>;
}

export interface QueryResult<Row> {
  rows: Row[];
  /** Rows changed by INSERT, UPDATE or DELETE (0 for a SELECT on PGlite). */
  rowCount: number;
}

/**
 * A PostgreSQL database, embedded (PGlite) or a server (pg). Both hand back int8 columns as
 * JS numbers, timestamptz as Date, bytea as Uint8Array/Buffer and uuid as text.
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Hears NOTIFY on `channel` from every connection and process: `onNotice` gets each payload.
   * Should the listening connection be lost, it is made again and `onReconnect` is called, since
   * notices sent meanwhile are gone. Resolves to the function that stops listening.
   */
  listen(channel: string, onNotice: (payload: string) => void, onReconnect?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}
