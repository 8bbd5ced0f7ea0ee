// CLI of the Velmora host: tsx host/main.ts --data-dir DIR [--port N] [--dev] [--dist-dir DIR] [--tv] [--cast]
//   [--trust-cert FILE] [--quiet] [--no-keyring]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULT_HOST_PORT, startHost } from './host-server';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    port: { type: 'string' },
    dev: { type: 'boolean', default: false },
    'dist-dir': { type: 'string' },
    tv: { type: 'boolean', default: false },
    cast: { type: 'boolean', default: false },
    'trust-cert': { type: 'string' },
    quiet: { type: 'boolean', default: false },
    // Keep the vault key in a file even where an OS keyring answers.
    'no-keyring': { type: 'boolean', default: false },
  },
});

const dataDir = values['data-dir'];
if (!dataDir) {
  console.error('velmora host: --data-dir is required');
  process.exit(2);
}
const port = values.port === undefined ? DEFAULT_HOST_PORT : Number.parseInt(values.port, 10);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('velmora host: --port must be a port number');
  process.exit(2);
}

const host = await startHost({
  dataDir,
  port,
  dev: values.dev,
  tv: values.tv,
  canCast: values.cast,
  quiet: values.quiet,
  keyring: !values['no-keyring'],
  ...(values['dist-dir'] ? { distDir: values['dist-dir'] } : {}),
  ...(values['trust-cert'] ? { trustCertPem: readFileSync(values['trust-cert'], 'utf8') } : {}),
});

const stop = (): void => {
  void host.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
