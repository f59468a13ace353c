import type { FileSystem, SqlConnection } from '@/platform/types';

export interface VersionedSchema {
  version: number;
  onCreate(db: SqlConnection, version: number): Promise<void>;
  onUpgrade?(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
}

export type SqlOpener = (path: string) => Promise<SqlConnection>;

/**
 * Opens a database file and brings its schema to `version`, kept in PRAGMA user_version.
 *
 * Creation or upgrade and the version bump commit together in one transaction, so a process
 * killed half-way leaves the file as it was before. A file an earlier build left half-created
 * (its tables made, user_version still 0) is taken over: empty tables are made again by the
 * creation step, tables that hold rows are kept as they are and the file is marked current.
 */
export async function openVersionedDatabase(
  openSql: SqlOpener,
  path: string,
  schema: VersionedSchema,
): Promise<SqlConnection> {
  const db = await openSql(path);
  try {
    if ((await userVersion(db)) >= schema.version) return db;
    // IMMEDIATE takes the write lock before the version is read, so two openers cannot both create.
    await db.execute('BEGIN IMMEDIATE');
    try {
      const current = await userVersion(db);
      if (current === 0) {
        await createOrTakeOver(db, schema);
      } else if (current < schema.version) {
        await schema.onUpgrade?.(db, current, schema.version);
      }
      if (current < schema.version) await db.execute(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

async function userVersion(db: SqlConnection): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function createOrTakeOver(db: SqlConnection, schema: VersionedSchema): Promise<void> {
  const tables = (
    await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
  ).map((r) => String(r.name));
  let holdsRows = false;
  for (const table of tables) {
    if ((await db.query(`SELECT 1 AS x FROM ${quoteIdentifier(table)} LIMIT 1`)).length > 0) holdsRows = true;
  }
  if (holdsRows) return;
  for (const table of tables) await db.execute(`DROP TABLE ${quoteIdentifier(table)}`);
  await schema.onCreate(db, schema.version);
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * A database opened on first use and kept. Callers that arrive while the first open is still
 * running share it, so all of them get the same connection; a failed open is retried next time.
 */
export class LazyDatabase {
  private _opening: Promise<SqlConnection> | undefined;

  constructor(
    private readonly _openSql: SqlOpener,
    private readonly _files: FileSystem,
    private readonly _fileName: string,
    private readonly _schema: VersionedSchema,
  ) {}

  get database(): Promise<SqlConnection> {
    if (!this._opening) {
      const opening = (async () => {
        const dir = this._files.databaseDir();
        await this._files.mkdirs(dir);
        return openVersionedDatabase(this._openSql, `${dir}/${this._fileName}`, this._schema);
      })();
      this._opening = opening;
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }

  get isOpen(): boolean {
    return this._opening !== undefined;
  }

  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = undefined;
    if (!opening) return;
    const db = await opening.catch(() => undefined);
    await db?.close();
  }
}
