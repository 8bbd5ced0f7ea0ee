// Helpers for host tests: a raw HTTP client (fetch cannot set Host) and a host with a throw-away data dir.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { TOKEN_HEADER } from '../src/platform/bridge-protocol';
import { startHost, type HostOptions, type RunningHost } from './host-server';

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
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
        res.on('data', (c: Buffer) => chunks.push(c));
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

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  distDir: string;
  /** POST a JSON body to a bridge endpoint with the right token. */
  post(pathName: string, value: unknown, headers?: Record<string, string>): Promise<RawReply>;
  dispose(): Promise<void>;
}

export const TEST_PAGE =
  '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>';

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-host-'));
  const dataDir = path.join(root, 'data');
  const distDir = path.join(root, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), TEST_PAGE);
  const host = await startHost({ port: 0, quiet: true, keyring: false, dataDir, distDir, ...options });
  return {
    host,
    dataDir,
    distDir,
    post: (pathName, value, headers = {}) =>
      rawRequest(host.port, {
        method: 'POST',
        path: pathName,
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host.token, ...headers },
        body: JSON.stringify(value),
      }),
    async dispose() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
