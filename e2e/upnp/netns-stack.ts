// Runs inside the test's network namespace: a demo server and a host that casts to renderers on the
// namespace's network. Prints one JSON line with what the test needs, then runs until SIGTERM.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../../host/host-server';
import { startDemoServer } from '../../server/demo-server';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');
const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-upnp-'));
const server = await startDemoServer({
  dataDir: path.join(root, 'server'),
  httpsPort: 0,
  httpPort: null,
  quiet: true,
});
const host = await startHost({
  port: 0,
  canCast: true,
  upnp: true,
  distDir: path.join(projectRoot, 'dist'),
  trustCertPem: server.certPem,
  dataDir: path.join(root, 'host'),
  keyring: false,
  quiet: true,
});
console.log(
  JSON.stringify({
    hostUrl: host.url,
    launchUrl: host.launchUrl(),
    serverUrl: server.httpsUrl,
    viewer: server.credentials.viewer,
  }),
);
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), server.close()])
    .then(() => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }))
    .finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
