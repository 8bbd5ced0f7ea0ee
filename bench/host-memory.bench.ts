// The host's memory (RSS of its own process) under hostile input: a server whose posters are decompression
// bombs while the app signs in and scrolls Home, then direct floods of the gateways and the relay.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { LAUNCH_FILE } from '../host/session';
import { loadOrCreateCertificate } from '../server/certificate';
import { startDemoServer } from '../server/demo-server';
import { LAUNCH_PARAM, SESSION_PATH } from '../src/platform/bridge-protocol';
import { DIST, ensureBuild, RAIL_CARD } from './app-stack';
import { printMeasurements } from './report';
import type { BenchModule, Measurement } from './run';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Applies to growth over a baseline, not to the process's whole RSS. One decoded 6000 × 6000 bomb
 * is 144,000,000 bytes, about 137 of these MB, so two held at once would already exceed it.
 */
const BUDGET = '≤ 150 MB';
const TIMEOUT_MS = 60_000;
const MB = 1024 * 1024;

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } {
  // The kernel writes this file afresh for each read. A line such as "VmRSS: 123456 kB" becomes
  // 123456 × 1024 = 126,418,944 bytes, and a field that is not found reads as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  // VmHWM is the high-water mark of the process's whole life and does not fall again, so it cannot
  // show what one phase added; peakGrowth samples VmRSS for that.
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Samples the RSS while `work` runs and returns the largest growth over `baseline`. */
async function peakGrowth(pid: number, baseline: number, work: () => Promise<void>): Promise<number> {
  // Starting at 0 means a process that shrinks below its baseline reports no growth. With a
  // baseline of 180 MB and samples of 210, 260 and 230 MB, the result is 80 MB.
  let most = 0;
  const sample = () => (most = Math.max(most, memoryOf(pid).rss - baseline));
  const timer = setInterval(sample, 25);
  try {
    await work();
    // What the host still does after the last answer (decodes, buffers) counts too.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  } finally {
    // Cleared when the work fails too; otherwise the interval would go on reading the status of a
    // process that is about to be stopped.
    clearInterval(timer);
  }
  // One last reading covers the time since the timer's final tick.
  sample();
  return most;
}

/**
 * Runs the host as a separate process so that its RSS holds none of the bench's own images,
 * servers or request bodies. The promise settles on whichever comes first, the printed launch
 * address or the exit; later events no longer change it.
 */
function startHostProcess(args: string[]): Promise<{ child: ChildProcess; launch: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'host/main.ts'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velmora host: (http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+)/.exec(out);
      if (match) resolve({ child, launch: match[1]! });
    });
    // Reading stderr also keeps its pipe from filling up, which could stall the host, and puts the
    // text into the error given when the host exits early.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the host exited (${code}): ${out}`)));
  });
}

export async function runHostMemoryBench(): Promise<Measurement[]> {
  await ensureBuild();
  const work = await mkdtemp(path.join(tmpdir(), 'velmora-memory-bench-'));
  // Run in reverse at the end, so the folder is removed only after everything that uses it has
  // been closed.
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const demo = await startDemoServer({
      dataDir: path.join(work, 'server'),
      httpsPort: 0,
      httpPort: null,
      quiet: true,
    });
    cleanups.push(() => demo.close());
    // 36 million pixels in a small PNG: 144 MB once decoded.
    const bomb = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#101010' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Just inside the input limit, so that these are decoded: 92 MB each.
    const large = await sharp({ create: { width: 4800, height: 4800, channels: 3, background: '#202020' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Sent below as image/png although the bytes are no PNG, so the declared type says nothing
    // about the content.
    const big = Buffer.alloc(19 * MB, 0x41);

    // The hostile server: the demo server's API, but every poster is a bomb and /big/* is 19 MB of bytes.
    const certificate = await loadOrCreateCertificate(path.join(work, 'server'));
    // The certificate is read from the demo server's own data folder. It serves as the authority
    // for forwarding to that server and is also the one the hostile server presents, so the host
    // needs just one trust file.
    const upstream = new Agent({ connect: { ca: certificate.certPem } });
    cleanups.push(() => upstream.close());
    // Counts requests, not distinct posters. It tells the scroll loop whether new cards are still
    // loading.
    let posters = 0;
    const hostile = https.createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
      const url = req.url ?? '/';
      if (/^\/posters\//.test(url) || /^\/bomb\//.test(url)) {
        posters++;
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(bomb.length) });
        res.end(bomb);
        return;
      }
      if (/^\/large\//.test(url)) {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(large.length) });
        res.end(large);
        return;
      }
      if (/^\/big\//.test(url)) {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(big.length) });
        res.end(big);
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const headers = { ...req.headers };
        // The body is sent again from a buffer, and undici works out the length from that.
        delete headers['content-length'];
        const body = chunks.length > 0 ? Buffer.concat(chunks) : null;
        request(`${demo.httpsUrl}${url}`, {
          method: (req.method ?? 'GET') as 'GET',
          headers,
          body,
          dispatcher: upstream,
        })
          .then(async (reply) => {
            const answer = Buffer.from(await reply.body.arrayBuffer());
            const out = { ...reply.headers };
            // The answer goes out as one complete buffer, so a chunked marker from the demo server
            // would contradict the length set below.
            delete out['transfer-encoding'];
            out['content-length'] = String(answer.length);
            res.writeHead(reply.statusCode, out as Record<string, string | string[]>);
            res.end(answer);
          })
          .catch(() => {
            // A failed forward is still answered, so that the host is not left waiting for a
            // reply.
            res.writeHead(502);
            res.end();
          });
      });
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    // Waits for open connections to end. As cleanups run in reverse, the browser and the host,
    // which hold those connections, are gone by then.
    cleanups.push(() => new Promise((resolve) => hostile.close(resolve)));
    const hostileUrl = `https://127.0.0.1:${(hostile.address() as AddressInfo).port}`;

    const certFile = path.join(work, 'trust.pem');
    await writeFile(certFile, certificate.certPem);
    const dataDir = path.join(work, 'host');
    const { child, launch } = await startHostProcess([
      '--port=0',
      `--data-dir=${dataDir}`,
      `--dist-dir=${DIST}`,
      `--trust-cert=${certFile}`,
      '--no-keyring',
    ]);
    // Waits for the actual exit, so the host is no longer writing into its data folder when that
    // folder is removed.
    cleanups.push(async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    });
    const pid = child.pid!;
    const base = new URL(launch).origin;

    const browser = await chromium.launch({
      executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    });
    cleanups.push(() => browser.close());
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(launch);
    // The baseline is read only once the sign-in form shows, so the cost of starting up and
    // serving the app is not counted as growth.
    await page.getByLabel('Server address').waitFor({ timeout: TIMEOUT_MS });
    const baseline = memoryOf(pid).rss;

    const homeGrowth = await peakGrowth(pid, baseline, async () => {
      await page.getByLabel('Server address').fill(hostileUrl);
      await page.getByLabel('Username').fill(demo.credentials.viewer.username);
      await page.getByLabel('Password', { exact: true }).fill(demo.credentials.viewer.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator(RAIL_CARD).first().waitFor({ timeout: TIMEOUT_MS });
      // Scroll Home down and through every rail until 48 bombs were fetched (or nothing more comes).
      const deadline = Date.now() + TIMEOUT_MS;
      let still = 0;
      // Three ways to stop: enough bombs fetched, the deadline, or 40 rounds in a row without a
      // new one. At 250 ms of waiting per round, that last case takes at least 10 seconds.
      while (posters < 48 && Date.now() < deadline && still < 40) {
        const before = posters;
        // Wheel events go to whatever lies under the pointer, so it is first put over the page's
        // content.
        await page.mouse.move(640, 400);
        await page.mouse.wheel(0, 400);
        // Looked up anew each round, so rails that appear while scrolling down are included.
        // Sections without a scrolling part are skipped.
        for (const rail of await page.locator('section[aria-label]').all()) {
          await rail.evaluate((node) =>
            node.querySelector('[class*="scroller"], [class*="track"]')?.scrollBy(600, 0),
          );
        }
        await page.waitForTimeout(250);
        still = posters === before ? still + 1 : 0;
      }
    });
    // Copied now because the bomb flood below raises the same counter by its own requests.
    const homePosters = posters;

    // Direct floods, as a local process with a session would send them.
    const secret = (await readFile(path.join(dataDir, LAUNCH_FILE), 'utf8'))
      .trim()
      .split(`#${LAUNCH_PARAM}=`)[1];
    const trade = await fetch(`${base}${SESSION_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret }),
    });
    // Keeps only the name and value; attributes after the first semicolon belong to the answer and
    // are not sent back.
    const cookie = (trade.headers.getSetCookie()[0] ?? '').split(';')[0]!;
    // More connections than the largest flood of 30, so the requests reach the host in parallel
    // and do not queue in the client.
    const hostAgent = new Agent({ connections: 64 });
    cleanups.push(() => hostAgent.close());
    // The answer's body is discarded and its status is not examined: a refusal is as good as an
    // image here, since only the host's memory is measured.
    const get = (pathName: string) =>
      request(`${base}${pathName}`, { headers: { cookie }, dispatcher: hostAgent }).then((r) =>
        r.body.dump(),
      );
    const image = (source: string, w: number) => get(`/host/image?url=${encodeURIComponent(source)}&w=${w}`);

    // A fresh baseline for the floods, so memory the host still holds from the Home phase is not
    // charged to them.
    const settle = memoryOf(pid).rss;
    // Decoded all at once, the twelve would need 12 × 144 = 1,728 MB. Each has its own address, so
    // one answer cannot stand for the others.
    const bombGrowth = await peakGrowth(pid, settle, async () => {
      await Promise.all(Array.from({ length: 12 }, (_, i) => image(`${hostileUrl}/bomb/${i}.png`, 2000)));
    });
    // These pass the input limit, so only holding back parallel decodes keeps growth low: all
    // twelve together would take about 1,106 MB.
    const largeGrowth = await peakGrowth(pid, memoryOf(pid).rss, async () => {
      await Promise.all(Array.from({ length: 12 }, (_, i) => image(`${hostileUrl}/large/${i}.png`, 2000)));
    });
    // 30 × 19 = 570 MB if each source were held in full at the same time.
    const bigGrowth = await peakGrowth(pid, memoryOf(pid).rss, async () => {
      await Promise.all(Array.from({ length: 30 }, (_, i) => image(`${hostileUrl}/big/${i}`, 300)));
    });
    // Base64 turns every 3 bytes into 4 characters, so 11 MB (11,534,336 bytes) become 15,379,116
    // characters, the 15 MB in the result's name. The text is built once and shared by all twenty
    // requests.
    const body = JSON.stringify({
      method: 'POST',
      url: `${hostileUrl}/api/login`,
      headers: [],
      bodyBase64: Buffer.alloc(11 * MB, 1).toString('base64'),
      timeoutMs: 20000,
    });
    // Failed requests are swallowed one by one: the host may refuse or cut off such a body, and a
    // single rejection would otherwise end Promise.all while the rest are still running.
    const relayGrowth = await peakGrowth(pid, memoryOf(pid).rss, async () => {
      await Promise.all(
        Array.from({ length: 20 }, () =>
          request(`${base}/host/http`, {
            method: 'POST',
            headers: { cookie, 'content-type': 'application/json' },
            body,
            dispatcher: hostAgent,
          })
            .then((r) => r.body.dump())
            .catch(() => undefined),
        ),
      );
    });
    // Read before the cleanups stop the process, whose status file vanishes with it. This peak
    // also includes spikes too short for the 25 ms samples.
    const { peak } = memoryOf(pid);

    return [
      { name: 'host RSS after start (sign-in shown)', value: baseline / MB, unit: 'MB' },
      {
        name: `growth while Home shows ${homePosters} poster bombs`,
        value: homeGrowth / MB,
        unit: 'MB',
        budget: BUDGET,
      },
      {
        name: 'growth, 12 parallel 36 Mpx PNGs at w=2000',
        value: bombGrowth / MB,
        unit: 'MB',
        budget: BUDGET,
      },
      {
        name: 'growth, 12 parallel 23 Mpx PNGs at w=2000 (decoded)',
        value: largeGrowth / MB,
        unit: 'MB',
        budget: BUDGET,
      },
      {
        name: 'growth, 30 parallel 19 MB non-image sources',
        value: bigGrowth / MB,
        unit: 'MB',
        budget: BUDGET,
      },
      { name: 'growth, 20 parallel 15 MB relay bodies', value: relayGrowth / MB, unit: 'MB', budget: BUDGET },
      { name: 'host peak RSS over the whole run', value: peak / MB, unit: 'MB' },
    ];
  } finally {
    // A step that fails is ignored so that the remaining ones still run and an earlier error is
    // not replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

export const bench: BenchModule = {
  name: 'Host memory under hostile input (host process RSS; headless Chromium, 1280×720)',
  run: runHostMemoryBench,
};

if (import.meta.url === `file://${process.argv[1]}`) printMeasurements(await runHostMemoryBench());
