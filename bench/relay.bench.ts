// The cost of the host relay per API call on loopback (relay vs. undici straight to the server), and the
// app's initial JavaScript (what the first screen must download), gzip and raw.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { generate } from 'selfsigned';
import { startHost } from '../host/host-server';
import { sessionCookie } from './host-session';
import type { RelayRequest, RelayResponse } from '../src/platform/bridge-protocol';
import type { HttpClient, HttpRequest } from '../src/platform/http-client';
import { createUndiciHttpClient } from '../src/platform/node/undici-http-client';
import type { BenchModule, Measurement } from './run';

/**
 * Untimed calls of each kind before timing starts, so that connection setup and code not yet
 * optimised by the engine stay out of the samples.
 */
const WARMUP = 300;
const ROUNDS = 3000;
const projectRoot = path.resolve(import.meta.dirname, '..');

/**
 * Takes the value at a rank, without interpolating: with 3,000 samples p50 reads index 1500 and
 * p99 index 2970. The input must be sorted ascending and not empty. The clamp to the last index
 * keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Times both kinds of call in turns, one of each per round: this machine's speed drifts within seconds, and
 * timing all straight calls before all relayed ones put a drift between them into the relay's cost.
 */
async function timeInTurns(
  first: () => Promise<void>,
  second: () => Promise<void>,
): Promise<[number[], number[]]> {
  for (let i = 0; i < WARMUP; i++) {
    await first();
    await second();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    // Within a round the calls run strictly one after the other, so neither competes with the
    // other for the processor while it is timed.
    for (const [call, into] of [
      [first, times[0]],
      [second, times[1]],
    ] as const) {
      const start = performance.now();
      await call();
      // performance.now() counts milliseconds; times 1000 gives the microseconds that the results
      // are labelled with.
      into.push((performance.now() - start) * 1000);
    }
  }
  // The comparator is needed because the default sort compares numbers as text, which would put
  // 1000 before 200 and spoil the percentiles.
  return [times[0].sort((a, b) => a - b), times[1].sort((a, b) => a - b)];
}

async function relayOverhead(): Promise<Measurement[]> {
  // A throwaway certificate for the loopback server. The address is also given as a subject
  // alternative name, because Node checks an IP host against those entries and not against the
  // common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const body = JSON.stringify({ user: { id: 1, username: 'bench', role: 'viewer' } });
  // Answers every request with the same small body, whatever its path or cookie, so the server's
  // share is alike on both routes and the difference comes from the way there.
  const api = https.createServer({ cert: pems.cert, key: pems.private }, (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.setHeader('set-cookie', 'velmora_session=abc; Path=/; HttpOnly');
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must not be read before this resolves.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  const apiUrl = `https://127.0.0.1:${(api.address() as AddressInfo).port}/api/me`;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  // The host is given the same certificate that the direct client gets as its ca, so both routes
  // end in a TLS connection to the same server.
  const host = await startHost({ port: 0, dataDir, trustCertPem: pems.cert, quiet: true, keyring: false });
  const direct: HttpClient = createUndiciHttpClient({ ca: pems.cert });
  const toHost: HttpClient = createUndiciHttpClient();
  const request: HttpRequest = {
    method: 'GET',
    url: apiUrl,
    headers: [
      ['Cookie', 'velmora_session=abc'],
      ['Accept', 'application/json'],
    ],
    timeoutMs: 20000,
  };
  // Fetched once, before timing, so that getting a session is no part of the cost per call.
  const cookie = await sessionCookie(host);
  // The relayed call describes the very request that the direct call sends. It is serialised once
  // here, outside the timed section; a GET has no body, hence the null.
  const relayBody = new TextEncoder().encode(
    JSON.stringify({ ...request, bodyBase64: null } satisfies RelayRequest),
  );
  try {
    const [straight, relayed] = await timeInTurns(
      async () => {
        const reply = await direct.send(request);
        // An error reply could be quicker than a real one, so any status but 200 ends the
        // benchmark instead of entering the samples.
        if (reply.status !== 200) throw new Error(`direct call answered ${reply.status}`);
      },
      async () => {
        const reply = await toHost.send({
          method: 'POST',
          url: `${host.url}host/http`,
          headers: [
            ['content-type', 'application/json'],
            ['cookie', cookie],
          ],
          body: relayBody,
          timeoutMs: 20000,
        });
        // The host's reply wraps the server's: the API status is the one inside this JSON.
        // Unwrapping it happens within the timed call and so counts towards the relay's cost.
        const answer = JSON.parse(new TextDecoder().decode(reply.body)) as RelayResponse;
        if (!answer.ok || answer.status !== 200) throw new Error('relayed call failed');
      },
    );
    // The costs below subtract one percentile from the other; they are not percentiles of the
    // difference in each round. With medians of 200 and 420 µs the cost is 220 µs and the ratio
    // 2.1.
    const p50 = [percentile(straight, 50), percentile(relayed, 50)] as const;
    const p99 = [percentile(straight, 99), percentile(relayed, 99)] as const;
    return [
      { name: 'API call straight with undici, p50', value: p50[0], unit: 'µs' },
      { name: 'API call through the relay, p50', value: p50[1], unit: 'µs' },
      { name: 'relay cost per call, p50', value: p50[1] - p50[0], unit: 'µs', budget: '≤ 250 µs' },
      { name: 'relay / straight, p50', value: p50[1] / p50[0], unit: '×' },
      { name: 'API call straight with undici, p99', value: p99[0], unit: 'µs' },
      { name: 'API call through the relay, p99', value: p99[1], unit: 'µs' },
      { name: 'relay cost per call, p99', value: p99[1] - p99[0], unit: 'µs', budget: '≤ 1000 µs' },
      { name: 'relay / straight, p99', value: p99[1] / p99[0], unit: '×' },
    ];
  } finally {
    direct.close();
    toHost.close();
    await host.close();
    await new Promise<void>((resolve) => api.close(() => resolve()));
    api.closeAllConnections();
    // Removed only after the host that was given this folder has closed.
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The entry script and every module it preloads, as the built index.html names them. */
async function initialJavaScript(): Promise<Measurement[]> {
  const dist = path.join(projectRoot, 'dist');
  const indexFile = path.join(dist, 'index.html');
  // A fresh clone has no release build yet: make one, as the Home benchmark does.
  if (!existsSync(indexFile)) {
    // Vite is loaded only when a build is needed. A dist folder that already has an index.html is
    // measured as it stands.
    const { build } = await import('vite');
    await build({ root: projectRoot, logLevel: 'warn' });
  }
  const html = readFileSync(indexFile, 'utf8');
  // A set, so a file named by both a script tag and a preload link is counted once.
  const files = new Set<string>();
  // Both patterns depend on attribute order: type before src here, rel before href in the next
  // one. A tag written the other way round would not be counted.
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(dist, file.replace(/^\//, '')));
    raw += bytes.length;
    // Each file is compressed on its own and the sizes added up, since the browser fetches them as
    // separate responses.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return [
    {
      name: `initial JavaScript, gzip (${files.size} files)`,
      value: gzip / 1024,
      unit: 'KB',
      budget: '≤ 150 KB',
    },
    { name: 'initial JavaScript, raw', value: raw / 1024, unit: 'KB', budget: '≤ 500 KB' },
  ];
}

export const bench: BenchModule = {
  name: 'Host relay and start-page size',
  async run() {
    const results = await relayOverhead();
    // A failed build or an unreadable file must not lose the relay figures already measured: the
    // error text becomes the name of an extra row with value 0, and the run does not count as
    // failed.
    try {
      results.push(...(await initialJavaScript()));
    } catch (error) {
      results.push({ name: `initial JavaScript: ${(error as Error).message}`, value: 0, unit: '' });
    }
    return results;
  },
};
