// The one database interface the service uses; PGlite and node-postgres sit behind it.

export type Row = Record<string, unknown>;

export type Queryable = {
  /** Every value goes in `params` as $1, $2, …; the text is fixed SQL. */
  query<R extends Row = Row>(text: string, params?: readonly unknown[]): Promise<R[]>;
};

export type Db = Queryable & {
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The pool's clients, where there is a pool. */
  stats?(): { total: number; idle: number; waiting: number };
};

/** Thrown by an adapter when the database cannot be reached, so that the caller answers 503. */
export class DbUnavailable extends Error {
  constructor(
    readonly code: string | undefined,
    cause?: unknown,
  ) {
    super('database unavailable', { cause });
  }
}
