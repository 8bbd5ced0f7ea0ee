/*
 * Checks that a catalogue file whose films table lacks two later columns still opens, keeps its
 * film and can be written again. The test saves one film through the store, drops the columns over
 * a connection of its own and opens the store once more. Each connection is closed before the next
 * one opens the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryStore } from './library-store';
import type { FilmRow } from './library-store';

const film: FilmRow = {
  id: 'm0123456789abcdef0123',
  path: 'Drama/Night Train (2003).mp4',
  kind: 'file',
  size: 1000,
  mtimeMs: 1_700_000_000_000,
  sidecarStamp: null,
  subtitleStamp: 'Night Train (2003).de.srt:40:1700000000000',
  probeRules: 1,
  posterStamp: null,
  posterFile: null,
  title: 'Night Train',
  year: 2003,
  rating: 0,
  genres: ['drama'],
  duration: 14,
  startTime: 0,
  videoCodec: 'h264',
  audioCodec: 'aac',
  playback: 'remux',
  note: null,
  addedMs: 1_700_000_000_000,
  health: null,
  failures: 0,
  successes: 0,
};

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('LibraryStore', () => {
  it('opens a catalogue made before subtitle files and probe rules were kept, and keeps its films', () => {
    dir = mkdtempSync(join(tmpdir(), 'library-store-'));
    const file = join(dir, 'catalogue.sqlite');
    const first = new LibraryStore(file);
    first.saveFilms([{ ...film, subtitleStamp: null, playback: 'file' }], new Map([['drama', 'Drama']]));
    first.close();
    // As such a catalogue was: the same table without the column.
    const old = new Database(file);
    old.exec('ALTER TABLE films DROP COLUMN subtitle_stamp');
    old.exec('ALTER TABLE films DROP COLUMN probe_rules');
    old.close();

    // Opening adds both columns back: subtitle_stamp as NULL and probe_rules with its default, so
    // the row that was saved with 1 now reads 0.
    const store = new LibraryStore(file);
    // Read by no counted rules: the next scan probes it again.
    expect(store.allFilms().get(film.path)).toMatchObject({
      title: 'Night Train',
      subtitleStamp: null,
      probeRules: 0,
    });
    // The path is already in the table, so this takes the update branch of the upsert and shows
    // that the re-added columns can be written too.
    store.saveFilms([film], new Map());
    expect(store.allFilms().get(film.path)).toMatchObject({
      subtitleStamp: film.subtitleStamp,
      probeRules: 1,
      playback: 'remux',
    });
    store.close();
  });
});
