// Poster gateway (GET /host/image?url=&w=): fetches an http(s) image and shrinks it to the width it is
// drawn at, so that a TV box never decodes more pixels than it shows. Results are cached in memory.
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { HttpClientError, type HttpClient } from '../src/platform/http-client';

export const IMAGE_MAX_SOURCE_BYTES = 20 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 15000;
const MAX_WIDTH = 4096;
const MAX_INPUT_PIXELS = 40_000_000;
const CACHE_BYTES = 64 * 1024 * 1024;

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

class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class ImageGateway {
  private readonly cache = new ByteLru(CACHE_BYTES);
  private readonly inFlight = new Map<string, Promise<Rendered>>();

  constructor(private readonly client: HttpClient) {}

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
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new GatewayError(400, 'Only http and https images can be loaded.');
      }
      const image = await this.render(parsed.toString(), Math.min(width, MAX_WIDTH));
      res.writeHead(200, {
        'content-type': image.type,
        'content-length': String(image.body.length),
        'cache-control': 'private, max-age=86400',
      });
      res.end(image.body);
    } catch (error) {
      const status = error instanceof GatewayError ? error.status : 502;
      const message = error instanceof GatewayError ? error.message : 'The image could not be loaded.';
      if (!res.headersSent) res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(message);
    }
  }

  /** Coalesces identical requests and remembers their results. */
  render(source: string, width: number): Promise<Rendered> {
    const key = `${width} ${source}`;
    const cached = this.cache.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.fetchAndResize(source, width).then(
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
    } catch (error) {
      const kind = error instanceof HttpClientError ? error.kind : 'other';
      throw new GatewayError(kind === 'timeout' ? 504 : 502, 'The image could not be loaded.');
    }
    if (reply.status < 200 || reply.status > 299) {
      throw new GatewayError(reply.status === 404 ? 404 : 502, `The image server answered ${reply.status}.`);
    }
    const input = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    try {
      const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
      const meta = await image.metadata();
      if (!meta.width || !meta.height) throw new Error('no dimensions');
      // EXIF orientations 5-8 turn the picture a quarter, so its drawn width is the stored height.
      const drawnWidth = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
      const oriented = image.rotate();
      // Never upscale: a narrower image is re-encoded as it is (this also strips metadata and odd formats).
      const pipeline = drawnWidth > width ? oriented.resize({ width, withoutEnlargement: true }) : oriented;
      const body = await pipeline.webp({ quality: 80 }).toBuffer();
      return { type: 'image/webp', body };
    } catch {
      throw new GatewayError(415, 'The address is not a supported image.');
    }
  }
}
