import type { FileSystem, SqlConnection } from '@/platform/types';

export interface VersionedSchema {
  version: number;
  onCreate(db: SqlConnection, version: number): Promise<void>;
  onUpgrade?(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
}

export type SqlOpener = (path: string) => Promise<SqlConnection>;

/** Opens a database file and brings its schema to `version`, kept in PRAGMA user_version. */
export async function openVersionedDatabase(
  openSql: SqlOpener,
  path: string,
  schema: VersionedSchema,
): Promise<SqlConnection> {
  const db = await openSql(path);
  try {
    const rows = await db.query('PRAGMA user_version');
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === 0) {
      await schema.onCreate(db, schema.version);
      await db.execute(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
    } else if (current < schema.version) {
      await schema.onUpgrade?.(db, current, schema.version);
      await db.execute(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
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
