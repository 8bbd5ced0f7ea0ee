// CLI of the Velmora host. `tsx host/main.ts --help` prints the options.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_HOST_PORT, printLaunchAddressOnEnter, startHost } from './host-server';
import { LAUNCH_FILE } from './session';

/**
 * Built while the module loads, which works because `defaultDataDir` is a hoisted function
 * declaration. It must not come to depend on a `const` declared further down.
 */
const USAGE = `Usage: tsx host/main.ts [options]

Serves the built Velmora app on http://127.0.0.1:<port>/ and answers its bridge.

  --data-dir DIR     where the credential vault lives (default: the user's configuration
                     directory, ${defaultDataDir()})
  --port N           loopback port, 0 for a free one (default ${DEFAULT_HOST_PORT})
  --dev              serve the development build through Vite (also relays plain HTTP to loopback)
  --dist-dir DIR     the release build to serve (default: dist/ of the project)
  --tv               report a TV box to the app
  --cast             report a cast-capable device and offer the virtual TV page
  --upnp             with --cast, also cast to UPnP/DLNA renderers on the local network
  --trust-cert FILE  a PEM certificate to trust besides the system's (a development server's own)
  --no-keyring       keep the vault key in a key file even where an OS keyring answers
  --quiet            print nothing but errors
  --launch-address   print the launch address of the host running on --data-dir and exit
  --help             print this text

The host prints a launch address: it opens the app and works once. Press Enter for a new
one (another browser needs its own); it is also kept, readable by you alone, in the file
${LAUNCH_FILE} of the data directory.`;

/** The user's configuration directory, as the platform names it. */
function defaultDataDir(): string {
  if (process.platform === 'win32')
    return path.join(process.env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Velmora');
  if (process.platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Application Support', 'Velmora');
  const config = process.env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is ignored, as is an empty one; otherwise the vault's place would
  // change with the working directory. A value of `conf` therefore gives `.config/velmora` in the
  // home directory.
  return path.join(
    config && path.isAbsolute(config) ? config : path.join(os.homedir(), '.config'),
    'velmora',
  );
}

/**
 * Ends with status 2 for wrong usage, apart from the 1 that a missing launch address gives. The
 * `never` return type tells the compiler that `values` is set after the `catch` below.
 */
function fail(message: string): never {
  console.error(`velmora host: ${message}\n\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  // `parseArgs` is strict by default: an unknown option, a stray positional argument or a missing
  // value throws, and its message is shown above the usage. The outer parentheses are needed
  // because a statement starting with a brace would be read as a block.
  ({ values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      dev: { type: 'boolean', default: false },
      'dist-dir': { type: 'string' },
      tv: { type: 'boolean', default: false },
      cast: { type: 'boolean', default: false },
      upnp: { type: 'boolean', default: false },
      'trust-cert': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      'no-keyring': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
      'launch-address': { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

// Answered before the port and certificate are checked and without starting a host: it reads the
// file that a running host keeps in the same data directory, so `--data-dir` must match that
// host's.
if (values['launch-address']) {
  const file = path.join(values['data-dir'] ?? defaultDataDir(), LAUNCH_FILE);
  try {
    process.stdout.write(readFileSync(file, 'utf8'));
    process.exit(0);
  } catch {
    console.error(`velmora host: no launch address in ${file}; is the host running?`);
    process.exit(1);
  }
}

const portText = values.port ?? String(DEFAULT_HOST_PORT);
const port = Number(portText);
// Both tests are needed. `Number('12abc')` is NaN, which is not greater than 65535, and an empty
// text would become port 0; the pattern refuses both. 70000 passes the pattern and fails the
// bound.
if (!/^\d{1,5}$/.test(portText) || port > 65535) fail('--port must be a number from 0 to 65535.');

/**
 * Read before the host starts, so an unreadable file ends in the usage message and no port is
 * opened.
 */
let trustCertPem: string | undefined;
if (values['trust-cert']) {
  try {
    trustCertPem = readFileSync(values['trust-cert'], 'utf8');
  } catch {
    fail(`cannot read the certificate file ${values['trust-cert']}.`);
  }
}

/**
 * The last two options are spread in when they have a value, so the key is absent rather than
 * present and undefined.
 */
const host = await startHost({
  dataDir: values['data-dir'] ?? defaultDataDir(),
  port,
  dev: values.dev,
  tv: values.tv,
  canCast: values.cast,
  upnp: values.upnp,
  quiet: values.quiet,
  keyring: !values['no-keyring'],
  ...(values['dist-dir'] ? { distDir: values['dist-dir'] } : {}),
  ...(trustCertPem ? { trustCertPem } : {}),
});

/**
 * The process exits after `close` has settled, so the host can finish shutting down first.
 */
const stop = (): void => {
  void host.close().then(() => process.exit(0));
};
// Registered with `once`: a second Ctrl+C during a slow shutdown finds no handler and ends the
// process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
if (!values.quiet) printLaunchAddressOnEnter(host);
