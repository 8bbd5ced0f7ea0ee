// Poster gateway (GET /host/image?url=&w=): fetches an image and shrinks it to the width it is drawn at, so
// that a TV box never decodes more pixels than it shows. Results are cached in memory.
//
// Poster addresses come from the server, so the gateway is built to be aimed at anything: HTTPS only (plain
// HTTP to loopback in a development host), no local or private machine but the signed-in server's own host,
// one answer for every way a fetch can fail (no port probe), few fetches and decodes at a time, and an input
// picture no larger than the requested width needs (no decompression bomb).
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import type { HttpClient } from '../src/platform/http-client';
import { isLocalAddress, isLoopbackName } from './address-rules';

export const IMAGE_MAX_SOURCE_BYTES = 8 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 15000;
const MAX_WIDTH = 4096;
/** Fetches plus decodes at a time; each holds at most one source and one decoded picture. */
const MAX_ACTIVE = 2;
/** Requests waiting for a turn; beyond that the gateway answers busy. */
const MAX_WAITING = 64;
const CACHE_BYTES = 32 * 1024 * 1024;
/** A poster decoded for width w may have up to 32·w² input pixels (4× wider, 8× taller), within these bounds. */
const MIN_INPUT_PIXELS = 12_000_000;
const MAX_INPUT_PIXELS = 24_000_000;
/**
 * Input pixels being decoded at once, whatever the requests: a PNG has no shrink-on-load, so each of its
 * pixels costs 4 bytes while it is resized. 24 million pixels are at most ~96 MB.
 */
const DECODE_PIXEL_BUDGET = 24_000_000;

// libvips keeps recently decoded pictures for reuse; a gateway never decodes the same source twice.
sharp.cache(false);

export function maxInputPixels(width: number): number {
  return Math.min(MAX_INPUT_PIXELS, Math.max(MIN_INPUT_PIXELS, 32 * width * width));
}

interface Rendered {
  type: string;
  body: Buffer;
}

/** Least-recently-used cache bounded by total bytes. */
class ByteLru {
  private readonly entries = new Map<string, Rendered>();
  private bytes = 0;
  constructor(private readonly limit: number) {}

  get(key: string): Rendered | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Rendered): void {
    if (value.body.length > this.limit) return;
    const old = this.entries.get(key);
    if (old) this.bytes -= old.body.length;
    this.entries.delete(key);
    this.entries.set(key, value);
    this.bytes += value.body.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.limit) break;
      this.entries.delete(k);
      this.bytes -= v.body.length;
    }
  }
}

/** At most `active` tasks at a time, at most `waiting` in line. */
export class TaskLimiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly active: number,
    private readonly waiting: number,
  ) {}

  /** Runs `task` in its turn; null without running it when the line is full. */
  run<T>(task: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.active && this.queue.length >= this.waiting) return null;
    return new Promise<void>((resolve) => {
      if (this.running < this.active) {
        this.running++;
        resolve();
      } else {
        this.queue.push(() => {
          this.running++;
          resolve();
        });
      }
    })
      .then(task)
      .finally(() => {
        this.running--;
        this.queue.shift()?.();
      });
  }
}

/** A weighted semaphore: tasks take `weight` units of a fixed budget and wait while it is spent. */
export class WeightBudget {
  private used = 0;
  private readonly waiting: { weight: number; start: () => void }[] = [];

  constructor(private readonly total: number) {}

  async run<T>(weight: number, task: () => Promise<T>): Promise<T> {
    const units = Math.min(weight, this.total);
    if (this.used + units > this.total || this.waiting.length > 0) {
      await new Promise<void>((start) => this.waiting.push({ weight: units, start }));
    } else {
      this.used += units;
    }
    try {
      return await task();
    } finally {
      this.used -= units;
      while (this.waiting.length > 0 && this.used + this.waiting[0]!.weight <= this.total) {
        const next = this.waiting.shift()!;
        this.used += next.weight;
        next.start();
      }
    }
  }
}

class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every failure that depends on the address: the same status and text, so nothing is learnt about it. */
const UNAVAILABLE = (): GatewayError => new GatewayError(502, 'The image could not be loaded.');

export interface ImageGatewayOptions {
  /** Development host: plain HTTP to loopback is allowed too. */
  dev: boolean;
  /** The host (`name:port` as in a URL) of the signed-in server, which may be a local machine. */
  trustedHost: () => string | null;
}

export class ImageGateway {
  private readonly cache = new ByteLru(CACHE_BYTES);
  private readonly inFlight = new Map<string, Promise<Rendered>>();
  private readonly limiter = new TaskLimiter(MAX_ACTIVE, MAX_WAITING);
  private readonly pixels = new WeightBudget(DECODE_PIXEL_BUDGET);

  constructor(
    private readonly client: HttpClient,
    private readonly options: ImageGatewayOptions,
  ) {}

  /** True when the gateway may fetch this address (before any DNS lookup, which the client guards). */
  allows(url: URL): boolean {
    if (url.username !== '' || url.password !== '') return false;
    const trusted = this.options.trustedHost();
    if (trusted !== null && url.host.toLowerCase() === trusted.toLowerCase()) {
      return url.protocol === 'https:' || (this.options.dev && url.protocol === 'http:');
    }
    const loopback = isLoopbackName(url.hostname);
    if (this.options.dev && loopback) return url.protocol === 'https:' || url.protocol === 'http:';
    return url.protocol === 'https:' && !loopback && !isLocalAddress(url.hostname);
  }

  async handle(url: URL, res: ServerResponse): Promise<void> {
    const source = url.searchParams.get('url') ?? '';
    const widthText = url.searchParams.get('w') ?? '';
    try {
      const width = Number.parseInt(widthText, 10);
      if (!/^\d+$/.test(widthText) || width < 1)
        throw new GatewayError(400, 'The width must be a positive integer.');
      let parsed: URL;
      try {
        parsed = new URL(source);
      } catch {
        throw new GatewayError(400, 'The image address is not a valid URL.');
      }
      if (!this.allows(parsed)) throw UNAVAILABLE();
      const image = await this.render(parsed.toString(), Math.min(width, MAX_WIDTH));
      res.writeHead(200, {
        'content-type': image.type,
        'content-length': String(image.body.length),
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'",
      });
      res.end(image.body);
    } catch (error) {
      const failure = error instanceof GatewayError ? error : UNAVAILABLE();
      if (!res.headersSent)
        res.writeHead(failure.status, {
          'content-type': 'text/plain; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "sandbox; default-src 'none'",
        });
      res.end(failure.message);
    }
  }

  /** Coalesces identical requests and remembers their results. */
  render(source: string, width: number): Promise<Rendered> {
    const key = `${width} ${source}`;
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(key);
    if (!pending) {
      const turn = this.limiter.run(() => this.fetchAndResize(source, width));
      if (turn === null) return Promise.reject(new GatewayError(503, 'The image gateway is busy.'));
      pending = turn.then(
        (image) => {
          this.inFlight.delete(key);
          this.cache.set(key, image);
          return image;
        },
        (error: unknown) => {
          this.inFlight.delete(key);
          throw error;
        },
      );
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async fetchAndResize(source: string, width: number): Promise<Rendered> {
    let reply;
    try {
      reply = await this.client.send({
        method: 'GET',
        url: source,
        headers: [['accept', 'image/avif,image/webp,image/png,image/jpeg,*/*;q=0.5']],
        timeoutMs: IMAGE_TIMEOUT_MS,
      });
    } catch {
      throw UNAVAILABLE();
    }
    if (reply.status < 200 || reply.status > 299) throw UNAVAILABLE();
    const input = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    try {
      // The header names the picture's size before anything is decoded; too many pixels are refused there.
      // Sequential access lets libvips decode and shrink line by line instead of holding the whole picture.
      const image = sharp(input, {
        limitInputPixels: maxInputPixels(width),
        failOn: 'error',
        sequentialRead: true,
      });
      const meta = await image.metadata();
      if (!meta.width || !meta.height) throw new Error('no dimensions');
      if (meta.width * meta.height > maxInputPixels(width)) throw new Error('too many pixels');
      // EXIF orientations 5-8 turn the picture a quarter, so its drawn width is the stored height.
      const drawnWidth = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
      const oriented = image.rotate();
      // Never upscale: a narrower image is re-encoded as it is (this also strips metadata and odd formats).
      const pipeline = drawnWidth > width ? oriented.resize({ width, withoutEnlargement: true }) : oriented;
      const body = await this.pixels.run(meta.width * meta.height, () =>
        pipeline.webp({ quality: 80 }).toBuffer(),
      );
      return { type: 'image/webp', body };
    } catch {
      throw UNAVAILABLE();
    }
  }
}
