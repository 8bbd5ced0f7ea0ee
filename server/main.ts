// Command line of the demo server:
//   tsx server/main.ts [--data-dir DIR] [--https-port N] [--http-port N|off] [--no-player-shell] [--quiet]
//     [--sync-ms N] [--media FOLDER]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_HTTPS_PORT, DEFAULT_HTTP_PORT, startDemoServer } from './demo-server';

/**
 * Accepts plain digits only, so an empty text, a sign, a fraction or 1e3 is refused. The limit is
 * inclusive: with max 65535, 65535 passes and 65536 throws. The fallback is returned without a
 * check.
 */
function wholeNumber(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) > max)
    throw new Error(`${name} must be a number from 0 to ${max}.`);
  return Number(text);
}

const port = (text: string | undefined, fallback: number, name: string): number =>
  wholeNumber(text, fallback, name, 65535);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'https-port': { type: 'string' },
      'http-port': { type: 'string' },
      'no-player-shell': { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
      'sync-ms': { type: 'string' },
      media: { type: 'string' },
    },
  });
  // The flag wins over the environment variable, which wins over the default; a relative path is
  // taken from the current directory.
  const dataDir = resolve(values['data-dir'] ?? process.env.VELMORA_SERVER_DATA ?? '.velmora-data/server');
  const httpText = values['http-port'];
  // For the HTTP port, off becomes null, while a missing flag gives the default port. The sync and
  // media keys are left out altogether when their flags are missing.
  const server = await startDemoServer({
    dataDir,
    httpsPort: port(values['https-port'], DEFAULT_HTTPS_PORT, '--https-port'),
    httpPort: httpText === 'off' ? null : port(httpText, DEFAULT_HTTP_PORT, '--http-port'),
    playerShell: !values['no-player-shell'],
    quiet: values.quiet,
    ...(values['sync-ms'] === undefined
      ? {}
      : { syncDurationMs: wholeNumber(values['sync-ms'], 0, '--sync-ms', 600000) }),
    ...(values.media === undefined ? {} : { media: { folder: resolve(values.media) } }),
  });
  const lines = [
    'Velmora demo server',
    `  HTTPS: ${server.httpsUrl}`,
    ...(server.httpUrl ? [`  HTTP:  ${server.httpUrl} (development builds only)`] : []),
    `  Data:  ${dataDir}`,
    ...(server.media ? [`  Films: ${server.media.root} (catalogued in the background)`] : []),
    '  Sign in with (new passwords at every start):',
    `    administrator  ${server.credentials.admin.username} / ${server.credentials.admin.password}`,
    `    viewer         ${server.credentials.viewer.username} / ${server.credentials.viewer.password}`,
  ];
  console.log(lines.join('\n'));
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // The handler is removed after its first signal, so a second Ctrl+C during a slow close gets
  // Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Unknown flags, wrong numbers and a failed start all end here: the message without a stack trace,
// then exit code 1, which the tests check.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
