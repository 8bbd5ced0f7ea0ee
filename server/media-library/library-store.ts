// The catalogue of one media folder, kept in its own SQLite file so that the sample catalogue and other
// folders are left as they were. Every statement is prepared with bound parameters: names from the folder
// are data, never SQL.
import Database from 'better-sqlite3';
import type { Keyframe } from './ffmpeg-tools';
import type { FilmKind } from './folder-scan';
import type { Playback } from './playability';

export interface FilmRow {
  id: string;
  path: string;
  kind: FilmKind;
  size: number;
  mtimeMs: number;
  sidecarStamp: string | null;
  /** The subtitle files beside the film (names, sizes and times), or null when there are none. */
  subtitleStamp: string | null;
  /** The rules its probe was read by (`PROBE_RULES` of the library); 0 before they were counted. */
  probeRules: number;
  posterStamp: string | null;
  posterFile: string | null;
  title: string;
  year: number | null;
  rating: number;
  genres: string[];
  duration: number | null;
  startTime: number;
  videoCodec: string | null;
  audioCodec: string | null;
  playback: Playback;
  note: string | null;
  addedMs: number;
  health: number | null;
  failures: number;
  successes: number;
}

export interface GenreLabel {
  id: string;
  label: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS films (
  path TEXT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  sidecar_stamp TEXT,
  subtitle_stamp TEXT,
  probe_rules INTEGER NOT NULL DEFAULT 0,
  poster_stamp TEXT,
  poster_file TEXT,
  title TEXT NOT NULL,
  year INTEGER,
  rating REAL NOT NULL DEFAULT 0,
  genres TEXT NOT NULL DEFAULT '[]',
  duration REAL,
  start_time REAL NOT NULL DEFAULT 0,
  video_codec TEXT,
  audio_codec TEXT,
  playback TEXT NOT NULL,
  note TEXT,
  added_ms REAL NOT NULL,
  health INTEGER,
  failures INTEGER NOT NULL DEFAULT 0,
  successes INTEGER NOT NULL DEFAULT 0,
  keyframes TEXT
);
CREATE INDEX IF NOT EXISTS films_by_added ON films(added_ms DESC, title COLLATE NOCASE);
CREATE TABLE IF NOT EXISTS film_genres (
  film_id TEXT NOT NULL,
  genre_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (film_id, genre_id)
);
CREATE INDEX IF NOT EXISTS film_genres_by_genre ON film_genres(genre_id);
CREATE TABLE IF NOT EXISTS genre_labels (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS genres (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  position INTEGER NOT NULL
);
`;

interface RawFilm {
  id: string;
  path: string;
  kind: FilmKind;
  size: number;
  mtime_ms: number;
  sidecar_stamp: string | null;
  subtitle_stamp: string | null;
  probe_rules: number;
  poster_stamp: string | null;
  poster_file: string | null;
  title: string;
  year: number | null;
  rating: number;
  genres: string;
  duration: number | null;
  start_time: number;
  video_codec: string | null;
  audio_codec: string | null;
  playback: Playback;
  note: string | null;
  added_ms: number;
  health: number | null;
  failures: number;
  successes: number;
}

const FILM_COLUMNS = `id, path, kind, size, mtime_ms, sidecar_stamp, subtitle_stamp, probe_rules, poster_stamp, poster_file, title, year, rating,
  genres, duration, start_time, video_codec, audio_codec, playback, note, added_ms, health, failures, successes`;

function toFilm(raw: RawFilm): FilmRow {
  let genres: string[] = [];
  try {
    const parsed = JSON.parse(raw.genres) as unknown;
    if (Array.isArray(parsed)) genres = parsed.filter((genre): genre is string => typeof genre === 'string');
  } catch {
    genres = [];
  }
  return {
    id: raw.id,
    path: raw.path,
    kind: raw.kind,
    size: raw.size,
    mtimeMs: raw.mtime_ms,
    sidecarStamp: raw.sidecar_stamp,
    subtitleStamp: raw.subtitle_stamp,
    probeRules: raw.probe_rules,
    posterStamp: raw.poster_stamp,
    posterFile: raw.poster_file,
    title: raw.title,
    year: raw.year,
    rating: raw.rating,
    genres,
    duration: raw.duration,
    startTime: raw.start_time,
    videoCodec: raw.video_codec,
    audioCodec: raw.audio_codec,
    playback: raw.playback,
    note: raw.note,
    addedMs: raw.added_ms,
    health: raw.health,
    failures: raw.failures,
    successes: raw.successes,
  };
}

/** Escapes the LIKE wildcards of a search text (the escape character is a backslash). */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const HEALTH_MIN = -3;
const HEALTH_MAX = 99;

export class LibraryStore {
  private readonly db: Database.Database;
  private readonly upsertFilm: Database.Statement;
  private readonly deleteFilmGenres: Database.Statement;
  private readonly insertFilmGenre: Database.Statement;
  private readonly rememberLabel: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    // Catalogues made before subtitle files were looked for, or before probes were read by counted rules.
    const columns = this.db.prepare('PRAGMA table_info(films)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'subtitle_stamp'))
      this.db.exec('ALTER TABLE films ADD COLUMN subtitle_stamp TEXT');
    if (!columns.some((column) => column.name === 'probe_rules'))
      this.db.exec('ALTER TABLE films ADD COLUMN probe_rules INTEGER NOT NULL DEFAULT 0');
    this.upsertFilm = this.db.prepare(
      `INSERT INTO films (${FILM_COLUMNS}, keyframes)
       VALUES (@id, @path, @kind, @size, @mtimeMs, @sidecarStamp, @subtitleStamp, @probeRules, @posterStamp, @posterFile, @title, @year, @rating,
         @genres, @duration, @startTime, @videoCodec, @audioCodec, @playback, @note, @addedMs, NULL, 0, 0, NULL)
       ON CONFLICT(path) DO UPDATE SET kind = excluded.kind, size = excluded.size, mtime_ms = excluded.mtime_ms,
         sidecar_stamp = excluded.sidecar_stamp, subtitle_stamp = excluded.subtitle_stamp,
         probe_rules = excluded.probe_rules,
         poster_stamp = excluded.poster_stamp,
         poster_file = excluded.poster_file, title = excluded.title, year = excluded.year,
         rating = excluded.rating, genres = excluded.genres, duration = excluded.duration,
         start_time = excluded.start_time, video_codec = excluded.video_codec,
         audio_codec = excluded.audio_codec, playback = excluded.playback, note = excluded.note,
         keyframes = CASE WHEN films.size = excluded.size AND films.mtime_ms = excluded.mtime_ms
           THEN films.keyframes ELSE NULL END`,
    );
    this.deleteFilmGenres = this.db.prepare('DELETE FROM film_genres WHERE film_id = ?');
    this.insertFilmGenre = this.db.prepare(
      'INSERT OR IGNORE INTO film_genres (film_id, genre_id, position) VALUES (?, ?, ?)',
    );
    this.rememberLabel = this.db.prepare('INSERT OR IGNORE INTO genre_labels (id, label) VALUES (?, ?)');
  }

  close(): void {
    this.db.close();
  }

  /** Every film, by path, for comparing with a fresh scan. */
  allFilms(): Map<string, FilmRow> {
    const rows = this.db.prepare(`SELECT ${FILM_COLUMNS} FROM films`).all() as RawFilm[];
    return new Map(rows.map((raw) => [raw.path, toFilm(raw)]));
  }

  /**
   * Writes films (new or changed) with their genre labels in one transaction. An existing film keeps its
   * id, added time and outcome record.
   */
  saveFilms(films: FilmRow[], labels: Map<string, string>): void {
    this.db.transaction(() => {
      for (const [id, label] of labels) this.rememberLabel.run(id, label);
      for (const film of films) {
        this.upsertFilm.run({
          ...film,
          genres: JSON.stringify(film.genres),
        });
        this.deleteFilmGenres.run(film.id);
        film.genres.forEach((genre, position) => this.insertFilmGenre.run(film.id, genre, position));
      }
    })();
  }

  removeFilms(paths: string[]): void {
    const byPath = this.db.prepare('SELECT id FROM films WHERE path = ?');
    const remove = this.db.prepare('DELETE FROM films WHERE path = ?');
    this.db.transaction(() => {
      for (const path of paths) {
        const row = byPath.get(path) as { id: string } | undefined;
        if (row) this.deleteFilmGenres.run(row.id);
        remove.run(path);
      }
    })();
  }

  /** Rebuilds the genre list from the films: by how many films use a genre, then by label. */
  rebuildGenres(): void {
    const used = this.db
      .prepare(
        `SELECT g.genre_id AS id, COALESCE(l.label, g.genre_id) AS label, COUNT(*) AS n
         FROM film_genres g LEFT JOIN genre_labels l ON l.id = g.genre_id
         GROUP BY g.genre_id ORDER BY n DESC, label COLLATE NOCASE`,
      )
      .all() as { id: string; label: string }[];
    const insert = this.db.prepare('INSERT INTO genres (id, label, position) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM genres').run();
      used.forEach((genre, position) => insert.run(genre.id, genre.label, position));
    })();
  }

  genres(): GenreLabel[] {
    return this.db.prepare('SELECT id, label FROM genres ORDER BY position').all() as GenreLabel[];
  }

  unplayableCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM films WHERE playback = 'none'").get() as { n: number })
      .n;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM films').get() as { n: number }).n;
  }

  /** One page of films matching a title search and a genre ("" for either means no filter); newest first. */
  page(query: string, genre: string, limit: number, offset: number): { films: FilmRow[]; total: number } {
    const where = `(? = '' OR f.title LIKE ? ESCAPE '\\')
      AND (? = '' OR EXISTS (SELECT 1 FROM film_genres g WHERE g.film_id = f.id AND g.genre_id = ?))`;
    const params = [query, likePattern(query), genre, genre];
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM films f WHERE ${where}`).get(...params) as { n: number }
    ).n;
    const rows = this.db
      .prepare(
        `SELECT ${FILM_COLUMNS} FROM films f WHERE ${where}
         ORDER BY f.added_ms DESC, f.title COLLATE NOCASE, f.path LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset) as RawFilm[];
    return { films: rows.map(toFilm), total };
  }

  film(id: string): FilmRow | null {
    const raw = this.db.prepare(`SELECT ${FILM_COLUMNS} FROM films WHERE id = ?`).get(id) as
      RawFilm | undefined;
    return raw ? toFilm(raw) : null;
  }

  /** Films to be remuxed whose key frames were not read yet, newest first. */
  remuxWithoutKeyframes(): string[] {
    return (
      this.db
        .prepare("SELECT id FROM films WHERE playback = 'remux' AND keyframes IS NULL ORDER BY added_ms DESC")
        .all() as { id: string }[]
    ).map((row) => row.id);
  }

  /** Key frame times kept for a film's remux, or null when they were never read for this version. */
  keyframes(id: string): Keyframe[] | null {
    const row = this.db.prepare('SELECT keyframes FROM films WHERE id = ?').get(id) as
      { keyframes: string | null } | undefined;
    if (!row?.keyframes) return null;
    const parsed = JSON.parse(row.keyframes) as unknown;
    if (!Array.isArray(parsed)) return null;
    return parsed
      .filter((pair): pair is [number, number] => Array.isArray(pair) && pair.length === 2)
      .map(([pts, dts]) => ({ pts, dts }));
  }

  saveKeyframes(id: string, size: number, mtimeMs: number, frames: Keyframe[]): void {
    // Only for the version that was read: a file replaced meanwhile keeps no stale list.
    this.db
      .prepare('UPDATE films SET keyframes = ? WHERE id = ? AND size = ? AND mtime_ms = ?')
      .run(JSON.stringify(frames.map((frame) => [frame.pts, frame.dts])), id, size, mtimeMs);
  }

  /** Failures push the health rank up (later), successes pull it down. */
  recordOutcome(id: string, played: boolean): FilmRow | null {
    const result = this.db
      .prepare(
        `UPDATE films SET
           health = MIN(?, MAX(?, COALESCE(health, 0) + ?)),
           failures = failures + ?,
           successes = successes + ?
         WHERE id = ?`,
      )
      .run(HEALTH_MAX, HEALTH_MIN, played ? -1 : 1, played ? 0 : 1, played ? 1 : 0, id);
    return result.changes === 0 ? null : this.film(id);
  }
}
