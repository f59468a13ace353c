import path from 'node:path';
import { after } from 'node:test';
import { type Migration, openSqlite } from '../src/store/db.ts';
import type { SqlDatabase } from '../src/store/sql.ts';
import { tempDir } from './helpers.ts';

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
  return [sqliteBackend()];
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
