import path from 'node:path';
import { after } from 'node:test';
import { type Migration, openSqlite } from '../src/store/db.ts';
import { openPostgres } from '../src/store/pgDatabase.ts';
import type { SqlDatabase } from '../src/store/sql.ts';
import { tempDir } from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

/** A place to make fresh databases of one kind. */
export interface Backend {
  name: string;
  /** A new, empty database with these migrations applied. */
  open(migrations: Migration[]): Promise<SqlDatabase>;
  /** The database `open` made last, opened again with these migrations. */
  reopen(migrations: Migration[]): Promise<SqlDatabase>;
}

/** The backends the store runs on, each torn down after the test file. */
export function backends(): Backend[] {
  return [sqliteBackend(), postgresBackend()];
}

function sqliteBackend(): Backend {
  const tmp = tempDir('sqlite-store');
  after(() => tmp.cleanup());
  let n = 0;
  const file = () => path.join(tmp.dir, `db${n}.sqlite`);
  return {
    name: 'SQLite',
    async open(migrations) {
      n++;
      return openSqlite(file(), migrations);
    },
    async reopen(migrations) {
      return openSqlite(file(), migrations);
    },
  };
}

function postgresBackend(): Backend {
  let cluster: Promise<PgCluster> | null = null;
  after(async () => {
    if (cluster) await (await cluster).stop();
  });
  let url = '';
  return {
    name: 'PostgreSQL',
    async open(migrations) {
      cluster ??= startPgCluster();
      url = await (await cluster).createDatabase();
      return openPostgres(url, migrations);
    },
    async reopen(migrations) {
      return openPostgres(url, migrations);
    },
  };
}
