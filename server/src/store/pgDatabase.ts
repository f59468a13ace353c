import pg from 'pg';
import { type Migration, MIGRATIONS } from './db.ts';
import type { SqlDatabase, SqlRunner } from './sql.ts';

// Counts and big ids come as int8, which the client gives as text: they fit a number here.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders to PostgreSQL's `$1, $2, …` (no statement here has a `?` inside a literal). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function runner(client: pg.Pool | pg.PoolClient): SqlRunner {
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      return (await client.query(numbered(sql), params)).rows as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return (await client.query(numbered(sql), params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return { changes: (await client.query(numbered(sql), params)).rowCount ?? 0 };
    },
    async native(sql: string, params: unknown[]) {
      return { rows: (await client.query(sql, params)).rows as unknown[] };
    },
  };
}

/** PostgreSQL through a pool of `pg` connections; a transaction keeps one connection. */
export class PgDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly direct: SqlRunner;

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // A connection that breaks while idle must not take the process down; the next query reconnects.
    this.pool.on('error', () => undefined);
    this.direct = runner(this.pool);
  }

  all<T>(sql: string, params?: unknown[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: unknown[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: unknown[]): Promise<{ changes: number }> {
    return this.direct.run(sql, params);
  }

  native(sql: string, params: unknown[]): Promise<{ rows: unknown[] }> {
    return this.direct.native!(sql, params);
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await fn(runner(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Any fixed number: every process that migrates this database takes the same lock.
const MIGRATION_LOCK = 7_215_009_311;

/** Connects to PostgreSQL and brings the schema up to date; starts on one database take turns. */
export async function openPostgres(url: string, migrations: Migration[] = MIGRATIONS): Promise<PgDatabase> {
  const db = new PgDatabase(url);
  try {
    const latest = migrations[migrations.length - 1]!.version;
    await db.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run('CREATE TABLE IF NOT EXISTS quorvel_schema (version INTEGER NOT NULL)');
      const row = await tx.get<{ version: number }>('SELECT MAX(version) AS version FROM quorvel_schema');
      const version = row?.version ?? 0;
      if (version > latest) {
        throw new Error(`the database has schema version ${version}, newer than this server (${latest})`);
      }
      for (const m of migrations) {
        if (m.version <= version) continue;
        await tx.native!(m.postgres, []);
        await tx.run('INSERT INTO quorvel_schema (version) VALUES (?)', [m.version]);
      }
    });
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
