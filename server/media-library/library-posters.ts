// Posters of a media folder's films: the poster image beside the film when there is one, else a frame from
// about 10% into the film, else a generated title card. Each is made once per film version and kept as WebP
// in the library's data folder.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { POSTER_HEIGHT, POSTER_WIDTH, posterSvg } from '../posters';
import { grabFrame } from './ffmpeg-tools';
import type { FfmpegTools } from './ffmpeg-tools';
import { JobSlots } from './job-slots';

const MAX_JOBS = 2;
const MAX_SOURCE_PIXELS = 64_000_000;

/** What a poster is made from. */
export interface PosterSource {
  id: string;
  title: string;
  year: number | null;
  /** A side image (real path, already checked to be inside the folder), or null. */
  image: string | null;
  imageStamp: string | null;
  /** The film for a grabbed frame (real path), with its length in seconds; null when it has no picture. */
  video: (() => Promise<string>) | null;
  videoStamp: string;
  duration: number | null;
}

/** The cache key of a poster: it changes whenever what the poster is made from changes. */
export function posterKey(source: PosterSource): string {
  return createHash('sha256')
    .update(
      JSON.stringify([source.title, source.year, source.imageStamp, source.videoStamp, source.duration]),
    )
    .digest('hex')
    .slice(0, 16);
}

/** A frame on a blurred, darkened fill of itself, in the poster's 2:3 shape. */
async function framePoster(frame: Buffer): Promise<Buffer> {
  const background = await sharp(frame, { limitInputPixels: MAX_SOURCE_PIXELS })
    .resize(POSTER_WIDTH, POSTER_HEIGHT, { fit: 'cover' })
    .blur(24)
    .modulate({ brightness: 0.55 })
    .toBuffer();
  const picture = await sharp(frame, { limitInputPixels: MAX_SOURCE_PIXELS })
    .resize(POSTER_WIDTH, POSTER_HEIGHT, { fit: 'inside' })
    .toBuffer();
  return sharp(background)
    .composite([{ input: picture, gravity: 'centre' }])
    .webp({ quality: 78 })
    .toBuffer();
}

export class LibraryPosters {
  private readonly dir: string;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly slots = new JobSlots(MAX_JOBS);

  constructor(
    dataDir: string,
    private readonly tools: FfmpegTools,
    private readonly log: (line: string) => void,
  ) {
    this.dir = join(dataDir, 'posters');
    mkdirSync(this.dir, { recursive: true });
  }

  poster(source: PosterSource, key: string): Promise<Buffer> {
    const file = join(this.dir, `${source.id}-${key}.webp`);
    if (existsSync(file)) return Promise.resolve(readFileSync(file));
    let job = this.pending.get(file);
    if (!job) {
      job = this.make(source)
        .then((image) => {
          this.forget(source.id);
          const partial = `${file}.${process.pid}.tmp`;
          writeFileSync(partial, image);
          renameSync(partial, file);
          return image;
        })
        .finally(() => this.pending.delete(file));
      this.pending.set(file, job);
    }
    return job;
  }

  /** Removes every cached poster of a film. */
  forget(id: string): void {
    for (const name of readdirSync(this.dir)) {
      if (name.startsWith(`${id}-`)) rmSync(join(this.dir, name), { force: true });
    }
  }

  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending.values()]);
  }

  private async make(source: PosterSource): Promise<Buffer> {
    await this.slots.take();
    try {
      if (source.image) {
        try {
          return await sharp(source.image, { limitInputPixels: MAX_SOURCE_PIXELS })
            .rotate()
            .resize(POSTER_WIDTH, POSTER_HEIGHT, { fit: 'cover' })
            .webp({ quality: 78 })
            .toBuffer();
        } catch (error) {
          this.log(`media folder: the poster image of "${source.title}" cannot be read (${String(error)}).`);
        }
      }
      if (source.video) {
        try {
          const at = source.duration ? source.duration * 0.1 : 0;
          const path = await source.video();
          // Some inputs cannot seek (fragmented-MP4 HLS); their first frame will do.
          const frame = await grabFrame(this.tools, path, at).catch(() => grabFrame(this.tools, path, 0));
          return await framePoster(frame);
        } catch (error) {
          this.log(
            `media folder: no frame for the poster of "${source.title}" (${error instanceof Error ? error.message : String(error)}).`,
          );
        }
      }
      return await sharp(Buffer.from(posterSvg(source.id, source.title, source.year ?? '')))
        .webp({ quality: 72 })
        .toBuffer();
    } finally {
      this.slots.release();
    }
  }
}
