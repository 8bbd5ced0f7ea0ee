// Walks a media folder: video files, HLS folders (a folder with an index.m3u8) and the sidecar and poster
// files beside them. Every path it reports is inside the folder by its real path; symbolic links that lead
// outside, broken links and unreadable folders are logged and skipped.
import type { Dirent, Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { sep } from 'node:path';
import { VIDEO_EXTENSIONS, baseNameOf, extensionOf } from './file-names';
import { SIDECAR_SUBTITLE_EXTENSIONS, sidecarSubtitles } from './film-tracks';

export type FilmKind = 'file' | 'hls-folder';

export interface SideFile {
  /** Real absolute path. */
  absolute: string;
  /** Size and modification time, so a change is noticed. */
  stamp: string;
}

export interface FoundFilm {
  /** Relative to the folder, "/"-separated: the video file, or the HLS folder. */
  path: string;
  kind: FilmKind;
  /** Real absolute path of the video file, or of the HLS folder's index.m3u8. */
  absolute: string;
  size: number;
  mtimeMs: number;
  /** Names of the folders between the media folder and the film (the HLS folder itself not included). */
  folders: string[];
  sidecar: (SideFile & { type: 'json' | 'nfo' }) | null;
  poster: SideFile | null;
  /** The subtitle files beside a video file (names, sizes and times), or null when there are none. */
  subtitles: string | null;
}

export interface ScanResult {
  films: FoundFilm[];
  /** Relative folders that could not be read: what was catalogued under them is kept. */
  unreadable: string[];
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp'];
const HLS_INDEX = 'index.m3u8';

function stampOf(stats: Stats): string {
  return `${stats.size}:${Math.round(stats.mtimeMs)}`;
}

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

interface Entry {
  name: string;
  /** Real absolute path. */
  real: string;
  stats: Stats;
}

/** The file system calls a scan makes (tests stand in a folder that refuses to be read). */
export interface ScanFileSystem {
  readdir(path: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<Stats>;
}

/**
 * Scans `root` (a real path) recursively. `log` receives one line per skipped entry, naming it by its
 * path relative to the folder.
 */
export async function scanFolder(
  root: string,
  log: (line: string) => void,
  fs: ScanFileSystem = fsPromises,
): Promise<ScanResult> {
  const { readdir, realpath, stat } = fs;
  const films: FoundFilm[] = [];
  const unreadable: string[] = [];
  const visited = new Set<string>();

  // Resolves one directory entry to its real path and status; null when it is to be skipped.
  const resolveEntry = async (dirReal: string, relative: string, dirent: Dirent): Promise<Entry | null> => {
    const direct = `${dirReal}${sep}${dirent.name}`;
    try {
      if (!dirent.isSymbolicLink()) {
        if (!dirent.isFile() && !dirent.isDirectory()) return null;
        return { name: dirent.name, real: direct, stats: await stat(direct) };
      }
      const real = await realpath(direct);
      if (!isInside(root, real)) {
        log(`media folder: ${relative} points outside the media folder; skipped.`);
        return null;
      }
      return { name: dirent.name, real, stats: await stat(real) };
    } catch (error) {
      const code = reason(error);
      if (dirent.isSymbolicLink() && (code === 'ENOENT' || code === 'ELOOP'))
        log(`media folder: ${relative} is a broken symbolic link; skipped.`);
      else log(`media folder: cannot read ${relative} (${code}); skipped.`);
      return null;
    }
  };

  const visit = async (dirReal: string, relative: string, folders: string[]): Promise<void> => {
    if (visited.has(dirReal)) return;
    visited.add(dirReal);
    let dirents: Dirent[];
    try {
      dirents = await readdir(dirReal, { withFileTypes: true });
    } catch (error) {
      if (relative === '') throw new Error(`The media folder cannot be read (${reason(error)}).`);
      log(`media folder: cannot read the folder ${relative} (${reason(error)}); skipped.`);
      unreadable.push(relative);
      return;
    }
    const visible = dirents.filter((dirent) => !dirent.name.startsWith('.'));
    const entries = (
      await Promise.all(
        visible.map((dirent) =>
          resolveEntry(dirReal, relative ? `${relative}/${dirent.name}` : dirent.name, dirent),
        ),
      )
    ).filter((entry): entry is Entry => entry !== null);
    const files = new Map<string, Entry>();
    for (const entry of entries) if (entry.stats.isFile()) files.set(entry.name.toLowerCase(), entry);
    const side = (...names: string[]): SideFile | null => {
      for (const name of names) {
        const entry = files.get(name.toLowerCase());
        if (entry) return { absolute: entry.real, stamp: stampOf(entry.stats) };
      }
      return null;
    };
    const sidecarOf = (...bases: string[]): FoundFilm['sidecar'] => {
      for (const base of bases) {
        const json = side(`${base}.json`);
        if (json) return { ...json, type: 'json' };
        const nfo = side(`${base}.nfo`);
        if (nfo) return { ...nfo, type: 'nfo' };
      }
      return null;
    };
    const images = (base: string): string[] => IMAGE_EXTENSIONS.map((ext) => `${base}${ext}`);
    // Subtitle files by each name they may belong to ("A.en.srt" to "A" and "A.en"): a folder of thousands
    // of films is matched in one pass.
    const subtitleFiles = new Map<string, Entry[]>();
    for (const entry of entries) {
      if (!entry.stats.isFile() || !SIDECAR_SUBTITLE_EXTENSIONS.has(extensionOf(entry.name))) continue;
      const stem = baseNameOf(entry.name);
      for (let dot = stem.indexOf('.'); dot !== -1; dot = stem.indexOf('.', dot + 1))
        subtitleFiles.set(stem.slice(0, dot), [...(subtitleFiles.get(stem.slice(0, dot)) ?? []), entry]);
      subtitleFiles.set(stem, [...(subtitleFiles.get(stem) ?? []), entry]);
    }
    const subtitlesOf = (base: string): string | null => {
      const found = subtitleFiles.get(base) ?? [];
      const names = new Map(found.map((entry) => [entry.name, entry]));
      const stamps = sidecarSubtitles(base, [...names.keys()]).map((track) => {
        const entry = track.input.kind === 'file' ? names.get(track.input.name) : undefined;
        return `${entry?.name ?? ''}:${entry ? stampOf(entry.stats) : ''}`;
      });
      return stamps.length === 0 ? null : stamps.join('|');
    };
    const relativeOf = (name: string): string => (relative ? `${relative}/${name}` : name);

    const index = files.get(HLS_INDEX);
    if (index && relative !== '') {
      // An HLS folder is one film; its files are served as they are and not looked into further.
      films.push({
        path: relative,
        kind: 'hls-folder',
        absolute: index.real,
        size: index.stats.size,
        mtimeMs: index.stats.mtimeMs,
        folders: folders.slice(0, -1),
        sidecar: sidecarOf('index', 'movie'),
        poster: side(...images('poster'), ...images('folder')),
        subtitles: null,
      });
      return;
    }

    const videos = entries.filter(
      (entry) => entry.stats.isFile() && VIDEO_EXTENSIONS.has(extensionOf(entry.name)),
    );
    for (const video of videos) {
      const base = baseNameOf(video.name);
      // A folder's poster.jpg belongs to its film only when the folder holds one film.
      const shared = videos.length === 1 ? [...images('poster'), ...images('folder')] : [];
      films.push({
        path: relativeOf(video.name),
        kind: 'file',
        absolute: video.real,
        size: video.stats.size,
        mtimeMs: video.stats.mtimeMs,
        folders,
        sidecar: sidecarOf(base, ...(videos.length === 1 ? ['movie'] : [])),
        poster: side(...images(base), ...images(`${base}-poster`), ...shared),
        subtitles: subtitlesOf(base),
      });
    }
    const directories = entries.filter((entry) => entry.stats.isDirectory());
    for (const directory of directories) {
      const childRelative = relativeOf(directory.name);
      // A folder with an HLS index beside it as <name>.json/.nfo/.jpg keeps those too.
      const before = films.length;
      await visit(directory.real, childRelative, [...folders, directory.name]);
      const film = films[before];
      if (film && film.kind === 'hls-folder' && film.path === childRelative) {
        film.sidecar ??= sidecarOf(directory.name);
        film.poster ??= side(...images(directory.name));
      }
    }
  };

  await visit(root, '', []);
  return { films, unreadable };
}
