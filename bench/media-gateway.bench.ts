// Throughput of the host's media gateway on loopback: a 200 MB file served by a local HTTPS server is
// registered with the gateway as the player does and read through it, against the same file read straight.
// Run: npx tsx bench/media-gateway.bench.ts
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { generate } from 'selfsigned';
import { Agent, request } from 'undici';
import { startHost } from '../host/host-server';
import { sessionCookie } from './host-session';
import type { BenchModule, Measurement } from './run';

const FILE_MB = 200;
const ROUNDS = 5;

async function writeTestFile(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const block = randomBytes(1024 * 1024);
    for (let i = 0; i < FILE_MB; i++) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** Reads `url` to the end; the rate in MB/s (10^6 bytes). */
async function readRate(url: string, dispatcher: Agent, expected: number, cookie?: string): Promise<number> {
  const started = performance.now();
  const reply = await request(url, { dispatcher, ...(cookie ? { headers: { cookie } } : {}) });
  if (reply.statusCode !== 200) {
    const text = await reply.body.text();
    throw new Error(`${new URL(url).pathname} answered ${reply.statusCode}: ${text.slice(0, 200)}`);
  }
  let bytes = 0;
  for await (const chunk of reply.body) bytes += (chunk as Buffer).length;
  const seconds = (performance.now() - started) / 1000;
  if (bytes !== expected) throw new Error(`read ${bytes} bytes of ${expected}`);
  return bytes / 1e6 / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runMediaGatewayBench(): Promise<Measurement[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'velmora-media-bench-'));
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const file = path.join(work, 'movie.mp4');
    await writeTestFile(file);
    const size = (await stat(file)).size;

    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const server = https.createServer({ cert: pems.cert, key: pems.private }, (req, res) => {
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
    cleanups.push(async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const host = await startHost({
      port: 0,
      dataDir: path.join(work, 'host'),
      trustCertPem: pems.cert,
      quiet: true,
      keyring: false,
    });
    cleanups.push(() => host.close());
    const base = host.url.replace(/\/+$/, '');
    const cookie = await sessionCookie(host);
    const straightAgent = new Agent({ connect: { ca: pems.cert } });
    const hostAgent = new Agent();
    cleanups.push(
      () => straightAgent.close(),
      () => hostAgent.close(),
    );

    const viaGateway = async (): Promise<number> => {
      const registered = await request(`${base}/host/media/register`, {
        method: 'POST',
        dispatcher: hostAgent,
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ url: `${origin}/movie.mp4`, headers: { Referer: `${origin}/` } }),
      });
      const text = await registered.body.text();
      if (registered.statusCode !== 200)
        throw new Error(`the gateway refused the stream (${registered.statusCode}): ${text}`);
      const { path: entry } = JSON.parse(text) as { path: string };
      return readRate(`${base}${entry}`, hostAgent, size, cookie);
    };
    const straight = () => readRate(`${origin}/movie.mp4`, straightAgent, size);

    // One warm-up each, then alternate so that both see the same machine state.
    await viaGateway();
    await straight();
    const gateway: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      gateway.push(await viaGateway());
      direct.push(await straight());
    }
    const gatewayRate = median(gateway);
    const directRate = median(direct);
    return [
      {
        name: `${FILE_MB} MB through the gateway (median of ${ROUNDS})`,
        value: gatewayRate,
        unit: 'MB/s',
        budget: '≥ 200 MB/s',
      },
      { name: `${FILE_MB} MB straight from the server`, value: directRate, unit: 'MB/s' },
      { name: 'gateway / straight', value: gatewayRate / directRate, unit: '×' },
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

export const bench: BenchModule = {
  name: 'Media gateway throughput (loopback HTTPS source)',
  run: runMediaGatewayBench,
};

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const m of await runMediaGatewayBench()) console.log(`${m.name}: ${m.value.toFixed(1)} ${m.unit}`);
}
