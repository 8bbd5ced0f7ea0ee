/*
 * Draws a poster as SVG text from a title's id, name and year, and has sharp turn it into a WebP
 * image. A finished image is kept as a file named after the id, and later requests read that file
 * instead of drawing again. While an image is being made, its promise sits in a map, which lets
 * simultaneous requests share one job and lets shutdown wait for it.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const POSTER_WIDTH = 600;
export const POSTER_HEIGHT = 900;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stable hue per title id, spread round the colour wheel. */
function hueOf(id: string): number {
  let hash = 2166136261;
  // `Math.imul` multiplies in 32 bits where a plain product would lose low digits, and `>>> 0`
  // makes the result unsigned.
  for (const char of id) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return ((hash % 360) + 360) % 360;
}

/** Breaks a title into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The extra 1 is the joining space: with width 14, "HARBOUR LIGHTS" is 7 + 6 + 1 = 14 and
    // stays on one line. A single word longer than the width is kept whole on its own line.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export function posterSvg(id: string, title: string, year: number | string): string {
  const hue = hueOf(id);
  const lines = wrap(title.toUpperCase(), 14);
  // Lines are 72 apart and centred on y 560: one line sits at 560, two at 524 and 596.
  const firstY = 560 - (lines.length - 1) * 36;
  const text = lines
    .map((line, i) => `<text x="300" y="${firstY + i * 72}" class="t">${escapeXml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}" viewBox="0 0 600 900">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,46%)"/>
<stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,12%)"/>
</linearGradient>
<style>.t{font:700 60px 'DejaVu Sans',sans-serif;fill:#fff;text-anchor:middle}.s{font:400 30px 'DejaVu Sans',sans-serif;fill:#ffffffcc;text-anchor:middle}.b{font:700 22px 'DejaVu Sans',sans-serif;fill:#ffffff99;text-anchor:middle;letter-spacing:6px}</style>
</defs>
<rect width="600" height="900" fill="url(#bg)"/>
<circle cx="${120 + (hue % 360)}" cy="260" r="170" fill="hsl(${(hue + 180) % 360},80%,60%)" fill-opacity="0.35"/>
<circle cx="${480 - (hue % 200)}" cy="330" r="90" fill="#ffffff" fill-opacity="0.12"/>
${text}
<text x="300" y="${firstY + lines.length * 72 + 10}" class="s">${year}</text>
<text x="300" y="850" class="b">VELMORA DEMO</text>
</svg>`;
}

/** Renders posters on first request and keeps them in the data directory. */
export class PosterCache {
  private readonly dir: string;
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'posters');
    mkdirSync(this.dir, { recursive: true });
  }

  /** `id` must already be checked to be a plain title id. */
  poster(id: string, title: string, year: number): Promise<Buffer> {
    const file = join(this.dir, `${id}.webp`);
    // The file wins over the arguments: a changed title or year shows only once the old file is
    // gone.
    if (existsSync(file)) return Promise.resolve(readFileSync(file));
    let job = this.pending.get(id);
    if (!job) {
      // The map entry goes when the job ends, whether it worked or failed, so a failed render is
      // tried afresh at the next request.
      job = sharp(Buffer.from(posterSvg(id, title, year)))
        .webp({ quality: 72 })
        .toBuffer()
        .then((image) => {
          // Written under another name and then renamed, so the check for the final name never
          // finds a half-written image.
          const partial = `${file}.${process.pid}.tmp`;
          writeFileSync(partial, image);
          renameSync(partial, file);
          return image;
        })
        .finally(() => this.pending.delete(id));
      // There is no await between the lookup and this line, so two callers cannot both start a job
      // for one id.
      this.pending.set(id, job);
    }
    return job;
  }

  /** Waits for posters still being rendered, so that nothing is written after the server has closed. */
  async settle(): Promise<void> {
    // A failed render does not make this reject. Only jobs pending at the moment of the call are
    // covered, so new requests must have stopped first.
    await Promise.allSettled([...this.pending.values()]);
  }
}
