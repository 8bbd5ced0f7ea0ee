/*
 * Indexes a folder of streaming files by request path and sends one of them, whole or in part, as
 * an answer. indexMedia walks the folder and builds the entries that serveMediaFile takes;
 * serveMediaFile lets parseRange decide between 200, 206 and 416 and then streams the bytes. The
 * size recorded at indexing is used for ranges and lengths, so the files must stay unchanged while
 * the index is in use.
 */
import { createReadStream, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
};

interface MediaFile {
  file: string;
  size: number;
  contentType: string;
}

/**
 * The sample streams, indexed once at start. Only files found here can be served, so a request path
 * never reaches the file system.
 */
export function indexMedia(dir: string = MEDIA_DIR): Map<string, MediaFile> {
  const files = new Map<string, MediaFile>();
  const visit = (relative: string): void => {
    for (const entry of readdirSync(join(dir, relative), { withFileTypes: true })) {
      // Joined with / because it becomes part of the URL key: sub/a.mp4 is stored as
      // /media/sub/a.mp4.
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        visit(path);
        continue;
      }
      const extension = entry.name.slice(entry.name.lastIndexOf('.'));
      const contentType = CONTENT_TYPES[extension];
      if (!contentType) continue;
      const file = join(dir, path);
      files.set(`/media/${path}`, { file, size: statSync(file).size, contentType });
    }
  };
  visit('');
  return files;
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** Parses a single "bytes=" range; null means "send the whole file". */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? null : 'unsatisfiable';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    // For 100 bytes, bytes=-10 gives 90 to 99; a suffix longer than the file, such as 500, starts
    // at 0 and gives all of it.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export function serveMediaFile(req: IncomingMessage, res: ServerResponse, media: MediaFile): void {
  const common = {
    'Content-Type': media.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'public, max-age=3600',
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges',
  };
  const range = parseRange(req.headers.range, media.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${media.size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? media.size - 1;
  // Both ends are included, so 90 to 99 is 99 - 90 + 1 = 10 bytes.
  const headers: Record<string, string> = { ...common, 'Content-Length': String(end - start + 1) };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${media.size}`;
  res.writeHead(range ? 206 : 200, headers);
  // HEAD gets the same headers without a body. An empty file has end -1, which is no range to
  // read, so it must stop here too.
  if (req.method === 'HEAD' || media.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(media.file, { start, end });
  // The status and headers are already written, so a read error can only be shown by cutting the
  // connection.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
