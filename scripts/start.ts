// npm start: the demo server (HTTPS 47843, HTTP 47880) and the host with the development build (47800).
// Options: --tv and --cast make the host report a TV box / a cast-capable device; --upnp (with --cast) also
// casts to UPnP/DLNA renderers on the local network; --media FOLDER serves a folder of films instead of the
// sample catalogue. Ctrl-C stops both.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_HOST_PORT, printLaunchAddressOnEnter, startHost } from '../host/host-server';
import { DEFAULT_HTTP_PORT, DEFAULT_HTTPS_PORT, startDemoServer } from '../server/demo-server';

const { values } = parseArgs({
  options: {
    tv: { type: 'boolean', default: false },
    cast: { type: 'boolean', default: false },
    upnp: { type: 'boolean', default: false },
    media: { type: 'string' },
  },
});
const dataRoot = path.resolve(import.meta.dirname, '..', '.velmora-data');

const server = await startDemoServer({
  dataDir: path.join(dataRoot, 'server'),
  httpsPort: DEFAULT_HTTPS_PORT,
  httpPort: DEFAULT_HTTP_PORT,
  quiet: true,
  ...(values.media === undefined ? {} : { media: { folder: path.resolve(values.media) } }),
}).catch((error: unknown) => {
  // One line, such as the missing ffmpeg or an unreadable media folder, rather than a stack.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
// Read by the Vite define of the development build: the sign-in screen offers the demo server.
process.env.VELMORA_DEFAULT_SERVER = server.httpUrl ?? server.httpsUrl;

let host;
try {
  host = await startHost({
    port: DEFAULT_HOST_PORT,
    dev: true,
    tv: values.tv,
    canCast: values.cast,
    upnp: values.upnp,
    trustCertPem: server.certPem,
    dataDir: path.join(dataRoot, 'host'),
    quiet: true,
  });
} catch (error) {
  await server.close();
  throw error;
}

const { admin, viewer } = server.credentials;
console.log(
  [
    '',
    `  Velmora is running. Open ${host.launchUrl()}`,
    '  (that address works once; press Enter here for a new one, e.g. for another browser)',
    '',
    `  Demo server: ${server.httpUrl ?? ''} (plain HTTP, development builds only) and ${server.httpsUrl}`,
    `  Administrator: ${admin.username} / ${admin.password}`,
    `  Viewer:        ${viewer.username} / ${viewer.password}`,
    ...(server.media
      ? [
          '',
          `  Films: ${server.media.root} (new files show after Profile → Update categories, as administrator)`,
        ]
      : []),
    ...(values.cast
      ? [
          '',
          `  Virtual TV (open it in another window of the same browser, then cast to it): ${new URL('tv', host.url).href}`,
        ]
      : []),
    '',
    '  Press Ctrl-C to stop.',
    '',
  ].join('\n'),
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([host.close(), server.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

printLaunchAddressOnEnter(host);
