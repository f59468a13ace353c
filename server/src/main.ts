/*
 * Runs the server as a command-line program. It turns the arguments and the environment into
 * options, starts the server, prints how it is set up and leaves closing it to the signal handler.
 * The report comes after the start because the address, data folder and token file are read from
 * the running server.
 */
import { programExists, readConfig, USAGE } from './config.ts';
import { isLoopbackHost } from './deviceTokens.ts';
import { startServer } from './server.ts';
import { closeOnSignals } from './shutdown.ts';

async function main(): Promise<void> {
  let options;
  try {
    // The first two entries of argv are the Node binary and the script, so the options begin at
    // the third.
    options = readConfig(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${USAGE}`);
    // Status 2 sets an unusable configuration apart from a failed start, which ends with 1 in the
    // catch below.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const server = await startServer(options);
  console.log(`Quorvel server listening on ${server.url}`);
  console.log(`Data folder: ${server.dataDir}`);
  if (options.databaseUrl) {
    // Host and database only: the URL may hold a password.
    const db = new URL(options.databaseUrl);
    console.log(`Database: PostgreSQL at ${db.host}${db.pathname}`);
  }
  if (options.workers === 0) {
    console.log(
      options.databaseUrl
        ? 'Transcription: none in this process (npm --prefix server run worker -- --database-url ... does it)'
        : 'warning: --workers 0 without --database-url: nothing will transcribe the chunks',
    );
  }
  console.log(
    server.requireDeviceToken
      ? 'Device token: required on every endpoint but auth.php'
      : 'Device token: not required (--require-device-token asks for it)',
  );
  if (!options.tls && !isLoopbackHost(options.host ?? '')) {
    console.warn('warning: plain HTTP beyond loopback; meetings cross the network unencrypted (see --tls-cert)');
  }
  console.log(`Admin token file: ${server.adminTokenFile} (admin page: ${server.url}/admin)`);
  console.log(`Engine: ${options.engine}${options.staticDir ? `; serving ${options.staticDir}` : ''}`);
  const needed = ['ffmpeg', 'ffprobe'];
  if (options.engine === 'pocketsphinx') needed.push('pocketsphinx_continuous');
  // The first element is the program; the rest are its arguments, which need no lookup.
  if (options.engine === 'command' && options.engineCommand?.[0]) needed.push(options.engineCommand[0]);
  for (const program of needed) {
    // A missing program only warns, since the server is already listening.
    if (!programExists(program, process.env)) {
      console.warn(
        `warning: ${program} not found; uploads or transcriptions will fail (server/scripts/deps installs it)`,
      );
    }
  }

  closeOnSignals(() => server.close());
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
