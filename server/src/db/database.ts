/** What every query runs through: parameterised SQL only, one statement per call. */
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
  close(): Promise<void>;
}

export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}
