// A folder of the user's own films as the demo server's catalogue: scanned into SQLite (only new or changed
// files are probed again), answered in the same API shapes as the sample catalogue, and streamed from the
// folder (direct files with byte ranges, HLS folders as they are, MKV/MOV remuxed to HLS). Nothing outside
// the folder is ever served: every file is resolved to its real path and checked before it is opened.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdirSync } from 'node:fs';
import { open, readFile, readdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, join, sep } from 'node:path';
import { HttpError, sendText } from '../http-utils';
import type { JsonBody } from '../http-utils';
import { serveMediaFile } from '../media-files';
import { DEFAULT_TOOLS, batchProber, checkTools, ffprobeProber, keyframeTimes } from './ffmpeg-tools';
import type { FfmpegTools, ProbeResult, Prober } from './ffmpeg-tools';
import { baseNameOf, extensionOf, genreId, parseFileName } from './file-names';
import { scanFolder } from './folder-scan';
import type { FoundFilm, ScanFileSystem } from './folder-scan';
import { LibraryPosters, posterKey } from './library-posters';
import type { PosterSource } from './library-posters';
import { LibraryStore } from './library-store';
import type { FilmRow, GenreLabel } from './library-store';
import { decidePlayback } from './playability';
import type { Playback } from './playability';
import { Remuxer, planSegments, playlistText } from './remux';
import type { RemuxSource } from './remux';
import {
  hasRenditions,
  mainAudio,
  masterPlaylistText,
  probeFilmTracks,
  sidecarSubtitles,
  subtitlePlaylistText,
} from './film-tracks';
import type { FilmTracks, SubtitleTrack } from './film-tracks';
import { SIDECAR_MAX_BYTES, parseJsonSidecar, parseNfoSidecar } from './sidecars';
import type { SidecarFacts } from './sidecars';

export interface MediaLibraryOptions {
  /** The folder of films. */
  folder: string;
  /** The server's data folder; the library keeps its catalogue, posters and segments under it. */
  dataDir: string;
  /**
   * Receives each log line; console.warn is used when it is left out.
   */
  log?: (line: string) => void;
  tools?: FfmpegTools;
  /** Replaces ffprobe (benchmarks). */
  prober?: Prober;
  /**
   * How many probing jobs run side by side. Left out, it follows the processor count; values under
   * 1 are raised to 1.
   */
  probeConcurrency?: number;
  /** Replaces the file system calls of the folder scan (tests). */
  scanFileSystem?: ScanFileSystem;
}

export interface ScanSummary {
  /**
   * Films in the catalogue after the scan, which includes unplayable ones and those kept because
   * their folder could not be read.
   */
  films: number;
  /** New or changed files that were probed. */
  probed: number;
  /**
   * Films dropped from the catalogue because the scan no longer found their path.
   */
  removed: number;
  /** Films listed without a playable source. */
  unplayable: number;
  seconds: number;
}

/**
 * Rows collected before they are written to the store in one go. A flush follows as soon as the
 * count is reached, and one last flush takes the rest.
 */
const WRITE_BATCH = 200;
/** Video files probed by one ffmpeg run. */
const PROBE_GROUP = 32;
/**
 * Two minutes for reading one film's key frames, which goes through the whole file.
 */
const KEYFRAME_TIMEOUT_MS = 120_000;
/**
 * Content types by extension for files in HLS folders. It also limits what is served: a file whose
 * extension is not listed here is answered with 404, even when it lies in the film's own folder.
 */
const HLS_FILE_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m3u': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.m4v': 'video/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.vtt': 'text/vtt',
};

/** Why a path from the folder may not be served. */
class NotServable extends Error {}

/**
 * The rules a probe is read by. Raised when they change what a probe means (1: sound tracks after the
 * first, and subtitles, decide how a film plays), so that the next scan reads every film again by the new
 * ones; its key frames and poster are kept, as the file itself has not changed.
 */
const PROBE_RULES = 1;

/**
 * Tells the files whose playback can switch between direct and remuxed when only the subtitles
 * beside them change, so that the scan probes them again in that case.
 */
function isPlainMp4(path: string): boolean {
  const extension = extensionOf(path);
  return extension === '.mp4' || extension === '.m4v';
}

/**
 * Both paths must already be real paths, or a link could lead elsewhere unnoticed. The separator
 * is part of the comparison so that /films does not contain /films-old/a.mkv. A root that already
 * ends with a separator, such as /, is used as it is, because // would match nothing.
 */
function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Prefers the system's error code, such as ENOENT, over the message, which keeps log lines and
 * stored notes short. Anything can be thrown, so null and values that are not errors are turned
 * into text as well.
 */
function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

/**
 * The id depends on the relative path alone, so a film keeps it across scans and content changes,
 * while a renamed film becomes a new one. The result is "m" and 20 hex digits, the very form that
 * serve() accepts; change both together.
 */
function filmId(path: string): string {
  return `m${createHash('sha256').update(path).digest('hex').slice(0, 20)}`;
}

/** Title, year, rating and genres of a film from its names and sidecar. */
export function describeFilm(
  found: Pick<FoundFilm, 'path' | 'kind' | 'folders'>,
  sidecar: SidecarFacts | null,
): { title: string; year: number | null; rating: number; genres: GenreLabel[] } {
  const last = found.path.split('/').at(-1) ?? found.path;
  // Only a file has an extension to strip. An HLS folder's name is taken whole, so a dot in it
  // stays part of the title.
  const name = found.kind === 'file' ? baseNameOf(last) : last;
  let facts = parseFileName(name);
  // A film's own folder ("Title (1999)/movie.mkv") names it when the file does not, and is no genre.
  const own = (folder: string): boolean =>
    parseFileName(folder).year !== null || folder.toLowerCase() === name.toLowerCase();
  const parent = found.folders.at(-1);
  // The folder is consulted only when the file name yields no year. For "Title (1999)/movie.mkv"
  // the name "movie" has none, the parent folder has 1999, and so title and year both come from
  // the folder.
  if (facts.year === null && parent !== undefined && own(parent)) facts = parseFileName(parent);
  // Genres in a sidecar replace the folder names completely, even when its list is empty.
  // Otherwise each folder above the film counts as a genre, except those that name the film
  // itself.
  const labels = sidecar?.genres ?? found.folders.filter((folder) => !own(folder));
  const genres: GenreLabel[] = [];
  for (const label of labels) {
    const id = genreId(label);
    // Labels that lead to the same id are merged and the first spelling wins; a label that yields
    // no id is dropped.
    if (id !== '' && !genres.some((genre) => genre.id === id)) genres.push({ id, label });
  }
  return {
    title: sidecar?.title ?? facts.title,
    year: sidecar?.year ?? facts.year,
    rating: sidecar?.rating ?? 0,
    genres,
  };
}

/**
 * What probing contributes to a catalogue row. FilmRow has the same fields, so the scan can pass a
 * stored row here in place of a new probe.
 */
interface ProbeFacts {
  duration: number | null;
  startTime: number;
  videoCodec: string | null;
  audioCodec: string | null;
  playback: Playback;
  note: string | null;
}

export class MediaLibrary {
  private readonly store: LibraryStore;
  private readonly posters: LibraryPosters;
  private readonly remuxer: Remuxer;
  private readonly prober: Prober;
  /**
   * Probes many files in one run and gives a result or an error for each path, in the order given.
   * It is null when the options bring their own prober, and then every film is probed singly.
   */
  private readonly probeMany: ((paths: string[]) => Promise<(ProbeResult | Error)[]>) | null;
  private readonly log: (line: string) => void;
  /**
   * The running scan, shared by all callers of rescan(); null when none is running.
   */
  private current: Promise<ScanSummary> | null = null;
  private last: ScanSummary | null = null;
  private error: string | null = null;
  /**
   * Prepared remux data by film id. Promises are stored, not results, so requests that arrive
   * together wait for one reading of the file. Entries are dropped when a scan changes or removes
   * the film.
   */
  private readonly remuxSources = new Map<string, Promise<RemuxSource>>();
  /**
   * Ids of films already reported as gone, so that a player asking again and again does not fill
   * the log. An id leaves the set once its file is found again.
   */
  private readonly goneLogged = new Set<string>();
  /**
   * Set at the start of close(). Scan workers and the key frame reading look at it between items
   * and stop early.
   */
  private closed = false;
  private indexing: Promise<void> | null = null;

  /**
   * Private because open() has to run first: root must be a real path, since the containment
   * checks compare against it, and libraryDir must exist before the SQLite file is opened in it.
   */
  private constructor(
    readonly root: string,
    libraryDir: string,
    private readonly tools: FfmpegTools,
    private readonly options: MediaLibraryOptions,
  ) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.store = new LibraryStore(join(libraryDir, 'library.sqlite'));
    this.posters = new LibraryPosters(libraryDir, tools, this.log);
    this.remuxer = new Remuxer(tools, join(libraryDir, 'segments'));
    this.prober = options.prober ?? ffprobeProber(tools);
    this.probeMany = options.prober ? null : batchProber(tools);
  }

  /** Checks the folder and ffmpeg/ffprobe and opens the folder's catalogue; scanning is separate. */
  static async open(options: MediaLibraryOptions): Promise<MediaLibrary> {
    let root: string;
    try {
      // Resolves links in the folder's own path. Without this, every film's real path would appear
      // to lie outside a folder that is itself reached through a link.
      root = await realpath(options.folder);
      if (!(await stat(root)).isDirectory()) throw new Error('ENOTDIR');
    } catch (error) {
      throw new Error(`The media folder ${options.folder} cannot be opened (${errorText(error)}).`);
    }
    const tools = options.tools ?? DEFAULT_TOOLS;
    await checkTools(tools);
    // One catalogue per folder, so pointing the server at another folder starts afresh.
    const key = createHash('sha256').update(root).digest('hex').slice(0, 16);
    const libraryDir = join(options.dataDir, 'media-library', key);
    // Has to come before the constructor, which opens library.sqlite inside this folder.
    mkdirSync(libraryDir, { recursive: true });
    return new MediaLibrary(root, libraryDir, tools, options);
  }

  get scanning(): boolean {
    return this.current !== null;
  }

  /** Why the last scan failed, as the state reports it. */
  get scanError(): string | null {
    return this.error;
  }

  get lastScan(): ScanSummary | null {
    return this.last;
  }

  /** Scans the folder; a scan already running is joined. */
  rescan(): Promise<ScanSummary> {
    if (this.closed) return Promise.reject(new Error('The media library is closed.'));
    if (!this.current) {
      this.error = null;
      this.current = this.scan()
        .then((summary) => {
          this.last = summary;
          // Started without waiting: the scan's result is delivered at once, while the key frames
          // are read in the background.
          this.indexRemuxFilms();
          return summary;
        })
        .catch((error: unknown) => {
          // The state gets this fixed sentence, while the details go to the log only.
          this.error = 'The media folder could not be read.';
          this.log(
            `media folder: the scan failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          throw error;
        })
        .finally(() => {
          this.current = null;
        });
    }
    return this.current;
  }

  /** Waits for a running scan, if any, and the key frame reading that follows it. */
  async idle(): Promise<void> {
    // A failed scan counts as finished here. The order matters: the key frame reading begins
    // inside the scan's promise, so it can only be seen once that promise has settled.
    await this.current?.catch(() => undefined);
    await this.indexing;
  }

  /**
   * Reads the key frames of the films to be remuxed after a scan, one film at a time, so that playing one
   * starts at once (reading them means reading the whole file).
   */
  private indexRemuxFilms(): void {
    if (this.indexing || this.closed) return;
    this.indexing = (async (): Promise<void> => {
      for (const id of this.store.remuxWithoutKeyframes()) {
        if (this.closed) break;
        // The list of ids was taken when the loop began, so each film is looked up again; one
        // removed in the meantime is skipped.
        const film = this.store.film(id);
        // One unreadable film must not stop the others. The prepared source also stays in
        // remuxSources, ready for the first request.
        if (film) await this.remuxSource(film).catch(() => undefined);
      }
    })().finally(() => {
      this.indexing = null;
    });
  }

  /**
   * Raises the closed flag first, so running work ends at its next check, then waits for the scan,
   * the key frames, the prepared sources and the posters. The store is closed last, because the
   * work being waited for may still write to it. A second call returns at once.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.idle();
    await this.indexing;
    await Promise.allSettled([...this.remuxSources.values()]);
    await this.posters.settle();
    await this.remuxer.close();
    this.store.close();
  }

  // ---- scanning ----

  private async scan(): Promise<ScanSummary> {
    const started = performance.now();
    const { films: found, unreadable } = await scanFolder(this.root, this.log, this.options.scanFileSystem);
    const known = this.store.allFilms();
    const seen = new Set<string>();
    const toProbe: FoundFilm[] = [];
    const updated: FilmRow[] = [];
    const labels = new Map<string, string>();
    for (const film of found) {
      seen.add(film.path);
      const old = known.get(film.path);
      // A film not yet in the catalogue does not count as changed here; it is probed anyway for
      // having no row.
      const subtitlesChanged = old !== undefined && old.subtitleStamp !== film.subtitles;
      // Size and modification time stand for the content, which is not read. The time is compared
      // for any difference, not just a later one, so a file replaced by an older copy is noticed
      // too.
      if (
        !old ||
        old.kind !== film.kind ||
        old.size !== film.size ||
        old.mtimeMs !== film.mtimeMs ||
        old.probeRules !== PROBE_RULES ||
        // Subtitle files decide whether an MP4 plays as the file or remuxed with them.
        (subtitlesChanged && isPlainMp4(film.path))
      ) {
        toProbe.push(film);
        continue;
      }
      // The film itself is unchanged: only a sidecar, a poster or subtitles beside it may have changed.
      if (
        subtitlesChanged ||
        old.sidecarStamp !== (film.sidecar?.stamp ?? null) ||
        old.posterStamp !== (film.poster?.stamp ?? null) ||
        old.posterFile !== (film.poster?.absolute ?? null)
      ) {
        // The stored row is passed twice: as the old row, for id, health and date added, and as
        // the probe facts. Title, genres and stamps are renewed without running ffprobe. The old
        // probeRules value is kept, since nothing was probed.
        updated.push(await this.filmRow(film, old, old, labels, old.probeRules));
      }
    }
    if (updated.length > 0) this.store.saveFilms(updated, labels);
    // Prepared sources hold the list of subtitle files, which may just have changed, so they are
    // built anew at the next request.
    for (const film of updated) {
      this.remuxSources.delete(film.id);
      this.remuxer.forget(film.id);
    }

    let probed = 0;
    let batch: FilmRow[] = [];
    let batchLabels = new Map<string, string>();
    // Runs without awaiting anything, so no worker can add a row between the saving and the
    // replacement of the batch. Remux data prepared from the earlier state of these files is
    // dropped along with it.
    const flush = (): void => {
      if (batch.length === 0) return;
      this.store.saveFilms(batch, batchLabels);
      for (const film of batch) {
        this.remuxSources.delete(film.id);
        this.remuxer.forget(film.id);
      }
      batch = [];
      batchLabels = new Map();
    };
    // Half the processors, but at least 2 and at most 8: 1 processor gives 2 workers, 12 give 6
    // and 32 give 8. An explicit option skips that range and is only kept from falling below 1.
    const workers = Math.max(
      1,
      this.options.probeConcurrency ?? Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
    );
    // Video files are probed in groups by one ffmpeg run each (unless a prober is given); HLS folders alone.
    const units: FoundFilm[][] = toProbe.filter((film) => film.kind === 'hls-folder').map((film) => [film]);
    const files = toProbe.filter((film) => film.kind === 'file');
    const group = this.probeMany ? PROBE_GROUP : 1;
    // With groups of 32, 70 files become units of 32, 32 and 6. When a prober is given, each file
    // is a unit of its own.
    for (let i = 0; i < files.length; i += group) units.push(files.slice(i, i + group));
    let next = 0;
    const work = async (): Promise<void> => {
      // When the library closes, the units not yet taken are left out. Their rows stay missing or
      // keep their old stamps, so the next scan finds them new or changed again.
      while (next < units.length && !this.closed) {
        // The check and the increment happen with no await between them, so two workers never take
        // the same unit.
        const unit = units[next++] ?? [];
        // A unit of one film, such as an HLS folder or the last file left over, goes through
        // probeFilm() instead.
        const probes =
          this.probeMany && unit.length > 1 ? await this.probeMany(unit.map((film) => film.absolute)) : null;
        for (const [i, film] of unit.entries()) {
          const probe = probes?.[i];
          const facts = probe ? this.fileFacts(film, probe) : await this.probeFilm(film);
          // Collected per film, because another worker's flush may replace batchLabels while
          // filmRow() is awaited. The labels are merged after the wait, in the same uninterrupted
          // step that adds the row, so both reach the store together.
          const labels = new Map<string, string>();
          const row = await this.filmRow(film, known.get(film.path) ?? null, facts, labels, PROBE_RULES);
          // The batch may have been written and replaced while this film was read.
          batch.push(row);
          for (const [id, label] of labels) if (!batchLabels.has(id)) batchLabels.set(id, label);
          // Counts films whose probe failed as well; they too get a row, with a note in place of a
          // source.
          probed++;
          if (batch.length >= WRITE_BATCH) flush();
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, work));
    flush();

    // A film is gone when its path was not found, unless it lies in a folder that could not be read.
    const removed = [...known.values()].filter(
      (film) =>
        !seen.has(film.path) &&
        !unreadable.some((folder) => film.path === folder || film.path.startsWith(`${folder}/`)),
    );
    if (removed.length > 0) {
      // Posters, segments and prepared sources are kept by film id outside the row, so each has to
      // be dropped separately.
      this.store.removeFilms(removed.map((film) => film.path));
      for (const film of removed) {
        this.posters.forget(film.id);
        this.remuxer.forget(film.id);
        this.remuxSources.delete(film.id);
      }
    }
    this.store.rebuildGenres();
    const unplayable = this.store.unplayableCount();
    const summary: ScanSummary = {
      films: this.store.count(),
      probed,
      removed: removed.length,
      unplayable,
      seconds: (performance.now() - started) / 1000,
    };
    this.log(
      `media folder: ${summary.films} films (${probed} new or changed, ${summary.removed} removed, ` +
        `${unplayable} without a playable source) in ${summary.seconds.toFixed(1)} s.`,
    );
    return summary;
  }

  /**
   * Never throws: a sidecar that is too large, malformed or unreadable is logged and gives null,
   * and the film is then described by its names. The size is checked before reading, so a huge
   * file is not loaded into memory.
   */
  private async readSidecar(film: FoundFilm): Promise<SidecarFacts | null> {
    const sidecar = film.sidecar;
    if (!sidecar) return null;
    try {
      const size = (await stat(sidecar.absolute)).size;
      if (size > SIDECAR_MAX_BYTES) {
        this.log(`media folder: the sidecar of ${film.path} is larger than 64 KiB; ignored.`);
        return null;
      }
      const text = await readFile(sidecar.absolute, 'utf8');
      const facts = sidecar.type === 'json' ? parseJsonSidecar(text) : parseNfoSidecar(text);
      if (!facts)
        this.log(`media folder: the sidecar of ${film.path} cannot be read as ${sidecar.type}; ignored.`);
      return facts;
    } catch (error) {
      this.log(`media folder: the sidecar of ${film.path} cannot be read (${errorText(error)}); ignored.`);
      return null;
    }
  }

  /**
   * Builds the complete row from the film found, its sidecar and the probe facts. Whatever playing
   * has taught about the film (health, failures, successes) and its date added are carried over
   * from the old row, even when the file has changed. A new film takes its modification time as
   * the date added. Labels are added to the caller's map, where the first label for an id stays.
   */
  private async filmRow(
    film: FoundFilm,
    old: FilmRow | null,
    facts: ProbeFacts,
    labels: Map<string, string>,
    probeRules: number,
  ): Promise<FilmRow> {
    const described = describeFilm(film, await this.readSidecar(film));
    for (const genre of described.genres) if (!labels.has(genre.id)) labels.set(genre.id, genre.label);
    return {
      id: old?.id ?? filmId(film.path),
      path: film.path,
      kind: film.kind,
      size: film.size,
      mtimeMs: film.mtimeMs,
      sidecarStamp: film.sidecar?.stamp ?? null,
      subtitleStamp: film.subtitles,
      probeRules,
      posterStamp: film.poster?.stamp ?? null,
      posterFile: film.poster?.absolute ?? null,
      title: described.title,
      year: described.year,
      rating: described.rating,
      genres: described.genres.map((genre) => genre.id),
      duration: facts.duration,
      startTime: facts.startTime,
      videoCodec: facts.videoCodec,
      audioCodec: facts.audioCodec,
      playback: facts.playback,
      note: facts.note,
      addedMs: old?.addedMs ?? film.mtimeMs,
      health: old?.health ?? null,
      failures: old?.failures ?? 0,
      successes: old?.successes ?? 0,
    };
  }

  /**
   * Turns each failure into facts with playback "none" or into a fallback, rather than throwing,
   * so one bad film cannot end the scan.
   */
  private async probeFilm(film: FoundFilm): Promise<ProbeFacts> {
    const empty = (playback: Playback, note: string | null): ProbeFacts => ({
      duration: null,
      startTime: 0,
      videoCodec: null,
      audioCodec: null,
      playback,
      note,
    });
    if (film.kind === 'hls-folder') {
      let head = '';
      try {
        const handle = await open(film.absolute, 'r');
        try {
          // The first 16 bytes are enough for the "#EXTM3U" mark. Only the bytes actually read are
          // decoded, so an empty or very short file simply fails the check below.
          const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
          head = buffer.subarray(0, bytesRead).toString('utf8');
        } finally {
          await handle.close();
        }
      } catch (error) {
        this.log(`media folder: cannot read ${film.path}/index.m3u8 (${errorText(error)}); not playable.`);
        return empty('none', 'unreadable playlist');
      }
      if (!head.startsWith('#EXTM3U')) {
        this.log(`media folder: ${film.path}/index.m3u8 is not an HLS playlist; not playable.`);
        return empty('none', 'not an HLS playlist');
      }
      // The playlist is served as it is; probing only adds the length and codecs.
      try {
        // The spread comes first and playback is set after it: a readable playlist is always
        // offered as HLS, whatever codecs the probe reports.
        return { ...this.facts(await this.prober(film.absolute)), playback: 'hls', note: null };
      } catch (error) {
        this.log(`media folder: cannot probe ${film.path} (${errorText(error)}); offered as HLS anyway.`);
        return empty('hls', null);
      }
    }
    let probe: ProbeResult | Error;
    try {
      probe = await this.prober(film.absolute);
    } catch (error) {
      probe = error instanceof Error ? error : new Error(String(error));
    }
    return this.fileFacts(film, probe);
  }

  /** What a video file's probe means for it. */
  private fileFacts(film: FoundFilm, probe: ProbeResult | Error): ProbeFacts {
    if (probe instanceof Error) {
      const why = errorText(probe);
      this.log(`media folder: cannot probe ${film.path} (${why}); listed without a source.`);
      return {
        duration: null,
        startTime: 0,
        videoCodec: null,
        audioCodec: null,
        playback: 'none',
        note: `cannot probe: ${why}`,
      };
    }
    const decision = decidePlayback(extensionOf(film.path), probe, film.subtitles !== null);
    let { playback, reason } = decision;
    // Segments are planned from the film's length, so a remux without a known length is turned
    // into "none" here.
    if (playback === 'remux' && probe.duration === null) {
      playback = 'none';
      reason = 'unknown length';
    }
    if (playback === 'none') this.log(`media folder: ${film.path} is listed without a source: ${reason}.`);
    return { ...this.facts(probe), playback, note: reason };
  }

  /**
   * Takes the codec of the first video and the first audio stream; null means the probe found no
   * such stream.
   */
  private facts(probe: ProbeResult): Omit<ProbeFacts, 'playback' | 'note'> {
    return {
      duration: probe.duration,
      startTime: probe.startTime,
      videoCodec: probe.streams.find((stream) => stream.type === 'video')?.codec ?? null,
      audioCodec: probe.streams.find((stream) => stream.type === 'audio')?.codec ?? null,
    };
  }

  // ---- the API ----

  count(): number {
    return this.store.count();
  }

  genres(): GenreLabel[] {
    return this.store.genres();
  }

  page(query: string, genre: string, limit: number, offset: number): { films: FilmRow[]; total: number } {
    return this.store.page(query, genre, limit, offset);
  }

  film(id: string): FilmRow | null {
    return this.store.film(id);
  }

  /**
   * Builds the one source a film can have, or null when it cannot be played. The ids equal the
   * playback values, which recordOutcome() relies on, and the URLs must match the paths that
   * serve() takes apart. Health is included only once an outcome has been recorded.
   */
  private source(film: FilmRow, origin: string): JsonBody | null {
    const base = `${origin}/media/library/${film.id}`;
    const health = film.health === null ? {} : { health_rank: [film.health, film.failures, film.successes] };
    switch (film.playback) {
      case 'file': {
        const webm = extensionOf(film.path) === '.webm';
        return {
          id: 'file',
          kind: 'mp4',
          label: webm ? 'Direct file (WebM)' : 'Direct file (MP4)',
          url: `${base}/film${webm ? '.webm' : '.mp4'}`,
          ...health,
        };
      }
      case 'hls':
        return {
          id: 'hls',
          kind: 'hls',
          label: 'Direct stream (HLS)',
          url: `${base}/hls/index.m3u8`,
          ...health,
        };
      case 'remux':
        return {
          id: 'remux',
          kind: 'hls',
          label: `Direct stream (HLS from ${extensionOf(film.path).slice(1).toUpperCase()})`,
          url: `${base}/remux/index.m3u8`,
          ...health,
        };
      default:
        return null;
    }
  }

  /**
   * Gathers what the poster is made from. The video path is a function, so the check that the file
   * lies inside the folder runs when the file is needed, not when the catalogue is listed. Without
   * a known video codec there is no video to take a picture from.
   */
  private posterSource(film: FilmRow): PosterSource {
    return {
      id: film.id,
      title: film.title,
      year: film.year,
      image: film.posterFile,
      imageStamp: film.posterStamp,
      video: film.videoCodec === null ? null : () => this.realPath(film),
      videoStamp: `${film.size}:${film.mtimeMs}`,
      duration: film.duration,
    };
  }

  movieJson(film: FilmRow, origin: string): JsonBody {
    const source = this.source(film, origin);
    return {
      id: film.id,
      content_id: null,
      title: film.title,
      poster: `${origin}/posters/${film.id}.webp?v=${posterKey(this.posterSource(film))}`,
      year: film.year,
      rating: film.rating,
      genres: film.genres,
      source_count: source ? 1 : 0,
      is_demo: false,
      m3u: source && source.kind === 'hls' ? source.url : null,
    };
  }

  /**
   * Answers 404 for an unknown film, a film without a source, or a source id that is not this
   * film's.
   */
  prepareJson(movieId: string, sourceId: string, origin: string): JsonBody {
    const film = this.store.film(movieId);
    if (!film) throw new HttpError(404, 'This title is not in the catalogue.');
    const source = this.source(film, origin);
    if (!source) throw new HttpError(404, 'No playable sources for this title.');
    if (sourceId !== '' && sourceId !== source.id)
      throw new HttpError(404, 'This player is not available for this title.');
    // Read the key frames now, so the playlist is ready when the player asks for it.
    if (film.playback === 'remux') this.remuxSource(film).catch(() => undefined);
    // The address is returned at the top level only; the entry in sources goes without it.
    const { url, ...option } = source;
    return {
      title: film.title,
      id: source.id,
      kind: source.kind,
      label: source.label,
      url,
      sources: [{ ...option, provider_id: 'media-folder' }],
      m3u: source.kind === 'hls' ? url : null,
      external_only: false,
      content_id: null,
    };
  }

  /**
   * Counts a playback as worked or failed and returns health, failures and successes, in the order
   * of health_rank. Returns null, without counting, when the film is unknown or unplayable, or
   * when the source id does not match its present playback, as after a rescan that moved it from
   * "file" to "remux".
   */
  recordOutcome(movieId: string, sourceId: string, played: boolean): number[] | null {
    const film = this.store.film(movieId);
    if (!film || film.playback === 'none' || sourceId !== film.playback) return null;
    const updated = this.store.recordOutcome(movieId, played);
    return updated ? [updated.health ?? 0, updated.failures, updated.successes] : null;
  }

  /** The poster of a film and its entity tag, or null when there is no such film. */
  async poster(id: string): Promise<{ image: Buffer; etag: string } | null> {
    const film = this.store.film(id);
    if (!film) return null;
    const source = this.posterSource(film);
    const key = posterKey(source);
    return { image: await this.posters.poster(source, key), etag: `"poster-${id}-${key}"` };
  }

  // ---- streaming ----

  /** The film's file (or HLS index) by its real path, checked to be inside the folder. */
  private async realPath(film: FilmRow): Promise<string> {
    const relative = film.kind === 'hls-folder' ? `${film.path}/index.m3u8` : film.path;
    let real: string;
    try {
      // Resolved afresh on every call, since a file may have been replaced by a link after the
      // scan.
      real = await realpath(join(this.root, ...relative.split('/')));
    } catch (error) {
      if (!this.goneLogged.has(film.id)) {
        this.goneLogged.add(film.id);
        this.log(
          `media folder: ${relative} is gone (${errorText(error)}); scan the folder again to update the catalogue.`,
        );
      }
      throw new NotServable('gone');
    }
    if (!isInside(this.root, real)) {
      this.log(`media folder: ${relative} now points outside the media folder; not served.`);
      throw new NotServable('outside');
    }
    this.goneLogged.delete(film.id);
    return real;
  }

  /**
   * Prepares everything needed to cut a film into segments: key frame times, planned segments and
   * tracks. Key frames come from the store when it has them, otherwise the whole file is read and
   * the times are saved.
   */
  private remuxSource(film: FilmRow): Promise<RemuxSource> {
    // Size and modification time, rounded to a whole millisecond, identify the state of the file:
    // 700 bytes at 1234.6 ms give "700-1235".
    const version = `${film.size}-${Math.round(film.mtimeMs)}`;
    let job = this.remuxSources.get(film.id);
    if (!job) {
      job = (async (): Promise<RemuxSource> => {
        let times = this.store.keyframes(film.id);
        if (!times) {
          times = await keyframeTimes(this.tools, await this.realPath(film), KEYFRAME_TIMEOUT_MS);
          this.store.saveKeyframes(film.id, film.size, film.mtimeMs, times);
        }
        const tracks = await this.filmTracks(film);
        return {
          id: film.id,
          version,
          startTime: film.startTime,
          segments: planSegments(times, film.startTime, film.duration ?? 0),
          tracks,
          // Paths are resolved through functions, so a source kept for hours still checks the
          // file's place each time the path is asked for.
          resolvePath: () => this.realPath(film),
          resolveSidecar: (name) => this.sidecarPath(film, tracks.subtitles, name),
        };
      })();
      // A failed preparation must not stay in the map, or each later request would get the same
      // error. Callers still receive the rejection from the promise returned.
      job.catch(() => this.remuxSources.delete(film.id));
      this.remuxSources.set(film.id, job);
    }
    return job;
  }

  /**
   * The film's sound streams, and its own text subtitles followed by the subtitle files beside it. Tracks
   * that cannot be read cost the film its choice of tracks, never its playback.
   */
  private async filmTracks(film: FilmRow): Promise<FilmTracks> {
    let tracks: FilmTracks = { audio: [], subtitles: [] };
    try {
      const real = await this.realPath(film);
      // Assigned before the folder is listed, so if the listing fails the film still keeps its own
      // tracks.
      tracks = await probeFilmTracks(this.tools, real);
      const names = (await readdir(dirname(real), { withFileTypes: true }))
        .filter((entry) => entry.isFile() || entry.isSymbolicLink())
        .map((entry) => entry.name);
      // The film's own subtitles come first, so with two of them the first file beside the film
      // has index 2 and is asked for as subs-2.vtt. Names are matched against the catalogued name,
      // but looked up in the folder of the real file, as sidecarPath() does.
      const beside = sidecarSubtitles(baseNameOf(basename(film.path)), names, tracks.subtitles.length);
      tracks = { ...tracks, subtitles: [...tracks.subtitles, ...beside] };
    } catch (error) {
      if (!(error instanceof NotServable))
        this.log(`media folder: cannot read the tracks of ${film.path} (${errorText(error)}).`);
    }
    return tracks;
  }

  /** A subtitle file of the film's list, by name, inside the film's folder and the media folder. */
  private async sidecarPath(film: FilmRow, tracks: SubtitleTrack[], name: string): Promise<string> {
    if (!tracks.some((track) => track.input.kind === 'file' && track.input.name === name))
      throw new NotServable('not a subtitle of this film');
    const folder = dirname(await this.realPath(film));
    let real: string;
    try {
      real = await realpath(join(folder, name));
    } catch {
      throw new NotServable('missing');
    }
    if (!isInside(this.root, real)) throw new NotServable('outside');
    return real;
  }

  /**
   * Serves a request under /media/library/; `rest` is the path after that prefix. Answers 404 for anything
   * that is not a file of a catalogued film inside the folder.
   */
  async serve(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const notFound = (): void => sendText(res, 404, 'text/plain; charset=utf-8', 'Not found.');
    const parts = rest.split('/');
    // The id's form is checked before the store is asked.
    const film = /^m[0-9a-f]{20}$/.test(parts[0] ?? '') ? this.store.film(parts[0] ?? '') : null;
    if (!film || parts.length < 2) return notFound();
    try {
      const webm = extensionOf(film.path) === '.webm';
      if (film.playback === 'file' && parts.length === 2 && parts[1] === (webm ? 'film.webm' : 'film.mp4')) {
        const file = await this.realPath(film);
        const size = (await stat(file)).size;
        const type = webm ? 'video/webm' : 'video/mp4';
        serveMediaFile(req, res, { file, size, contentType: type });
        return;
      }
      if (film.playback === 'hls' && parts[1] === 'hls') {
        // Everything after "hls" is passed on, so playlists may refer to files in subfolders.
        const file = await this.hlsFile(film, parts.slice(2));
        const type = HLS_FILE_TYPES[extensionOf(file)];
        if (!type) return notFound();
        serveMediaFile(req, res, { file, size: (await stat(file)).size, contentType: type });
        return;
      }
      if (film.playback === 'remux' && parts[1] === 'remux' && parts.length === 3) {
        const source = await this.remuxSource(film);
        const playlist = (text: string): void =>
          sendText(res, 200, 'application/vnd.apple.mpegurl', text, {
            'Cache-Control': 'no-cache',
            'Access-Control-Allow-Origin': '*',
          });
        const duration = film.duration ?? 0;
        const { audio, subtitles } = source.tracks;
        const renditions = hasRenditions(source.tracks);
        // Without renditions the index stays the picture's own playlist, as players and TVs knew it.
        if (parts[2] === 'index.m3u8') {
          if (!renditions) return playlist(playlistText(source.segments));
          // Average bits per second over the whole file: 4,500,000,000 bytes in 6,000 seconds give
          // 6,000,000. With an unknown length, 1 is used to avoid dividing by zero.
          const bandwidth = duration > 0 ? (film.size * 8) / duration : 1;
          return playlist(masterPlaylistText(source.tracks, bandwidth));
        }
        if (parts[2] === 'video.m3u8' && renditions) return playlist(playlistText(source.segments));
        // Matches both the playlist and the segments of a further sound track. "audio-1.m3u8"
        // gives track 1 and no second group, "audio-1-segment-12.ts" gives track 1 and segment 12.
        const sound = /^audio-(\d{1,2})(?:\.m3u8|-segment-(\d{1,6})\.ts)$/.exec(parts[2] ?? '');
        if (sound) {
          const track = Number(sound[1]);
          // Only tracks other than the main one have addresses of their own. With two tracks and
          // track 0 as the main one, audio-1 is answered, while audio-0 and audio-2 are not found.
          if (audio.length < 2 || track >= audio.length || track === mainAudio(source.tracks))
            return notFound();
          if (sound[2] === undefined)
            return playlist(playlistText(source.segments, `audio-${track}-segment-`));
          const index = Number(sound[2]);
          if (index >= source.segments.length) return notFound();
          const file = await this.remuxer.segment(source, index, track);
          serveMediaFile(req, res, { file, size: (await stat(file)).size, contentType: 'video/mp2t' });
          return;
        }
        const subs = /^subs-(\d{1,3})\.(m3u8|vtt)$/.exec(parts[2] ?? '');
        if (subs) {
          const index = Number(subs[1]);
          if (index >= subtitles.length) return notFound();
          // The subtitle playlist needs only the index and the film's length, so the text itself
          // is not extracted until the .vtt file is requested.
          if (subs[2] === 'm3u8') return playlist(subtitlePlaylistText(index, duration));
          const file = await this.remuxer.subtitle(source, index);
          serveMediaFile(req, res, {
            file,
            size: (await stat(file)).size,
            contentType: 'text/vtt; charset=utf-8',
          });
          return;
        }
        const segment = /^segment-(\d{1,6})\.ts$/.exec(parts[2] ?? '');
        // A name that matches none of the patterns becomes -1 and ends in the same 404 as a
        // segment past the end.
        const index = segment ? Number(segment[1]) : -1;
        if (index < 0 || index >= source.segments.length) return notFound();
        const file = await this.remuxer.segment(source, index);
        serveMediaFile(req, res, { file, size: (await stat(file)).size, contentType: 'video/mp2t' });
        return;
      }
      notFound();
    } catch (error) {
      if (!(error instanceof NotServable))
        this.log(`media folder: cannot stream ${film.path}: ${errorText(error)}`);
      // Once headers are out, part of the film may already have been sent and the answer can no
      // longer be turned into a 404.
      if (!res.headersSent) notFound();
    }
  }

  /** A file inside an HLS folder, by the path segments after "hls/". */
  private async hlsFile(film: FilmRow, segments: string[]): Promise<string> {
    let names: string[];
    try {
      // Decoding comes after the split at slashes, so "a%2Fb" becomes one name containing a slash
      // and is refused below. A malformed escape makes decodeURIComponent throw, which is treated
      // as a bad path.
      names = segments.map((segment) => decodeURIComponent(segment));
    } catch {
      throw new NotServable('bad path');
    }
    if (
      names.length === 0 ||
      names.some((name) => name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name))
    )
      throw new NotServable('bad path');
    const folder = dirname(await this.realPath(film));
    let real: string;
    try {
      real = await realpath(join(folder, ...names));
    } catch {
      throw new NotServable('missing');
    }
    // Stricter than for single files: a link that leads from this HLS folder into another film's
    // folder is refused, although its target is still inside the media folder.
    if (!isInside(folder, real) || !isInside(this.root, real)) throw new NotServable('outside');
    return real;
  }
}
