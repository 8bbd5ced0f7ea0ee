// Helpers for host tests: a raw HTTP client (fetch cannot set Host) and a host with a throw-away data dir.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SESSION_PATH } from '../src/platform/bridge-protocol';
import { startHost, type HostOptions, type RunningHost } from './host-server';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    /** An event stream never ends: answer with its first bytes and hang up. */
    firstBytesOnly?: boolean;
  },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        const stream = String(res.headers['content-type']).startsWith('text/event-stream');
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          if (stream && options.firstBytesOnly) {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
            req.destroy();
          }
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Trades the host's current launch secret, as a page does, and returns the Cookie header it bought. */
export async function openSession(host: RunningHost): Promise<string> {
  const secret = new URL(host.launchUrl()).hash.replace(/^#launch=/, '');
  const reply = await rawRequest(host.port, {
    method: 'POST',
    path: SESSION_PATH,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret }),
  });
  const setCookie = reply.headers['set-cookie']?.[0];
  if (reply.status !== 204 || !setCookie) throw new Error(`The launch trade failed (${reply.status}).`);
  return setCookie.split(';')[0]!;
}

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  distDir: string;
  /** The Cookie header of a page session on this host. */
  cookie: string;
  /** GET (or another method without a body) with the page session. */
  get(pathName: string, headers?: Record<string, string>, method?: string): Promise<RawReply>;
  /** POST a JSON body to a bridge endpoint with the page session. */
  post(pathName: string, value: unknown, headers?: Record<string, string>): Promise<RawReply>;
  dispose(): Promise<void>;
}

export const TEST_PAGE =
  '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-host-'));
  // A given data or build folder (another run over the same data) is used as it is.
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const distDir = options.distDir ?? path.join(root, 'dist');
  if (options.distDir === undefined) {
    await mkdir(distDir);
    await writeFile(path.join(distDir, 'index.html'), TEST_PAGE);
  }
  const host = await startHost({ port: 0, quiet: true, keyring: false, dataDir, distDir, ...options });
  const cookie = await openSession(host);
  return {
    host,
    dataDir,
    distDir,
    cookie,
    get: (pathName, headers = {}, method = 'GET') =>
      rawRequest(host.port, { method, path: pathName, headers: { cookie, ...headers } }),
    post: (pathName, value, headers = {}) =>
      rawRequest(host.port, {
        method: 'POST',
        path: pathName,
        headers: { 'content-type': 'application/json', cookie, ...headers },
        body: JSON.stringify(value),
      }),
    async dispose() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
