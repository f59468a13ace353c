import type Database from 'better-sqlite3';

/** A table's columns as SQLite reports them: [name, declared type, NOT NULL, default, primary key position]. */
export function tableColumns(db: Database.Database, table: string): [string, string, number, unknown, number][] {
  const cols = db.prepare('SELECT * FROM pragma_table_info(?)').all(table) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }[];
  return cols.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
}
