// Throughput of the host's media gateway on loopback: a 200 MB file served by a local HTTPS server is
// registered with the gateway as the player does and read through it, against the same file read straight; and
// the realistic streams of bench/bench-media.ts (a 1080p 10 Mb/s MP4 read whole, a 720p 5 Mb/s HLS film read
// playlist and segments one after another, as a player fetches them), through the gateway against straight.
// The server and the host each run in their own process (bench/gateway-parties.ts), as users run them, so that
// the gateway's extra hop is measured rather than three parties taking turns on one thread.
// Run: npx tsx bench/media-gateway.bench.ts
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { generate } from 'selfsigned';
import { Agent, request } from 'undici';
import { ensureBenchMedia } from './bench-media';
import { startParty } from './gateway-parties';
import { printMeasurements } from './report';
import type { BenchModule, Measurement } from './run';

/**
 * Counts blocks of 1024 × 1024 bytes, while rates are given in 10^6 bytes: the file is 209,715,200
 * bytes, so a read that takes one second scores 209.7 MB/s, not 200.
 */
const FILE_MB = 200;
// Alternating rounds; a median of 5 swung by ±10% between runs on a shared machine.
const ROUNDS = 9;

/**
 * Repeats one random block, so only 1 MiB of random data is generated. Each write carries on where
 * the last one ended, which is why they are awaited in turn.
 */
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
  // The clock starts before the request, so the wait for the first byte counts too, as does
  // opening a connection when the agent has none ready.
  const started = performance.now();
  const reply = await request(url, { dispatcher, ...(cookie ? { headers: { cookie } } : {}) });
  if (reply.statusCode !== 200) {
    const text = await reply.body.text();
    throw new Error(`${new URL(url).pathname} answered ${reply.statusCode}: ${text.slice(0, 200)}`);
  }
  let bytes = 0;
  for await (const chunk of reply.body) bytes += (chunk as Buffer).length;
  const seconds = (performance.now() - started) / 1000;
  // A short or overlong body would still yield a plausible rate, so it fails the run instead of
  // entering the median.
  if (bytes !== expected) throw new Error(`read ${bytes} bytes of ${expected}`);
  return bytes / 1e6 / seconds;
}

/** Reads a playlist and then every address it names, one after another; the rate in MB/s. */
async function readPlaylistRate(url: string, dispatcher: Agent, cookie?: string): Promise<number> {
  const headers = cookie ? { cookie } : undefined;
  // The playlist's fetch counts in the time, but its own bytes are not added to the total, so this
  // rate is that of the media behind it.
  const started = performance.now();
  const playlist = await request(url, { dispatcher, ...(headers ? { headers } : {}) });
  const text = await playlist.body.text();
  if (playlist.statusCode !== 200) throw new Error(`${url} answered ${playlist.statusCode}`);
  const addresses: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // A tag line can carry its address in a quoted attribute, as #EXT-X-MAP does for the
    // initialization segment. Other lines count as addresses unless they are blank or start with
    // #. The playlist's order is kept, and a nested playlist would be read as plain bytes, not
    // followed.
    const attribute = /URI="([^"]*)"/.exec(line);
    if (attribute) addresses.push(attribute[1]!);
    else if (line.trim() !== '' && !line.startsWith('#')) addresses.push(line.trim());
  }
  let bytes = 0;
  for (const address of addresses) {
    // Relative addresses resolve against the playlist's own URL, so the same code serves the
    // straight origin and the gateway's entry path.
    const reply = await request(new URL(address, url).toString(), {
      dispatcher,
      ...(headers ? { headers } : {}),
    });
    if (reply.statusCode !== 200) throw new Error(`${address} answered ${reply.statusCode}`);
    for await (const chunk of reply.body) bytes += (chunk as Buffer).length;
  }
  return bytes / 1e6 / ((performance.now() - started) / 1000);
}

/**
 * Sorts a copy, leaving the caller's order alone, and compares numerically because the default
 * sort compares text. With 9 values it takes index 4; an even count would give the upper of the
 * two middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runMediaGatewayBench(): Promise<Measurement[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'velmora-media-bench-'));
  // Cleanups run last to first, so the work folder, entered first, is removed only after
  // everything added later has been closed.
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const file = path.join(work, 'movie.mp4');
    await writeTestFile(file);
    const size = (await stat(file)).size;

    // The address has to be in the subjectAltName: a client connecting to an IP checks it there,
    // not in the common name. The server presents this certificate, and both the host and the
    // straight agent are told to trust it.
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const media = await ensureBenchMedia();
    const { port } = await startParty<{ port: number }>(
      { role: 'upstream', cert: pems.cert, key: pems.private, file },
      cleanups,
    );
    const origin = `https://127.0.0.1:${port}`;
    const { url: hostUrl, cookie } = await startParty<{ url: string; cookie: string }>(
      { role: 'host', dataDir: path.join(work, 'host'), trustCertPem: pems.cert },
      cleanups,
    );
    // Drops trailing slashes, since the paths appended below begin with one.
    const base = hostUrl.replace(/\/+$/, '');
    // Each route has its own agent and so its own connection pool; only the straight one needs the
    // self-signed certificate as its CA.
    const straightAgent = new Agent({ connect: { ca: pems.cert } });
    const hostAgent = new Agent();
    cleanups.push(
      () => straightAgent.close(),
      () => hostAgent.close(),
    );

    // Registers the file afresh on every run. readRate starts its own clock afterwards, so the
    // registration is not part of the rate. Both requests carry the session cookie.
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

    // The realistic streams.
    const register = async (url: string, headers: Record<string, string>): Promise<string> => {
      // Same exchange as in viaGateway, but for any address and headers, and it hands back the
      // full gateway URL instead of reading it.
      const registered = await request(`${base}/host/media/register`, {
        method: 'POST',
        dispatcher: hostAgent,
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ url, headers }),
      });
      const text = await registered.body.text();
      if (registered.statusCode !== 200) throw new Error(`the gateway refused ${url}: ${text}`);
      return `${base}${(JSON.parse(text) as { path: string }).path}`;
    };
    // Splits on the platform's separator and encodes each part by itself, so the slashes between
    // folders survive: "Some Film/index.m3u8" becomes /films/Some%20Film/index.m3u8.
    const filmUrl = (file: string) =>
      `${origin}/films/${path.relative(media.folder, file).split(path.sep).map(encodeURIComponent).join('/')}`;
    const mp4Url = filmUrl(media.mp41080.file);
    const mp4Size = (await stat(media.mp41080.file)).size;
    const hlsUrl = filmUrl(media.hls720.index);
    const referer = { Referer: `${origin}/` };
    // Runs each route once unmeasured, then ROUNDS times in turn. The runs never overlap, so the
    // routes don't compete for the machine.
    const rounds = async (gatewayRun: () => Promise<number>, straightRun: () => Promise<number>) => {
      await gatewayRun();
      await straightRun();
      const g: number[] = [];
      const d: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        g.push(await gatewayRun());
        d.push(await straightRun());
      }
      return { gateway: median(g), straight: median(d) };
    };
    // The register call is awaited as an argument, before readRate begins, so it stays outside the
    // timing here as well. Both routes must deliver the size found on disk.
    const mp4 = await rounds(
      async () => readRate(await register(mp4Url, referer), hostAgent, mp4Size, cookie),
      () => readRate(mp4Url, straightAgent, mp4Size),
    );
    // No expected size is passed: a playlist's total isn't known beforehand, so only the status of
    // each reply is checked.
    const hls = await rounds(
      async () => readPlaylistRate(await register(hlsUrl, { ...referer, Origin: origin }), hostAgent, cookie),
      () => readPlaylistRate(hlsUrl, straightAgent),
    );
    // The ratios divide one median by the other rather than taking the median of per-round ratios:
    // 270 MB/s against 300 gives 0.9, just within the budget.
    const realistic: Measurement[] = [
      { name: 'MP4 1080p 10 Mb/s through the gateway', value: mp4.gateway, unit: 'MB/s' },
      { name: 'MP4 1080p 10 Mb/s straight', value: mp4.straight, unit: 'MB/s' },
      { name: 'MP4 1080p gateway / straight', value: mp4.gateway / mp4.straight, unit: '×', budget: '≥ 0.9' },
      { name: 'HLS 720p 5 Mb/s through the gateway', value: hls.gateway, unit: 'MB/s' },
      { name: 'HLS 720p 5 Mb/s straight', value: hls.straight, unit: 'MB/s' },
      { name: 'HLS 720p gateway / straight', value: hls.gateway / hls.straight, unit: '×', budget: '≥ 0.9' },
    ];
    return [
      ...realistic,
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
    // A cleanup that fails is ignored, so the remaining ones still run and the bench's own result
    // or error is not replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

export const bench: BenchModule = {
  name: 'Media gateway throughput (loopback HTTPS source)',
  run: runMediaGatewayBench,
};

// Measures and prints only when this module is the script being run; an importer gets `bench` and
// decides itself when to run it.
if (import.meta.url === `file://${process.argv[1]}`) printMeasurements(await runMediaGatewayBench());
