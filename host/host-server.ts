// The Velmora host: serves the app on loopback and answers its bridge (channels, events, relay, gateways).
// Everything under /host/ needs a page session (a cookie bought with a launch secret); every request needs
// our own Host and, when sent, Origin.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import type { ViteDevServer } from 'vite';
import {
  Channels,
  type ChannelValue,
  type HostBootstrap,
  type HostEvent,
  LAUNCH_PARAM,
  RUN_HEADER,
  SESSION_PATH,
} from '../src/platform/bridge-protocol';
import type { HttpClient } from '../src/platform/http-client';
import { createUndiciHttpClient } from '../src/platform/node/undici-http-client';
import { CastHub, PICKER_PAGE_PATH, TV_PAGE_PATH, TV_PREFIX } from './cast-channel';
import { callChannel } from './channels';
import { EventHub } from './events';
import { ImageGateway, IMAGE_MAX_SOURCE_BYTES, TaskLimiter } from './image-gateway';
import { handleMediaRequest, mediaGatewayAvailable } from './media-gateway';
import { parseRelayRequest, relay, RELAY_MAX_REPLY_BYTES } from './relay';
import { RemoteChannel } from './remote-channel';
import { guardedLookup, isLoopbackName } from './address-rules';
import { originAllowed, OWN_PAGE_HEADERS } from './security';
import { HostSessions, LAUNCH_FILE, sessionCookieHeader, writePrivateFile } from './session';
import { RendererBackend } from './upnp/renderer-backend';
import { defaultKeySource, removeStaleTemps, Vault } from './vault';

export const DEFAULT_HOST_PORT = 47800;
const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');
/** Channel calls carry small values; relay bodies carry API requests (base64). */
const MAX_CHANNEL_BODY = 1024 * 1024;
/** The API's requests are small: a relay body (base64 inside JSON) stays near 1 MB. */
const MAX_RELAY_BODY = 2 * 1024 * 1024;
/** Relayed calls at a time (each holds its request and its reply, base64 included); more wait their turn. */
const RELAY_ACTIVE = 8;
const RELAY_WAITING = 256;
const SESSION_BODY = 4096;

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Serve the Vite dev server (development build) instead of distDir; also allows loopback HTTP. */
  dev?: boolean;
  distDir?: string;
  tv?: boolean;
  canCast?: boolean;
  /** With canCast: also cast to UPnP/DLNA renderers found on the local network (SSDP multicast). */
  upnp?: boolean;
  /** A PEM certificate to trust besides the system roots (the demo server's own). */
  trustCertPem?: string;
  dataDir: string;
  quiet?: boolean;
  /** Keep the vault key in the OS keyring when one answers (default true). */
  keyring?: boolean;
}

export interface RunningHost {
  url: string;
  port: number;
  /** Identifies this run of the host; a page that sees another one knows the host restarted. */
  run: string;
  /**
   * The one-time launch address valid now (for `pathname`, default the app's page). It opens the page and
   * buys it a session; after that it is void and the next one is written to the launch file.
   */
  launchUrl(pathname?: string): string;
  /** Sends one event or host-to-app call to every open page. */
  emit(event: HostEvent): void;
  /** A remote key captured outside the page; forwarded only while an on-screen pointer wants keys. */
  pressRemoteKey(name: string): boolean;
  close(): Promise<void>;
}

class BodyTooLarge extends Error {}
/** How much of an oversized body is still read (and dropped) so that the sender gets to see the 413. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > limit + DRAIN_LIMIT) {
        reject(new BodyTooLarge());
        req.destroy();
      }
    });
    req.on('end', () => (size > limit ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const body = await readBody(req, limit);
  return JSON.parse(body.toString('utf8')) as unknown;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Puts the bridge object in front of every other script of the page. */
export function injectBootstrap(html: string, bootstrap: HostBootstrap): string {
  const json = JSON.stringify(bootstrap).replace(/</g, '\\u003c');
  const tag = `<script>window.velmoraHost=Object.freeze(${json});</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Files the development server must never hand out although they lie under the project root: Vite's own
 * defaults, plus every data directory (the vault, the demo server's database and key), which any local
 * user could otherwise fetch from the loopback port.
 */
function devServerDeny(dataDir: string): string[] {
  return [
    '.env',
    '.env.*',
    '*.{crt,pem,key,p12,pfx,cer,der}',
    '.npmrc',
    '.yarnrc.yml',
    '**/.git/**',
    '**/.velmora-data/**',
    `${dataDir.split(path.sep).join('/')}/**`,
    '*.vault',
    '*.{sqlite,sqlite-wal,sqlite-shm,db}',
  ];
}

/** The host (`name:port`) of the server named in the vault's text, or null. */
export function serverHostOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    const server = (JSON.parse(text) as { server?: unknown }).server;
    return typeof server === 'string' ? new URL(server).host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * What the development server serves: the app's sources and assets, its dependencies and Vite's own client
 * paths. The rest of the project (package.json, server/, host/, docs, data) stays out of reach.
 */
const DEV_SERVED = ['/src/', '/assets/', '/node_modules/', '/@vite/', '/@id/', '/@fs/', '/@react-refresh'];

function trustBundle(pem: string | undefined): string | undefined {
  // Giving undici a CA replaces the system roots, so the extra certificate is added to them.
  return pem ? [...rootCertificates, pem].join('\n') : undefined;
}

/** On a terminal, Enter prints the launch address that is valid now (another browser needs its own). */
export function printLaunchAddressOnEnter(host: RunningHost): void {
  if (!process.stdin.isTTY) return;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', () => console.log(`  Launch address: ${host.launchUrl()}`));
  process.stdin.unref();
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dev = options.dev ?? false;
  const quiet = options.quiet ?? false;
  const distDir = path.resolve(options.distDir ?? path.join(PROJECT_ROOT, 'dist'));
  const dataDir = path.resolve(options.dataDir);
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const run = randomBytes(9).toString('base64url');
  const sessions = await HostSessions.open(dataDir);
  const ca = trustBundle(options.trustCertPem);
  const relayClient: HttpClient = createUndiciHttpClient({
    ...(ca ? { ca } : {}),
    maxBodyBytes: RELAY_MAX_REPLY_BYTES,
  });
  const gatewayClient: HttpClient = createUndiciHttpClient({
    ...(ca ? { ca } : {}),
    maxBodyBytes: IMAGE_MAX_SOURCE_BYTES,
  });
  // The signed-in server's host, from the vault's text: the one machine posters may come from that is local.
  let signedInHost: string | null = null;
  const noteCredentials = (text: string | null): void => {
    signedInHost = serverHostOf(text);
  };
  const imageClient: HttpClient = createUndiciHttpClient({
    ...(ca ? { ca } : {}),
    maxBodyBytes: IMAGE_MAX_SOURCE_BYTES,
    lookup: guardedLookup(
      (hostname) =>
        (signedInHost !== null && new URL(`http://${signedInHost}`).hostname === hostname) ||
        (dev && isLoopbackName(hostname)),
    ),
  });
  const images = new ImageGateway(imageClient, { dev, trustedHost: () => signedInHost });
  const relayLimiter = new TaskLimiter(RELAY_ACTIVE, RELAY_WAITING);
  const hub = new EventHub(run);
  await removeStaleTemps(dataDir);
  const vault = new Vault(dataDir, await defaultKeySource(dataDir, options.keyring ?? true));
  // A session kept from an earlier run signs in again without a write; its server is known from the start.
  noteCredentials(await vault.read().catch(() => null));
  const remote = new RemoteChannel((event) => hub.emit(event));
  const canCast = options.canCast ?? false;
  const renderers =
    canCast && options.upnp
      ? new RendererBackend({
          gateway: { dev, trustCertPem: options.trustCertPem ?? null, httpClient: gatewayClient },
        })
      : null;
  // A network without multicast still leaves the virtual TV.
  await renderers?.start().catch(() => undefined);
  const cast = canCast
    ? new CastHub({
        dev,
        renderers,
        emit: (value) => hub.emit({ kind: 'event', channel: Channels.castEvents, value }),
      })
    : null;
  const channelContext = { tv: options.tv ?? false, canCast, vault, remote, cast };
  const capabilities = ['relay', 'image-gateway', ...(mediaGatewayAvailable ? ['media-gateway'] : [])];

  const server = http.createServer();
  let port = 0;
  let vite: ViteDevServer | null = null;

  // Same origin as the page, whichever of our two loopback names it was opened under.
  const bootstrap = (req: IncomingMessage): HostBootstrap => ({
    run,
    base: req.headers.host === `localhost:${port}` ? `http://localhost:${port}` : `http://127.0.0.1:${port}`,
    capabilities,
  });

  async function serveIndex(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let html: string;
    if (vite) {
      const raw = await fs.readFile(path.join(PROJECT_ROOT, 'index.html'), 'utf8');
      html = await vite.transformIndexHtml(url.pathname, raw);
    } else {
      try {
        html = await fs.readFile(path.join(distDir, 'index.html'), 'utf8');
      } catch {
        sendText(res, 500, 'The app has not been built; run "npm run build".');
        return;
      }
    }
    const body = injectBootstrap(html, bootstrap(req));
    res.writeHead(200, { ...OWN_PAGE_HEADERS });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, 'Bad path');
      return;
    }
    const file = path.resolve(distDir, `.${relative}`);
    if (file !== distDir && !file.startsWith(distDir + path.sep)) {
      sendText(res, 404, 'Not found');
      return;
    }
    // A link inside the build may point anywhere: only what really lies in the build folder is served.
    const real = await fs.realpath(file).catch(() => null);
    const realDist = await fs.realpath(distDir).catch(() => distDir);
    const inside = real !== null && real.startsWith(realDist + path.sep);
    const stat = inside ? await fs.stat(real).catch(() => null) : null;
    if (!stat || !stat.isFile() || path.basename(file) === 'index.html') {
      // Paths without a file extension are the app's own routes.
      if (path.extname(relative) === '') await serveIndex(req, res, url);
      else sendText(res, 404, 'Not found');
      return;
    }
    const hashed = relative.startsWith('/assets/');
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(stat.size),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else res.end(await fs.readFile(real!));
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (cast && url.pathname === TV_PAGE_PATH) {
      // Like the app's own page it carries no secret; its scripts and calls go through the gated /host/tv/.
      await cast.servePage(req, res, bootstrap(req));
      return;
    }
    if (cast && url.pathname === PICKER_PAGE_PATH) {
      await cast.servePage(req, res, bootstrap(req), 'picker');
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      await serveIndex(req, res, url);
      return;
    }
    if (vite) {
      const devServer = vite;
      if (!DEV_SERVED.some((prefix) => url.pathname.startsWith(prefix))) {
        // Not a part of the app: an app route gets the page, any other project file is not handed out.
        if (path.extname(url.pathname) === '') await serveIndex(req, res, url);
        else sendText(res, 404, 'Not found');
        return;
      }
      devServer.middlewares(req, res, () => {
        // Vite did not know the path: an app route gets the page, anything else is missing.
        if (path.extname(url.pathname) === '') void serveIndex(req, res, url);
        else sendText(res, 404, 'Not found');
      });
      return;
    }
    await serveStatic(req, res, url);
  }

  /** POST /host/session {"secret"}: the launch secret, once, for a session cookie. */
  async function tradeLaunchSecret(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed');
    let request: unknown;
    try {
      request = await readJson(req, SESSION_BODY);
    } catch (error) {
      return sendText(res, error instanceof BodyTooLarge ? 413 : 400, 'Bad launch request');
    }
    const secret = request && typeof request === 'object' ? (request as { secret?: unknown }).secret : null;
    const cookie = sessions.trade(secret);
    if (cookie === null) return sendText(res, 403, 'Forbidden');
    // The next launch address is on disk before the page goes on, for whoever opens another browser.
    await launchWrite;
    res.writeHead(204, { 'set-cookie': sessionCookieHeader(cookie), 'cache-control': 'no-store' });
    res.end();
  }

  async function serveBridge(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = url.pathname;
    if (route.startsWith('/host/channel/')) {
      if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed');
      let request: unknown;
      try {
        request = await readJson(req, MAX_CHANNEL_BODY);
      } catch (error) {
        return sendText(res, error instanceof BodyTooLarge ? 413 : 400, 'Bad channel call');
      }
      const r = request as { method?: unknown; argument?: unknown } | null;
      if (!r || typeof r !== 'object' || typeof r.method !== 'string')
        return sendText(res, 400, 'Bad channel call');
      const suffix = route.slice('/host/channel'.length);
      const argument = (r.argument ?? null) as ChannelValue;
      const answer = await callChannel(channelContext, suffix, r.method, argument);
      if (suffix === '/credentials' && 'result' in answer) {
        if (r.method === 'write' && typeof argument === 'string') noteCredentials(argument);
        else if (r.method === 'clear') noteCredentials(null);
      }
      return sendJson(res, 200, answer);
    }
    if (route === '/host/http') {
      if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed');
      // The body is read only in its turn: until then it waits in the socket, not in memory.
      const turn = relayLimiter.run(async () => {
        let parsed;
        try {
          parsed = parseRelayRequest(await readJson(req, MAX_RELAY_BODY));
        } catch (error) {
          return sendText(res, error instanceof BodyTooLarge ? 413 : 400, 'Bad relay request');
        }
        if (typeof parsed === 'string')
          return sendJson(res, 400, { ok: false, failure: 'other', message: parsed });
        return sendJson(res, 200, await relay(relayClient, parsed, dev));
      });
      if (turn === null)
        return sendJson(res, 503, { ok: false, failure: 'other', message: 'The host is busy.' });
      return turn;
    }
    if (route === '/host/events') {
      if (req.method !== 'GET') return sendText(res, 405, 'Method not allowed');
      hub.attach(res);
      return;
    }
    if (route === '/host/image') {
      if (req.method !== 'GET') return sendText(res, 405, 'Method not allowed');
      return images.handle(url, res);
    }
    if (cast && (route === TV_PREFIX || route.startsWith(`${TV_PREFIX}/`))) {
      if (await cast.handleTvRequest(req, res, url)) return;
    }
    if (route.startsWith('/host/media/')) {
      return handleMediaRequest(req, res, {
        dev,
        trustCertPem: options.trustCertPem ?? null,
        httpClient: gatewayClient,
      });
    }
    sendText(res, 404, 'Not found');
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Refused requests get a bare 403 before anything is read or done.
    if (!originAllowed(req, port)) return sendText(res, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return sendText(res, 400, 'Bad request');
    }
    const bridge = url.pathname === '/host' || url.pathname.startsWith('/host/');
    let work: Promise<void>;
    if (bridge) {
      res.setHeader(RUN_HEADER, run);
      if (url.pathname === SESSION_PATH) work = tradeLaunchSecret(req, res);
      // 401, not 403: the page learns that the host does not know it (a new launch address is needed).
      else if (!sessions.accepts(req.headers.cookie)) return sendText(res, 401, 'No session');
      else work = serveBridge(req, res, url);
    } else {
      work = serveApp(req, res, url);
    }
    work.catch((error: unknown) => {
      if (!quiet)
        console.error('velmora host: request failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.end();
    });
  });

  // Vite's hot-reload socket shares our server; it gets the same Host and Origin gate.
  server.on('upgrade', (req: IncomingMessage, socket) => {
    if (!originAllowed(req, port) || !sessions.accepts(req.headers.cookie)) socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  if (dev) {
    const { createServer } = await import('vite');
    vite = await createServer({
      root: PROJECT_ROOT,
      configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
      mode: 'development',
      appType: 'custom',
      logLevel: quiet ? 'silent' : 'info',
      // The player loads hls.js lazily; found only then, Vite would bundle it and reload the page mid-play.
      optimizeDeps: { include: ['hls.js'] },
      server: {
        middlewareMode: true,
        ws: { server },
        // Test output and data written under the project are no sources: a change there must not reload.
        watch: {
          ignored: [
            '**/test-results*/**',
            '**/playwright-report/**',
            '**/.velmora-data/**',
            '**/dist/**',
            '**/dist-dev/**',
          ],
        },
        fs: {
          // /@fs/ paths too reach only the app's sources, assets and dependencies.
          allow: ['src', 'assets', 'node_modules', 'index.html'].map((p) => path.join(PROJECT_ROOT, p)),
          deny: devServerDeny(dataDir),
        },
      },
    });
  }

  const url = `http://127.0.0.1:${port}/`;
  const launchUrl = (pathname = '/'): string =>
    `${new URL(pathname, url).href}#${LAUNCH_PARAM}=${sessions.launchSecret}`;
  const launchFile = path.join(dataDir, LAUNCH_FILE);
  // Kept current for a shell that embeds the page or a user who opens another browser; best effort.
  const writeLaunchFile = (): Promise<void> =>
    writePrivateFile(launchFile, `${launchUrl()}\n`).catch((error: unknown) => {
      if (!quiet)
        console.error('velmora host: cannot write the launch address file:', (error as Error).message);
    });
  let launchWrite = writeLaunchFile();
  sessions.onLaunchChange(() => {
    launchWrite = launchWrite.then(writeLaunchFile);
  });
  await launchWrite;
  if (!quiet) console.log(`Velmora host: ${launchUrl()}${dev ? ' (development build)' : ''}`);
  if (!quiet && cast) console.log(`Virtual TV: ${url}${TV_PAGE_PATH.slice(1)} (open it in the same browser)`);
  if (!quiet && renderers)
    console.log(`TV picker: ${url}${PICKER_PAGE_PATH.slice(1)} (open it in the same browser)`);

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    run,
    launchUrl,
    emit: (event) => hub.emit(event),
    pressRemoteKey: (name) => remote.pressKey(name),
    close() {
      closing ??= (async () => {
        hub.close();
        cast?.close();
        renderers?.close();
        await vite?.close();
        relayClient.close();
        gatewayClient.close();
        imageClient.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await launchWrite;
      })();
      return closing;
    },
  };
}
