/*
 * Administers device registrations and reads device logs from the command line, working directly
 * on the server's database. The arguments are parsed first, then either PostgreSQL or an existing
 * SQLite file is opened, and one command runs against it through the stores. The result of run()
 * becomes the exit status: 0 for success, 1 when the database file or the registration is not
 * found, 2 for wrong usage. Once opened, the database is closed whichever way the command ends.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databaseUrl, PACKAGE_DIR } from './config.ts';
import { openSqlite } from './store/db.ts';
import { openPostgres } from './store/pgDatabase.ts';
import type { SqlDatabase } from './store/sql.ts';
import { LogStore } from './store/logStore.ts';
import { type Registration, RegistrationStore, type RegistrationStatus } from './store/registrationStore.ts';

const USAGE = `Usage: ./scripts/admin [--data-dir DIR | --database-url URL] COMMAND   (or npm --prefix server run admin -- ...)
  list                              all device registrations
  approve ID | approve USER DEVICE  approve a registration (by id, or by user id and device id)
  revoke ID | revoke USER DEVICE    withdraw an approval
  logs [N]                          the newest N (default 20) log entries sent by devices
The data folder defaults to QUORVEL_DATA_DIR, else server/data; a PostgreSQL database is given by
--database-url or QUORVEL_DATABASE_URL.`;

/**
 * Lays out rows as left-aligned columns, each as wide as its longest cell, heading included: ids 7
 * and 12 still give a column of two characters because of "id".
 */
function table(rows: Registration[]): string {
  const head = ['id', 'user_id', 'phone', 'device_id', 'status', 'updated_at'] as const;
  const cells = [head.map(String), ...rows.map((r) => head.map((h) => String(r[h])))];
  const widths = head.map((_, i) => Math.max(...cells.map((c) => c[i]!.length)));
  return cells
    .map((c) =>
      c
        .map((v, i) => v.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * parseArgs is strict by default, so an unknown option throws here before any database is opened.
 */
async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      'database-url': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    console.log(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as wrong usage.
    return command || values.help ? 0 : 2;
  }
  let db: SqlDatabase;
  // The option wins over the environment variable. An empty variable is turned into undefined and
  // so counts as not set.
  const url = databaseUrl(values['database-url'] ?? (process.env.QUORVEL_DATABASE_URL || undefined));
  if (url) {
    db = await openPostgres(url);
  } else {
    // npm runs scripts in the package folder but keeps the caller's folder in INIT_CWD, so a
    // relative data folder is resolved from where the command was typed.
    const base = process.env.INIT_CWD ?? process.cwd();
    const dir = values['data-dir'] ?? process.env.QUORVEL_DATA_DIR;
    const dataDir = dir ? path.resolve(base, dir) : path.join(PACKAGE_DIR, 'data');
    const file = path.join(dataDir, 'quorvel.db');
    // Stops before opening, so a mistyped folder gives a clear message.
    if (!existsSync(file)) {
      console.error(`no database at ${file}; start the server once to create it`);
      return 1;
    }
    db = openSqlite(file);
  }
  try {
    const registrations = new RegistrationStore(db);
    if (command === 'list' && args.length === 0) {
      const rows = await registrations.list();
      console.log(rows.length ? table(rows) : 'no registrations');
      return 0;
    }
    if ((command === 'approve' || command === 'revoke') && (args.length === 1 || args.length === 2)) {
      const status: RegistrationStatus = command === 'approve' ? 'approved' : 'revoked';
      let id: number | undefined;
      if (args.length === 1) {
        // One argument must be all digits, which catches a user id given without its device id.
        if (!/^\d+$/.test(args[0]!)) {
          console.error('a registration id is a number; or give the user id and the device id');
          return 2;
        }
        id = Number(args[0]);
      } else {
        // An unknown pair leaves `id` undefined and ends in the same "no such registration" answer
        // as an unknown number.
        id = (await registrations.find(args[0]!, args[1]!))?.id;
      }
      const updated = id === undefined ? null : await registrations.setStatus(id, status);
      if (!updated) {
        console.error('no such registration');
        return 1;
      }
      console.log(table([updated]));
      return 0;
    }
    if (command === 'logs' && args.length <= 1) {
      const n = args[0] === undefined ? 20 : Number(args[0]);
      // Text becomes NaN and fails the integer test, as does 2.5; 0 and negative counts fail the
      // second.
      if (!Number.isInteger(n) || n < 1) {
        console.error('logs takes a positive count');
        return 2;
      }
      for (const row of (await new LogStore(db).recent(n)).reverse()) {
        const extra = row.extra ? ` | ${String(row.extra)}` : '';
        console.log(
          `${String(row.received_at)} ${String(row.device_id)} ${String(row.level)} [${String(row.tag)}] ${String(row.message)}${extra}`,
        );
      }
      return 0;
    }
    // Reached by an unknown command and by a known one with the wrong number of arguments, such as
    // `logs 5 6`.
    console.error(USAGE);
    return 2;
  } finally {
    await db.close();
  }
}

// Setting exitCode instead of calling process.exit() lets pending output drain first.
process.exitCode = await run(process.argv.slice(2));
