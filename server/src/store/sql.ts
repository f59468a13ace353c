import Database from 'better-sqlite3';

/** Statements with `?` placeholders; both backends take the same text. */
export interface SqlRunner {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  /** PostgreSQL only: a statement with its own `$n` placeholders, as a library writes them. */
  native?(sql: string, params: unknown[]): Promise<{ rows: unknown[] }>;
}

export type Dialect = 'sqlite' | 'postgres';

export interface SqlDatabase extends SqlRunner {
  readonly dialect: Dialect;
  /** Runs `fn` in one transaction: all of it is stored, or none of it. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * SQLite through better-sqlite3. The binding answers synchronously; statements still queue behind
 * a running transaction, as its callback awaits and other requests would otherwise slip into it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly db: Database.Database;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly direct: SqlRunner;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
    const db = this.db;
    this.direct = {
      async all<T>(sql: string, params: unknown[] = []) {
        return db.prepare(sql).all(...params) as T[];
      },
      async get<T>(sql: string, params: unknown[] = []) {
        return db.prepare(sql).get(...params) as T | undefined;
      },
      async run(sql: string, params: unknown[] = []) {
        return { changes: db.prepare(sql).run(...params).changes };
      },
    };
  }

  private queued<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.lock.then(fn, fn);
    this.lock = next.catch(() => undefined);
    return next;
  }

  all<T>(sql: string, params?: unknown[]): Promise<T[]> {
    return this.queued(() => this.direct.all<T>(sql, params));
  }

  get<T>(sql: string, params?: unknown[]): Promise<T | undefined> {
    return this.queued(() => this.direct.get<T>(sql, params));
  }

  run(sql: string, params?: unknown[]): Promise<{ changes: number }> {
    return this.queued(() => this.direct.run(sql, params));
  }

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      // IMMEDIATE takes the write lock at once, so another process cannot make it fail half-way.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.lock;
    this.db.close();
  }
}
