// The other parties of the media gateway benches, each in its own process as users run them: the media server
// (HTTPS, serving the test file and the realistic streams; or the demo server with the bench media folder) and
// the Velmora host. Forked by startParty; each
// answers its address once it listens and closes on "close". With BENCH_PROFILE_DIR set, each party writes a
// CPU profile into <dir>/<role>/.
import { fork, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import https from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../host/host-server';
import { startDemoServer } from '../server/demo-server';
import { sessionCookie } from './host-session';
import { ensureBenchMedia, MEDIA_ROOT } from './bench-media';

export type PartyRole =
  | { role: 'upstream'; cert: string; key: string; file: string }
  | { role: 'host'; dataDir: string; trustCertPem: string }
  | { role: 'demo'; dataDir: string };

export type PartyReady =
  | { port: number }
  | { url: string; cookie: string }
  | { httpsUrl: string; certPem: string; viewer: { username: string; password: string } };

/** Serves one file of the bench media folder, whole (the gateway passes ranges through unchanged). */
async function serveMedia(relative: string, res: ServerResponse): Promise<void> {
  const root = path.join(MEDIA_ROOT, 'films');
  const file = path.join(root, relative);
  if (!file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  try {
    const size = (await stat(file)).size;
    const type = file.endsWith('.m3u8')
      ? 'application/vnd.apple.mpegurl'
      : file.endsWith('.m4s')
        ? 'video/iso.segment'
        : 'video/mp4';
    res.writeHead(200, { 'content-type': type, 'content-length': String(size) });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  } catch {
    res.writeHead(404).end();
  }
}

async function upstream(cert: string, key: string, file: string): Promise<() => Promise<void>> {
  const size = (await stat(file)).size;
  const server = https.createServer({ cert, key }, (req, res) => {
    if (req.url?.startsWith('/films/')) {
      void serveMedia(decodeURIComponent(req.url.slice('/films/'.length)), res);
      return;
    }
    if (req.url !== '/movie.mp4') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': String(size),
      'accept-ranges': 'bytes',
    });
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.send?.({ port: (server.address() as AddressInfo).port } satisfies PartyReady);
  return async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

async function host(dataDir: string, trustCertPem: string): Promise<() => Promise<void>> {
  const running = await startHost({ port: 0, dataDir, trustCertPem, quiet: true, keyring: false });
  process.send?.({ url: running.url, cookie: await sessionCookie(running) } satisfies PartyReady);
  return () => running.close();
}

/** Forks one party and waits until it listens; `cleanups` gets the step that closes it. */
export async function startParty<T extends PartyReady>(
  role: PartyRole,
  cleanups: (() => Promise<void>)[],
): Promise<T> {
  const profileDir = process.env['BENCH_PROFILE_DIR'];
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profileDir, role.role)}`] : [];
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', ...profile],
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('close');
        setTimeout(() => child.kill(), 5000).unref();
      }),
  );
  return new Promise<T>((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('exit', (code) => reject(new Error(`the bench's ${role.role} process ended (${code})`)));
    child.send(role);
  });
}

/** The demo server over the bench media folder, once its first scan has catalogued the films. */
async function demo(dataDir: string): Promise<() => Promise<void>> {
  const media = await ensureBenchMedia();
  const server = await startDemoServer({
    dataDir,
    httpsPort: 0,
    httpPort: null,
    quiet: true,
    media: { folder: media.folder, log: () => undefined },
  });
  await server.media?.rescan();
  process.send?.({
    httpsUrl: server.httpsUrl,
    certPem: server.certPem,
    viewer: server.credentials.viewer,
  } satisfies PartyReady);
  return () => server.close();
}

if (process.send && import.meta.url === `file://${process.argv[1]}`) {
  process.once('message', (message: PartyRole) => {
    const started =
      message.role === 'upstream'
        ? upstream(message.cert, message.key, message.file)
        : message.role === 'host'
          ? host(message.dataDir, message.trustCertPem)
          : demo(message.dataDir);
    process.on('message', (next) => {
      if (next !== 'close') return;
      void started.then((close) => close()).finally(() => process.exit(0));
    });
    started.catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
}
