/*
 * Keeps the demo server's accounts, sessions and film catalogue in one SQLite database. Opening a
 * store creates the tables, drops expired sessions and adds seed titles that the database lacks,
 * so the other methods can rely on a complete schema. Rows are read in their database form and
 * converted to the exported types before they leave the store. Sessions are looked up by the hash
 * of their token, and changes to an account's password or active flag delete its sessions in the
 * same transaction. Source outcomes adjust a bounded health rank.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { GENRE_LABELS, STALE_GENRE_LABELS, canonicalGenreLabel, seedCatalogue } from './catalogue-seed';
import type { SeedSource, SourceKind, SourceTarget } from './catalogue-seed';
import { hashSessionToken, newSessionToken } from './secrets';

/**
 * The users table repeats these two values in a CHECK constraint, so a new role has to be added
 * there as well. CREATE TABLE IF NOT EXISTS will not change the constraint in an existing
 * database.
 */
export type Role = 'admin' | 'viewer';

export interface UserRow {
  id: number;
  username: string;
  passwordHash: string;
  role: Role;
  active: boolean;
  seeded: boolean;
}

export interface MovieRow {
  id: string;
  contentId: string | null;
  title: string;
  year: number;
  rating: number;
  defaultSource: string | null;
  /**
   * Genre ids in the title's own order, not labels; the labels come from genres().
   */
  genres: string[];
  sourceCount: number;
}

/** A seeded source with the outcomes reported for it. */
export interface SourceRow extends SeedSource {
  failures: number;
  successes: number;
}

export interface GenreRow {
  id: string;
  label: string;
}

/**
 * 2,592,000,000 milliseconds, counted from sign-in. Using a session does not extend it.
 */
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * A lower rank means a source is tried earlier. The bounds stop a long run of equal outcomes from
 * moving the rank so far that later ones could hardly bring it back.
 */
const HEALTH_MIN = -3;
const HEALTH_MAX = 99;

/**
 * Runs at every open, so each statement must be harmless when its object already exists; a changed
 * column definition does not reach existing tables. NOCASE on username makes the UNIQUE constraint
 * ignore ASCII case. genre_id has no foreign key to genres, which lets refreshGenres empty that
 * table while titles still refer to its ids.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
  active INTEGER NOT NULL DEFAULT 1,
  seeded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS genres (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS movies (
  id TEXT PRIMARY KEY,
  content_id TEXT,
  title TEXT NOT NULL,
  year INTEGER NOT NULL,
  rating REAL NOT NULL,
  position INTEGER NOT NULL,
  default_source TEXT
);
CREATE TABLE IF NOT EXISTS movie_genres (
  movie_id TEXT NOT NULL REFERENCES movies(id),
  genre_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (movie_id, genre_id)
);
CREATE INDEX IF NOT EXISTS movie_genres_by_genre ON movie_genres(genre_id);
CREATE TABLE IF NOT EXISTS sources (
  movie_id TEXT NOT NULL REFERENCES movies(id),
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  label TEXT NOT NULL,
  priority INTEGER,
  health INTEGER,
  provider_id TEXT NOT NULL,
  target TEXT NOT NULL,
  position INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  successes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (movie_id, id)
);
`;

/**
 * The Raw types mirror table rows as SQLite returns them: column names in snake case and flags as
 * 0 or 1.
 */
interface RawUser {
  id: number;
  username: string;
  password_hash: string;
  role: Role;
  active: number;
  seeded: number;
}

interface RawMovie {
  id: string;
  content_id: string | null;
  title: string;
  year: number;
  rating: number;
  default_source: string | null;
}

interface RawSource {
  id: string;
  kind: SourceKind;
  label: string;
  priority: number | null;
  health: number | null;
  provider_id: string;
  target: SourceTarget;
  failures: number;
  successes: number;
}

function toUser(raw: RawUser): UserRow {
  return {
    id: raw.id,
    username: raw.username,
    passwordHash: raw.password_hash,
    role: raw.role,
    active: raw.active === 1,
    seeded: raw.seeded === 1,
  };
}

function toSource(raw: RawSource): SourceRow {
  return {
    id: raw.id,
    kind: raw.kind,
    label: raw.label,
    priority: raw.priority,
    health: raw.health,
    providerId: raw.provider_id,
    target: raw.target,
    failures: raw.failures,
    successes: raw.successes,
  };
}

/** Escapes the LIKE wildcards of a search text (the escape character is a backslash). */
function likePattern(text: string): string {
  // Escapes everything in a single pass, so the backslashes it adds are not escaped again. The
  // text 50%_a becomes %50\%\_a%, which finds those characters literally anywhere in a title.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** All persistent state of the demo server. Every statement is prepared with bound parameters. */
export class DemoStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    // The database holds password hashes: readable by its owner alone, and so are the journal files,
    // which SQLite creates with the database's own permissions.
    const onDisk = file !== ':memory:' && file !== '';
    // Append mode creates a missing file with mode 0600 and leaves an existing one's content
    // alone. It has to come before SQLite opens the file, which would otherwise create it with
    // default permissions.
    if (onDisk) closeSync(openSync(file, 'a', 0o600));
    // The mode given to openSync applies to newly created files alone, so an existing database
    // needs this separate call.
    if (onDisk) chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, so it must be set at every open for the REFERENCES
    // clauses to be enforced.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Expired rows are swept here just to save space; while the store is open, sessionUser ignores
    // them by comparing times.
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(this.now());
    this.seedMissingTitles();
  }

  close(): void {
    this.db.close();
  }

  private seedMissingTitles(): void {
    const known = new Set(
      (this.db.prepare('SELECT id FROM movies').all() as { id: string }[]).map((row) => row.id),
    );
    // A data directory made before a title joined the seed gets that title too; nothing else changes.
    const missing = seedCatalogue()
      .map((movie, position) => ({ movie, position }))
      .filter(({ movie }) => !known.has(movie.id));
    if (missing.length === 0) return;
    // Genres are inserted just when there were no movies at all. Doing so for a partly filled
    // database would collide with existing genre ids and undo what refreshGenres made of the list.
    const fresh = known.size === 0;
    const insertGenre = this.db.prepare('INSERT INTO genres (id, label, position) VALUES (?, ?, ?)');
    const insertMovie = this.db.prepare(
      'INSERT INTO movies (id, content_id, title, year, rating, position, default_source) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertMovieGenre = this.db.prepare(
      'INSERT INTO movie_genres (movie_id, genre_id, position) VALUES (?, ?, ?)',
    );
    const insertSource = this.db.prepare(
      `INSERT INTO sources (movie_id, id, kind, label, priority, health, provider_id, target, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction for everything: a failure halfway leaves no title without its genres or
    // sources, which later opens would take for complete because its id is known.
    this.db.transaction(() => {
      if (fresh) {
        GENRE_LABELS.forEach((genre, position) => {
          // A stale label takes precedence where one exists, and it stays until refreshGenres
          // writes the canonical one.
          insertGenre.run(genre.id, STALE_GENRE_LABELS[genre.id] ?? genre.label, position);
        });
      }
      missing.forEach(({ movie, position }) => {
        // The movie goes in before its genres and sources, because both refer to it by foreign
        // key.
        insertMovie.run(
          movie.id,
          movie.contentId,
          movie.title,
          movie.year,
          movie.rating,
          position,
          movie.defaultSource,
        );
        movie.genres.forEach((genre, index) => insertMovieGenre.run(movie.id, genre, index));
        movie.sources.forEach((source, index) =>
          insertSource.run(
            movie.id,
            source.id,
            source.kind,
            source.label,
            source.priority,
            source.health,
            source.providerId,
            source.target,
            index,
          ),
        );
      });
    })();
  }

  // ---- accounts ----

  userById(id: number): UserRow | null {
    const raw = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as RawUser | undefined;
    return raw ? toUser(raw) : null;
  }

  userByName(username: string): UserRow | null {
    const raw = this.db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE').get(username) as
      RawUser | undefined;
    return raw ? toUser(raw) : null;
  }

  listUsers(): UserRow[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY id').all() as RawUser[]).map(toUser);
  }

  /** Returns null when the name is taken. Names are stored in lower case. */
  createUser(username: string, passwordHash: string, role: Role, seeded = false): UserRow | null {
    // Lets the UNIQUE constraint detect a taken name instead of looking it up first, so the check
    // and the insert cannot disagree.
    try {
      const result = this.db
        .prepare(
          'INSERT INTO users (username, password_hash, role, active, seeded, created_at) VALUES (?, ?, ?, 1, ?, ?)',
        )
        .run(username.toLowerCase(), passwordHash, role, seeded ? 1 : 0, this.now());
      // better-sqlite3 types the row id as number or bigint, hence the conversion.
      return this.userById(Number(result.lastInsertRowid));
    } catch (error) {
      // Just the uniqueness failure means a taken name. Others, such as a role that violates the
      // CHECK constraint, are passed on to the caller.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  /** Sets a seeded demo account's password for this run and makes sure it can sign in. */
  resetSeededUser(username: string, passwordHash: string, role: Role): UserRow {
    const existing = this.userByName(username);
    if (!existing) {
      const created = this.createUser(username, passwordHash, role, true);
      if (!created) throw new Error(`Could not create the demo account ${username}.`);
      return created;
    }
    // An existing account keeps its id. Its role and active flag are set again too, so changes
    // made in an earlier run do not carry over.
    this.db
      .prepare('UPDATE users SET password_hash = ?, role = ?, active = 1, seeded = 1 WHERE id = ?')
      .run(passwordHash, role, existing.id);
    return this.userById(existing.id) as UserRow;
  }

  setUserActive(id: number, active: boolean): void {
    // Flag and sessions change together. The deleted sessions do not come back when the account is
    // enabled again, so its user has to sign in anew. An unknown id changes nothing and raises no
    // error.
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
      if (!active) this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    })();
  }

  /** Changes a password and ends every session of that account except `keepTokenHash`. */
  setUserPassword(id: number, passwordHash: string, keepTokenHash: string | null): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
      // IS NOT treats NULL as an ordinary value. With keepTokenHash null it is true for every
      // stored hash, so all sessions of the account go; with != the comparison would yield NULL
      // and delete none.
      this.db
        .prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?')
        .run(id, keepTokenHash);
    })();
  }

  /** Stores the same password's hash at a new cost; sessions stay. */
  replacePasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  // ---- sessions ----

  /** Starts a session and returns its token; only the token's hash is stored. */
  createSession(userId: number): string {
    const token = newSessionToken();
    // The clock is read once, so created_at and expires_at are exactly one lifetime apart.
    const now = this.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashSessionToken(token), userId, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** The active account behind a session token, or null. */
  sessionUser(token: string): { user: UserRow; tokenHash: string } | null {
    // Returned along with the user so that a caller changing its own password can pass it to
    // setUserPassword as the session to keep.
    const tokenHash = hashSessionToken(token);
    // A session must be strictly younger than its expiry time, which matches the <= of the sweep
    // at opening. An expired session, an unknown token and a disabled account all give null, with
    // no way to tell them apart.
    const raw = this.db
      .prepare(
        `SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND u.active = 1`,
      )
      .get(tokenHash, this.now()) as RawUser | undefined;
    return raw ? { user: toUser(raw), tokenHash } : null;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashSessionToken(token));
  }

  /**
   * Counts stored rows, including expired ones that have not been swept yet.
   */
  sessionCount(userId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(userId) as { n: number }
    ).n;
  }

  // ---- catalogue ----

  genres(): GenreRow[] {
    return this.db.prepare('SELECT id, label FROM genres ORDER BY position, id').all() as GenreRow[];
  }

  movieCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM movies').get() as { n: number }).n;
  }

  /** One page of titles matching a title search and a genre ("" for either means no filter). */
  catalogue(
    query: string,
    genre: string,
    limit: number,
    offset: number,
  ): { movies: MovieRow[]; total: number } {
    // Each filter switches itself off when its value is empty, so one statement covers all four
    // combinations. EXISTS keeps a title to a single row, where a join could repeat it.
    const where = `(? = '' OR m.title LIKE ? ESCAPE '\\')
      AND (? = '' OR EXISTS (SELECT 1 FROM movie_genres g WHERE g.movie_id = m.id AND g.genre_id = ?))`;
    // The order must follow the four placeholders in the condition: the query twice, first plain
    // and then as a pattern, then the genre twice.
    const params = [query, likePattern(query), genre, genre];
    // Counted with the same condition but without the page limits, so an offset past the end gives
    // no movies yet still the full total.
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM movies m WHERE ${where}`).get(...params) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`SELECT m.* FROM movies m WHERE ${where} ORDER BY m.position LIMIT ? OFFSET ?`)
      .all(...params, limit, offset) as RawMovie[];
    // Each row costs two more queries in toMovie, so the work grows with the page size.
    return { movies: rows.map((raw) => this.toMovie(raw)), total };
  }

  movie(id: string): MovieRow | null {
    const raw = this.db.prepare('SELECT * FROM movies WHERE id = ?').get(id) as RawMovie | undefined;
    return raw ? this.toMovie(raw) : null;
  }

  private toMovie(raw: RawMovie): MovieRow {
    const genres = (
      this.db
        .prepare('SELECT genre_id FROM movie_genres WHERE movie_id = ? ORDER BY position')
        .all(raw.id) as {
        genre_id: string;
      }[]
    ).map((row) => row.genre_id);
    const sourceCount = (
      this.db.prepare('SELECT COUNT(*) AS n FROM sources WHERE movie_id = ?').get(raw.id) as { n: number }
    ).n;
    return {
      id: raw.id,
      contentId: raw.content_id,
      title: raw.title,
      year: raw.year,
      rating: raw.rating,
      defaultSource: raw.default_source,
      genres,
      sourceCount,
    };
  }

  sources(movieId: string): SourceRow[] {
    return (
      this.db
        .prepare('SELECT * FROM sources WHERE movie_id = ? ORDER BY position')
        .all(movieId) as RawSource[]
    ).map(toSource);
  }

  /** Records whether a source played: failures push its health rank up (later), successes pull it down. */
  recordOutcome(movieId: string, sourceId: string, played: boolean): SourceRow | null {
    // A null health counts as 0, so a first success gives -1 and a first failure 1. At the upper
    // bound a failure computes MIN(99, MAX(-3, 99 + 1)) = 99: the rank stays, while the failure
    // counter still rises.
    const change = played ? -1 : 1;
    const result = this.db
      .prepare(
        `UPDATE sources SET
           health = MIN(?, MAX(?, COALESCE(health, 0) + ?)),
           failures = failures + ?,
           successes = successes + ?
         WHERE movie_id = ? AND id = ?`,
      )
      .run(HEALTH_MAX, HEALTH_MIN, change, played ? 0 : 1, played ? 1 : 0, movieId, sourceId);
    // No changed row means that the title has no such source, so nothing was recorded.
    if (result.changes === 0) return null;
    return this.sources(movieId).find((source) => source.id === sourceId) ?? null;
  }

  /** Rebuilds the genre list from the titles: unused genres go, labels are set to their proper names. */
  refreshGenres(): void {
    const used = (
      this.db.prepare('SELECT DISTINCT genre_id FROM movie_genres').all() as { genre_id: string }[]
    ).map((row) => row.genre_id);
    const order = GENRE_LABELS.map((genre) => genre.id);
    const sorted = [...used].sort((a, b) => {
      const ia = order.indexOf(a);
      const ib = order.indexOf(b);
      // A genre that GENRE_LABELS lacks gets the position after the last known one, since its
      // index of -1 would otherwise sort it first. Several such genres tie at a difference of 0
      // and are then ordered by id.
      return (ia < 0 ? order.length : ia) - (ib < 0 ? order.length : ib) || a.localeCompare(b);
    });
    const insert = this.db.prepare('INSERT INTO genres (id, label, position) VALUES (?, ?, ?)');
    // Deleting and refilling in one transaction means a failed insert brings the old list back
    // instead of leaving it empty.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM genres').run();
      sorted.forEach((id, position) => insert.run(id, canonicalGenreLabel(id), position));
    })();
  }
}
