/**
 * The one database seam of the server: parameterised queries ($1, $2, …), a transaction, and a
 * multi-statement `exec` for migrations. Two drivers: PGlite (local stack, tests) and postgres.js
 * (Supabase). Both hand back plain rows; the queries cast what they return (ints, text times, json)
 * so the two drivers agree.
 */
export type Row = Record<string, unknown>;

export interface QueryResult<T extends Row = Row> {
  rows: T[];
  rowCount: number;
}

export interface Db {
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<QueryResult<T>>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  /** Several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
}

/** Postgres' SQLSTATE of an error thrown by either driver, if it carries one. */
export function sqlState(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

interface PgliteQueryable {
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

export interface PgliteLike extends PgliteQueryable {
  transaction<T>(fn: (tx: PgliteQueryable) => Promise<T>): Promise<T>;
}

function pgliteQueryable(target: PgliteQueryable): Omit<Db, "transaction"> {
  return {
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      const result = await target.query<T>(sql, [...params]);
      return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

export function pgliteDb(pglite: PgliteLike): Db {
  const db: Db = {
    ...pgliteQueryable(pglite),
    transaction: (fn) =>
      pglite.transaction((tx) => {
        const inner: Db = {
          ...pgliteQueryable(tx),
          // PGlite has one connection: a nested transaction simply joins the outer one.
          transaction: (nested) => nested(inner),
        };
        return fn(inner);
      }),
  };
  return db;
}

interface PostgresResult<T> extends Array<T> {
  count: number;
}

interface PostgresQueryable {
  unsafe(sql: string, params?: never[], options?: { prepare?: boolean }): PromiseLike<PostgresResult<Row>>;
}

export interface PostgresLike extends PostgresQueryable {
  begin<T>(fn: (tx: PostgresQueryable) => Promise<T>): PromiseLike<T>;
}

function postgresQueryable(target: PostgresQueryable): Omit<Db, "transaction"> {
  return {
    async query<T extends Row>(sql: string, params: readonly unknown[] = []) {
      // Each statement text is planned once per connection, unless the connection forbids it (the
      // client's `prepare: false` wins over this, see `preparesStatements`).
      const result = await target.unsafe(sql, [...params] as never[], { prepare: true });
      return { rows: [...result] as T[], rowCount: result.count ?? result.length };
    },
    async exec(sql: string) {
      await target.unsafe(sql);
    },
  };
}

/**
 * The function's connection pool on Supabase Edge (a few connections per instance, closed when idle);
 * the real-database tests and the local stack connect alike.
 */
export const POSTGRES_POOL = { max: 3, idle_timeout: 20 } as const;

/**
 * Connections of the pool the syncs have to themselves. A sync holds its connection for about 2 ms of
 * database work, a statistics read for a fraction of that: on one pool, reads queue behind syncs, and a
 * burst of syncs waits for the few connections that suit reads best (measured at 1, 3, 5 and 10 in
 * supabase/dataDesign.md, "Connections"). Opened only as syncs overlap, closed when idle, like the other.
 */
export const POSTGRES_SYNC_POOL_MAX = 5;

/** The largest pool a pool setting may ask for: workers × pools must stay well inside the pooler's clients. */
export const POSTGRES_POOL_LIMIT = 20;

/**
 * The pool size a pool setting (DATABASE_POOL_MAX by default) asks for (1–20), the default when it is
 * empty; anything else is a refused setting, so a typing error never starts a worker with a pool nobody
 * chose.
 */
export function postgresPoolMax(
  setting: string | undefined,
  name = "DATABASE_POOL_MAX",
  fallback: number = POSTGRES_POOL.max,
): number {
  if (setting === undefined || setting.trim() === "") return fallback;
  const size = Number(setting);
  if (!Number.isInteger(size) || size < 1 || size > POSTGRES_POOL_LIMIT) {
    throw new Error(`${name} must be a whole number from 1 to ${POSTGRES_POOL_LIMIT}, not "${setting}".`);
  }
  return size;
}

/** The syncs' pool size a DATABASE_SYNC_POOL_MAX setting asks for, as postgresPoolMax reads its own. */
export const postgresSyncPoolMax = (setting: string | undefined): number =>
  postgresPoolMax(setting, "DATABASE_SYNC_POOL_MAX", POSTGRES_SYNC_POOL_MAX);

/**
 * Whether a connection may keep prepared statements: Supabase's transaction pooler (port 6543)
 * hands each transaction to any server connection, so statements prepared on one are missing on the
 * next; the session pooler and direct connections keep them.
 */
export function preparesStatements(databaseUrl: string): boolean {
  try {
    return new URL(databaseUrl).port !== "6543";
  } catch {
    return false;
  }
}

export function postgresDb(sql: PostgresLike): Db {
  return {
    ...postgresQueryable(sql),
    transaction: async (fn) =>
      await sql.begin((tx) => {
        const inner: Db = { ...postgresQueryable(tx), transaction: (nested) => nested(inner) };
        return fn(inner);
      }),
  };
}
