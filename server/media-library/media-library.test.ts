// The demo server with a folder of generated clips: what it catalogues, what it streams and what it
// refuses, and how a rescan follows the folder.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { utimesSync, writeFileSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posterSvg } from '../posters';
import { startTestServer } from '../test-support';
import type { TestServer } from '../test-support';
import { DEFAULT_TOOLS, TOOLS_MISSING, ffprobeProber } from './ffmpeg-tools';
import type { Prober } from './ffmpeg-tools';
import { MediaLibrary } from './media-library';
import { SUBTITLE_CUES, makeTestClips } from './test-clips';
import type { TestClips } from './test-clips';

/**
 * The fields of a catalogue entry that these tests read. A source_count of 0 marks a film that is
 * listed but cannot be played.
 */
interface MovieJson {
  id: string;
  title: string;
  poster: string;
  year: number | null;
  rating: number;
  genres: string[];
  source_count: number;
  is_demo: boolean;
}

/**
 * The reply of /api/prepare: the chosen source at the top, and the choices in sources. A film of
 * the folder has exactly one, so both name the same id.
 */
interface PreparedJson {
  id: string;
  kind: string;
  label: string;
  url: string;
  sources: { id: string; kind: string }[];
}

/**
 * What a client polls during a scan: syncing is true while one runs, and sync_error stays null
 * when it ended well.
 */
interface StateJson {
  total: number;
  genres: { id: string; label: string }[];
  syncing: boolean;
  sync_error: string | null;
}

/**
 * Holds the generated clips, the copies made of them and some data folders, so that one removal at
 * the end clears them. It is set in beforeAll, so it may be read inside hooks and tests but not
 * while the file is being loaded.
 */
let base = '';
let clips: TestClips;

// The clips are made once for the whole file, which is why it has a limit of 60 seconds. Tests
// that change a folder must work on a copy, or they would change what later tests see.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-clips-'));
  mkdirSync(join(base, 'films'));
  clips = await makeTestClips(join(base, 'films'));
}, 60_000);

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/** A fresh copy of the generated folder, so a test may change it. */
function copyOfClips(name: string): string {
  const folder = join(base, name);
  // Modification times are copied as well, so a copy differs from the generated folder in its
  // place and not in its files.
  cpSync(clips.root, folder, { recursive: true, preserveTimestamps: true });
  return folder;
}

/** ffprobe, counting the files it is asked about. */
function countingProber(): { prober: Prober; probed: string[] } {
  // The array itself is handed out, not a copy: a test notes its length, rescans, and reads what
  // was added after that point.
  const probed: string[] = [];
  const real = ffprobeProber(DEFAULT_TOOLS);
  return {
    probed,
    // The path is noted before the real probe runs, so a file that ffprobe cannot read counts too.
    prober: (path) => {
      probed.push(path);
      return real(path);
    },
  };
}

/**
 * Starts a server on the folder and returns once its first scan is over. The log array keeps
 * filling for as long as the server runs, so a test can look for lines written later. The caller
 * has to close the server.
 */
async function startWith(folder: string, prober?: Prober): Promise<{ t: TestServer; lines: string[] }> {
  const lines: string[] = [];
  const t = await startTestServer({
    media: { folder, log: (line) => lines.push(line), ...(prober ? { prober } : {}) },
  });
  // Without this wait the catalogue could be read while films are still being added to it.
  await t.server.media?.idle();
  return { t, lines };
}

/**
 * Fetches one page of up to 100 films, more than the small folders here hold. The query is encoded
 * because a search for "%" would otherwise put a bare percent sign into the address; it is sent as
 * "%25".
 */
async function catalogue(t: TestServer, cookie: string, query = ''): Promise<MovieJson[]> {
  const reply = await t.send(`/api/catalogue?q=${encodeURIComponent(query)}&genre=&page=1&limit=100`, {
    cookie,
  });
  expect(reply.status).toBe(200);
  return (reply.json as { movies: MovieJson[] }).movies;
}

/**
 * Throws instead of returning undefined, so that a failing test shows which titles were there.
 */
function byTitle(movies: MovieJson[], title: string): MovieJson {
  const movie = movies.find((m) => m.title === title);
  if (!movie) throw new Error(`${title} is not catalogued: ${movies.map((m) => m.title).join(', ')}`);
  return movie;
}

/**
 * Turns an absolute address from a reply into the path that send takes. The query string is kept
 * because it is part of the address the server gave out.
 */
function pathOf(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}

// The tests of this group share one server and one list of films read at the start. They run in
// order, and the first one depends on that: a prepare before it could have read the key frames
// itself.
describe('a server with the generated folder', () => {
  let t: TestServer;
  let lines: string[];
  let viewer: string;
  let movies: MovieJson[];

  beforeAll(async () => {
    const folder = copyOfClips('served');
    // Links inside the HLS folder: one out of the media folder, one to another film of it.
    writeFileSync(join(base, 'secret.txt'), 'not for the web');
    // Both links have plain names inside a film's own folder, so a check of the name alone would
    // let them through. The test of addresses outside a film asks for each and expects 404.
    symlinkSync(join(base, 'secret.txt'), join(folder, clips.hls, 'leak.m3u8'));
    symlinkSync(join(folder, clips.mp4), join(folder, clips.hls, 'other.mp4'));
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block
    // and not as an assignment to the two outer variables.
    ({ t, lines } = await startWith(folder));
    viewer = await t.signIn('viewer');
    movies = await catalogue(t, viewer);
  }, 60_000);
  afterAll(() => t.close());

  // First, before any prepare asks for them.
  it('reads the key frames of the MKV once the scan is done, before anyone plays it', () => {
    // The library's data folder is named by the first 16 hex digits of the SHA-256 of its root
    // path. This has to be worked out as the library does it, or the file below is not found.
    const key = createHash('sha256')
      .update(t.server.media?.root ?? '')
      .digest('hex')
      .slice(0, 16);
    // A second connection beside the running server. It is read-only, so it cannot create an empty
    // file when the path is wrong, and the catalogue's WAL mode lets it read while the server
    // holds the file open.
    const db = new Database(join(t.dataDir, 'media-library', key, 'library.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT title, keyframes FROM films ORDER BY title').all() as {
        title: string;
        keyframes: string | null;
      }[];
      // Key frames are read for films whose playback is 'remux'. The MKV is the one such film
      // here, so the other rows keep NULL.
      const known = rows.filter((row) => row.keyframes !== null).map((row) => row.title);
      expect(known).toEqual(['Lunar Echo']);
      // Two-second groups of pictures in a 14-second clip.
      expect(
        (JSON.parse(rows.find((row) => row.title === 'Lunar Echo')?.keyframes ?? '[]') as unknown[]).length,
      ).toBe(7);
    } finally {
      db.close();
    }
  });

  it('catalogues every film with its title, year, genres and rating', () => {
    // Sorted by title because the catalogue lists the newest first, which here depends on when
    // each film was added.
    const facts = movies
      .map((m) => ({
        title: m.title,
        year: m.year,
        genres: m.genres,
        rating: m.rating,
        sources: m.source_count,
      }))
      .sort((a, b) => a.title.localeCompare(b.title));
    // The file that cannot be probed is still listed, with its title and year but no source.
    // Genres are given as ids, not labels: the folder "Science Fiction" becomes "science-fiction".
    expect(facts).toEqual([
      { title: 'Broken', year: 2001, genres: [], rating: 0, sources: 0 },
      { title: 'Lunar Echo', year: 2019, genres: ['science-fiction'], rating: 0, sources: 1 },
      { title: 'Night Train', year: 2003, genres: ['drama'], rating: 0, sources: 1 },
      { title: 'Salt Roads', year: 2011, genres: ['documentary'], rating: 0, sources: 1 },
      { title: 'The Paper Garden', year: 1987, genres: ['comedy', 'romance'], rating: 7.4, sources: 1 },
    ]);
    expect(movies.every((m) => m.is_demo === false)).toBe(true);
  });

  it('lists the genres with the folder names as labels, and filters by them', async () => {
    const state = (await t.send('/api/state', { cookie: viewer })).json as StateJson;
    expect(state.total).toBe(5);
    expect(state.syncing).toBe(false);
    // Compared as a map, so this checks ids and labels but not the order. The store orders genres
    // by how many films use them and then by label.
    expect(new Map(state.genres.map((g) => [g.id, g.label]))).toEqual(
      new Map([
        ['comedy', 'Comedy'],
        ['documentary', 'Documentary'],
        ['drama', 'Drama'],
        ['romance', 'Romance'],
        ['science-fiction', 'Science Fiction'],
      ]),
    );
    // This film has comedy first and romance second, so finding it by romance shows that the
    // filter looks at every genre of a film, not just the first.
    const reply = await t.send('/api/catalogue?q=&genre=romance&page=1&limit=10', { cookie: viewer });
    expect((reply.json as { movies: MovieJson[] }).movies.map((m) => m.title)).toEqual(['The Paper Garden']);
    // The search is in lower case and matches "Night Train", because LIKE in SQLite ignores the
    // case of ASCII letters.
    expect((await catalogue(t, viewer, 'train')).map((m) => m.title)).toEqual(['Night Train']);
  });

  it.each([
    ['Night Train', 'mp4', 'file', /\/film\.mp4$/],
    ['The Paper Garden', 'mp4', 'file', /\/film\.webm$/],
    ['Salt Roads', 'hls', 'hls', /\/hls\/index\.m3u8$/],
    ['Lunar Echo', 'hls', 'remux', /\/remux\/index\.m3u8$/],
  ])('prepares %s as %s (%s)', async (title, kind, id, url) => {
    const reply = await t.send('/api/prepare', {
      cookie: viewer,
      body: { movie_id: byTitle(movies, title).id },
    });
    expect(reply.status).toBe(200);
    const prepared = reply.json as PreparedJson;
    // The kind tells the player how to play the address, the id which way of serving was chosen. A
    // remux is played as HLS, so the MKV has the kind "hls" and the id "remux".
    expect([prepared.kind, prepared.id]).toEqual([kind, id]);
    expect(prepared.url).toMatch(url);
    expect(prepared.sources.map((s) => [s.id, s.kind])).toEqual([[id, kind]]);
  });

  it('lists the broken file without a source and says why in the log', async () => {
    const reply = await t.send('/api/prepare', {
      cookie: viewer,
      body: { movie_id: byTitle(movies, 'Broken').id },
    });
    // The film is known, but it has nothing to play, which is answered with 404 as well. The reply
    // holds a general sentence; the reason is found in the log.
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ detail: 'No playable sources for this title.' });
    expect(lines.some((line) => line.includes('cannot probe Broken (2001).mp4'))).toBe(true);
  });

  it('serves the direct files with byte ranges', async () => {
    const prepared = (
      await t.send('/api/prepare', { cookie: viewer, body: { movie_id: byTitle(movies, 'Night Train').id } })
    ).json as PreparedJson;
    // Read from the generated folder, not from the served copy; both have the same bytes.
    const whole = readFileSync(join(clips.root, clips.mp4));
    // Both ends of a byte range are included, so 100-1099 asks for 1000 bytes. The end of subarray
    // is not included, which is why the comparison below uses 100 and 1100.
    const part = await t.send(pathOf(prepared.url), { headers: { Range: 'bytes=100-1099' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-type']).toBe('video/mp4');
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${whole.length}`);
    expect(part.body.equals(whole.subarray(100, 1100))).toBe(true);
    const webm = (
      await t.send('/api/prepare', {
        cookie: viewer,
        body: { movie_id: byTitle(movies, 'The Paper Garden').id },
      })
    ).json as PreparedJson;
    // HEAD is enough here: the type comes from the headers, and the film need not be sent.
    const head = await t.send(pathOf(webm.url), { method: 'HEAD' });
    expect([head.status, head.headers['content-type']]).toEqual([200, 'video/webm']);
  });

  it('serves an HLS folder as it is, and a remuxed MKV as MPEG-TS segments', async () => {
    const hls = (
      await t.send('/api/prepare', { cookie: viewer, body: { movie_id: byTitle(movies, 'Salt Roads').id } })
    ).json as PreparedJson;
    const playlist = await t.send(pathOf(hls.url));
    expect(playlist.status).toBe(200);
    // The playlist has to arrive unchanged. The names in it are relative, so they resolve to
    // addresses beside index.m3u8, as the request for init.mp4 shows.
    expect(playlist.text).toBe(readFileSync(join(clips.root, clips.hls, 'index.m3u8'), 'utf8'));
    const init = await t.send(pathOf(hls.url).replace('index.m3u8', 'init.mp4'));
    expect(init.body.equals(readFileSync(join(clips.root, clips.hls, 'init.mp4')))).toBe(true);

    const remux = (
      await t.send('/api/prepare', { cookie: viewer, body: { movie_id: byTitle(movies, 'Lunar Echo').id } })
    ).json as PreparedJson;
    const index = await t.send(pathOf(remux.url));
    expect(index.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    // The film has subtitles, so its index names the stream's own playlist beside them.
    expect(index.text).toContain('\nvideo.m3u8\n');
    const stream = await t.send(pathOf(remux.url).replace('index.m3u8', 'video.m3u8'));
    const names = stream.text.split('\n').filter((line) => line.startsWith('segment-'));
    // At least two segments are needed because the second one, names[1], is fetched next. With a
    // single one the fallback to an empty name would ask for the wrong address.
    expect(names.length).toBeGreaterThan(1);
    const segment = await t.send(pathOf(remux.url).replace('index.m3u8', names[1] ?? ''));
    expect(segment.status).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
    // MPEG-TS packets of 188 bytes, each opening with the sync byte.
    expect(segment.body.length % 188).toBe(0);
    expect(segment.body[0]).toBe(0x47);
    // A well-formed segment name with a number past the end of the film is refused, not answered
    // with an empty segment.
    expect((await t.send(pathOf(remux.url).replace('index.m3u8', 'segment-999.ts'))).status).toBe(404);
  });

  it("offers a remuxed film's own text subtitles and the subtitle files beside it, as WebVTT", async () => {
    const remux = (
      await t.send('/api/prepare', { cookie: viewer, body: { movie_id: byTitle(movies, 'Lunar Echo').id } })
    ).json as PreparedJson;
    // Puts another file name in place of index.m3u8, since playlists, subtitles and segments of a
    // remux share one address prefix.
    const url = (name: string) => pathOf(remux.url).replace('index.m3u8', name);
    const index = (await t.send(url('index.m3u8'))).text;
    const renditions = index.split('\n').filter((line) => line.startsWith('#EXT-X-MEDIA:TYPE=SUBTITLES'));
    // The order sets the numbers in the addresses: the track inside the film comes first as
    // subs-0, the file beside it follows as subs-1.
    expect(renditions).toEqual([
      expect.stringMatching(
        /TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",.*URI="subs-0.m3u8"/,
      ),
      expect.stringMatching(/TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="fr",NAME="French",.*URI="subs-1.m3u8"/),
    ]);
    expect(index).toMatch(/#EXT-X-STREAM-INF:BANDWIDTH=\d+,AUDIO="audio",SUBTITLES="subs"\nvideo.m3u8/);
    expect((await t.send(url('subs-1.m3u8'))).text).toContain('\nsubs-1.vtt\n');
    for (const [name, cue] of [
      ['subs-0.vtt', SUBTITLE_CUES.en],
      // The file beside the film is Windows-1252: read as such, it comes out as UTF-8.
      ['subs-1.vtt', SUBTITLE_CUES.fr],
    ] as const) {
      // The 900000 in the header below is 10 s on the 90 kHz MPEG-TS clock. The cue check takes
      // the hours as optional and leaves the last two digits open, so a start of 00:00.500 to
      // 00:00.599 passes and a shift of some milliseconds does no harm.
      const vtt = await t.send(url(name));
      expect([name, vtt.status, vtt.headers['content-type']]).toEqual([name, 200, 'text/vtt; charset=utf-8']);
      // Cue time 0 is the film's start, which the remuxed segments carry 10 s into the MPEG-TS clock.
      expect(vtt.text).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000\n/);
      // On the film's timeline, as the segments are (the MKV's sound starts a few milliseconds early).
      expect(vtt.text).toMatch(new RegExp(`(00:)?00:00\\.5\\d\\d --> (00:)?00:06\\.0\\d\\d\n${cue}\n`));
    }
    // The film has two subtitle renditions, numbered 0 and 1, so 2 is past the end. The other two
    // names have no number or an ending that is not served.
    for (const name of ['subs-2.vtt', 'subs-2.m3u8', 'subs-x.vtt', 'subs-0.srt'])
      expect([name, (await t.send(url(name))).status]).toEqual([name, 404]);
  });

  it("offers each of a remuxed film's sound tracks a browser plays as a rendition of its own", async () => {
    const remux = (
      await t.send('/api/prepare', { cookie: viewer, body: { movie_id: byTitle(movies, 'Lunar Echo').id } })
    ).json as PreparedJson;
    const url = (name: string) => pathOf(remux.url).replace('index.m3u8', name);
    const index = (await t.send(url('index.m3u8'))).text;
    // The AC-3 track that comes first is left out; the film marks it as its default, so the first of the
    // others goes with the picture and the second is a rendition of its own.
    expect(index.split('\n').filter((line) => line.startsWith('#EXT-X-MEDIA:TYPE=AUDIO'))).toEqual([
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="audio",LANGUAGE="fr",NAME="French",DEFAULT=NO,AUTOSELECT=YES,URI="audio-1.m3u8"',
    ]);
    const video = (await t.send(url('video.m3u8'))).text;
    const french = (await t.send(url('audio-1.m3u8'))).text;
    // The same cuts, so that a switch of sound lands where the picture is.
    expect(french.replace(/audio-1-segment-/g, 'segment-')).toBe(video);
    // Stores a segment in a file and lets ffprobe name its streams, so the check rests on the
    // bytes that were sent and not on what the playlist claims. The name is used for the address
    // and for the file, and it is part of the comparison so that a failure shows which segment it
    // was.
    const streamsOf = async (name: string): Promise<string[]> => {
      const reply = await t.send(url(name));
      expect([name, reply.status, reply.headers['content-type']]).toEqual([name, 200, 'video/mp2t']);
      const file = join(base, `probe-${name}`);
      writeFileSync(file, reply.body);
      const probe = spawnSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file]);
      const { streams } = JSON.parse(probe.stdout.toString()) as {
        streams: { codec_type: string; codec_name: string }[];
      };
      return streams.map((stream) => `${stream.codec_name},${stream.codec_type}`);
    };
    // The main segments carry the picture with the default sound, while the second track has
    // segments with sound alone. A player can then change the language without loading the picture
    // twice.
    expect(await streamsOf('segment-1.ts')).toEqual(['h264,video', 'aac,audio']);
    expect(await streamsOf('audio-1-segment-0.ts')).toEqual(['aac,audio']);
    // Track 0 travels with the picture and has no URI in the index, so its own addresses do not
    // exist. The others are a track past the last, a segment past the end and a track that is not
    // a number.
    for (const name of [
      'audio-0.m3u8',
      'audio-0-segment-0.ts',
      'audio-2.m3u8',
      'audio-1-segment-999.ts',
      'audio-x.m3u8',
    ])
      expect([name, (await t.send(url(name))).status]).toEqual([name, 404]);
  });

  it('never serves a file outside a film, whatever the address says', async () => {
    const hls = (
      await t.send('/api/prepare', { cookie: viewer, body: { movie_id: byTitle(movies, 'Salt Roads').id } })
    ).json as PreparedJson;
    // Ends with a slash, so each name added below is taken as a file of the HLS film.
    const folderUrl = pathOf(hls.url).replace('index.m3u8', '');
    // A real film, but its one source is film.mp4. Asking for it as HLS, as a remux or as WebM
    // must fail although the id is known.
    const night = byTitle(movies, 'Night Train').id;
    // The ways out tried here are encoded slashes, encoded dots, encoded backslashes, a NUL byte,
    // an escape sequence cut short (which decodeURIComponent rejects with an exception), the two
    // links made in beforeAll, and film ids that are not in the catalogue. Each has to end in a
    // plain 404, so the broken escape may not surface as a server error.
    for (const path of [
      `${folderUrl}..%2F..%2FDrama%2FNight%20Train%20(2003).mp4`,
      `${folderUrl}%2e%2e/%2e%2e/Drama/Night%20Train%20(2003).mp4`,
      `${folderUrl}..%5C..%5Cetc%5Cpasswd`,
      `${folderUrl}%00init.mp4`,
      `${folderUrl}%E0%A4%A`,
      `${folderUrl}leak.m3u8`,
      `${folderUrl}other.mp4`,
      `/media/library/${night}/hls/index.m3u8`,
      `/media/library/${night}/remux/index.m3u8`,
      `/media/library/${night}/film.webm`,
      '/media/library/m0000000000000000000/film.mp4',
      '/media/library/..%2F..%2Fetc%2Fpasswd',
    ]) {
      // The path is compared along with the status so that a failure names the address that got
      // through.
      expect([path, (await t.send(path)).status]).toEqual([path, 404]);
    }
  });

  it('makes posters: the image beside the film, a frame of the film, or a title card', async () => {
    // No cookie is sent: the poster address from the catalogue is enough to fetch the image.
    const posterOf = async (title: string): Promise<Buffer> => {
      const reply = await t.send(pathOf(byTitle(movies, title).poster));
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/webp');
      return reply.body;
    };
    const side = await sharp(await posterOf('Night Train')).stats();
    // The blue picture beside the MP4 (0x3366cc).
    expect(side.channels.map((c) => Math.round(c.mean / 16))).toEqual([3, 6, 13]);
    const broken = byTitle(movies, 'Broken');
    // The same steps as the last fallback in LibraryPosters, with the same quality of 72. The
    // comparison is byte for byte, so a change to how the card is made there has to be repeated
    // here.
    const card = await sharp(Buffer.from(posterSvg(broken.id, 'Broken', 2001)))
      .webp({ quality: 72 })
      .toBuffer();
    expect((await posterOf('Broken')).equals(card)).toBe(true);
    // Frames of the remuxed MKV and of the HLS folder (which cannot seek, so its first frame).
    for (const [title, year] of [
      ['Lunar Echo', 2019],
      ['Salt Roads', 2011],
    ] as const) {
      const frame = await posterOf(title);
      const meta = await sharp(frame).metadata();
      expect([meta.width, meta.height]).toEqual([600, 900]);
      const titleCard = await sharp(Buffer.from(posterSvg(byTitle(movies, title).id, title, year)))
        .webp({ quality: 72 })
        .toBuffer();
      // When no frame can be grabbed, the poster falls back to the title card with nothing but a
      // log line. The right size alone would not show that, so the card is built and ruled out.
      expect(frame.equals(titleCard)).toBe(false);
    }
    const lunar = byTitle(movies, 'Lunar Echo');
    const frame = await posterOf('Lunar Echo');
    // Made once: the same entity tag and bytes again.
    const again = await t.send(pathOf(lunar.poster));
    expect(again.body.equals(frame)).toBe(true);
    const etag = again.headers.etag ?? '';
    // A client that sends back the entity tag it was given gets 304 and need not load the poster
    // again.
    expect((await t.send(pathOf(lunar.poster), { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });

  it("records player outcomes for the film's one source only", async () => {
    const night = byTitle(movies, 'Night Train').id;
    const played = await t.send('/api/source-outcome', {
      cookie: viewer,
      body: { movie_id: night, source_id: 'file', played: false },
    });
    // The film had no outcome yet, so its health counts from 0. One failure adds 1, which lies
    // within the limits of -3 and 99, and the counters then stand at one failure and no success.
    expect(played.json).toEqual({ recorded: true, health_rank: [1, 1, 0] });
    // "remux" is a valid id for other films but not for this one, which has the source "file". The
    // outcome is refused instead of being counted for the film.
    const wrong = await t.send('/api/source-outcome', {
      cookie: viewer,
      body: { movie_id: night, source_id: 'remux', played: true },
    });
    expect(wrong.status).toBe(404);
  });
});

describe('rescanning', () => {
  it('finds added files, forgets deleted ones and probes only what changed', async () => {
    const folder = copyOfClips('rescan');
    const { prober, probed } = countingProber();
    const { t, lines } = await startWith(folder, prober);
    try {
      // One probe for each film, the broken one included, since the counting prober notes a path
      // before the probe can fail.
      expect(probed.length).toBe(5);
      const admin = await t.signIn('admin');
      const viewer = await t.signIn('viewer');
      // A name full of quotes and shell syntax is only data.
      const odd = "Bobby'; DROP TABLE films; -- $(touch pwned) (1999).mp4";
      cpSync(join(folder, clips.mp4), join(folder, 'Drama', odd));
      unlinkSync(join(folder, clips.webm));
      const before = probed.length;
      // A viewer is turned away before the admin's request. Had this call started a scan, the next
      // one would get 409 and not 202.
      expect((await t.send('/api/sync', { cookie: viewer, body: {} })).status).toBe(403);
      // The body asks for categories only, yet the folder is scanned in full: the added film is
      // found further down.
      const sync = await t.send('/api/sync', { cookie: admin, body: { pages: 500, categories_only: true } });
      expect(sync.status).toBe(202);
      // The 202 comes back before the scan is done. This state and the refused second request have
      // to be checked before idle() is awaited, while the scan still runs.
      const during = (await t.send('/api/state', { cookie: viewer })).json as StateJson;
      expect(during.syncing).toBe(true);
      expect((await t.send('/api/sync', { cookie: admin, body: {} })).status).toBe(409);
      await t.server.media?.idle();
      const after = (await t.send('/api/state', { cookie: viewer })).json as StateJson;
      // Five films before, one added and one deleted, so five again.
      expect([after.syncing, after.sync_error, after.total]).toEqual([false, null, 5]);
      // The deleted WebM was the one film with this genre. The genre list is rebuilt from the
      // films that are left, so the entry goes with it.
      expect(after.genres.map((g) => g.id)).not.toContain('romance');
      // The unchanged films are not probed again, and neither is the broken one: its failure is
      // remembered for as long as the file stays the same.
      expect(probed.slice(before)).toEqual([join(folder, 'Drama', odd)]);
      const movies = await catalogue(t, viewer);
      expect(movies.map((m) => m.title).sort()).toEqual([
        "Bobby'; DROP TABLE films; -- $(touch pwned)",
        'Broken',
        'Lunar Echo',
        'Night Train',
        'Salt Roads',
      ]);
      const added = byTitle(movies, "Bobby'; DROP TABLE films; -- $(touch pwned)");
      // The year comes from the brackets in the file name, the genre from the folder the file lies
      // in.
      expect([added.year, added.genres]).toEqual([1999, ['drama']]);
      const prepared = (await t.send('/api/prepare', { cookie: viewer, body: { movie_id: added.id } }))
        .json as PreparedJson;
      expect((await t.send(pathOf(prepared.url), { method: 'HEAD' })).status).toBe(200);
      expect((await t.send(pathOf(added.poster))).status).toBe(200);
      // Had the name reached a shell, the touch in it would have left a file in the working
      // directory or in the media folder.
      expect(existsSync('pwned') || existsSync(join(folder, 'pwned'))).toBe(false);
      expect(lines.some((line) => /5 films \(1 new or changed, 1 removed/.test(line))).toBe(true);
      // A search text with LIKE wildcards matches them literally.
      expect(await catalogue(t, viewer, '%')).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('catalogues every film of a folder larger than one write batch, whatever order the probes finish in', async () => {
    const folder = join(base, 'many');
    const genres = ['Action', 'Crime', 'Western'];
    // The remainder by 3 spreads the films evenly, 150 to a genre, and every second film gets a
    // sidecar with a rating, which makes 225. The checks at the end rest on these numbers.
    for (let i = 0; i < 450; i++) {
      const genre = genres[i % 3] ?? 'Action';
      mkdirSync(join(folder, genre), { recursive: true });
      writeFileSync(join(folder, genre, `Film ${i} (1990).mp4`), '');
      // Sidecars make some films slower to describe than others.
      if (i % 2 === 0) writeFileSync(join(folder, genre, `Film ${i} (1990).json`), '{"rating": 6.5}');
    }
    // What ffprobe says of an H.264/AAC MP4, answered after a varying wait as real probes are.
    const prober: Prober = async () => {
      // A random wait of up to 4 ms makes the probes finish in a different order than they began,
      // so films reach the write batches out of order.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
      return {
        format: 'mov,mp4,m4a,3gp,3g2,mj2',
        duration: 60,
        startTime: 0,
        streams: [
          { type: 'video', codec: 'h264', pixelFormat: 'yuv420p' },
          { type: 'audio', codec: 'aac', pixelFormat: null },
        ],
      };
    };
    // Opened without a server, so the test calls rescan() and close() itself. The data folder lies
    // beside the media folder, not inside it.
    const library = await MediaLibrary.open({
      folder,
      dataDir: join(base, 'many-data'),
      prober,
      log: () => undefined,
    });
    try {
      // The first number is what the scan reports, the next is counted in the database. A film
      // lost between two batches would show as a difference.
      expect((await library.rescan()).films).toBe(450);
      expect(library.count()).toBe(450);
      expect(
        library
          .genres()
          .map((genre) => genre.label)
          .sort(),
      ).toEqual(genres);
      expect(library.page('', 'crime', 500, 0).total).toBe(150);
      // The limit of 500 is above 450, so one page holds every film and the ratings can be counted
      // in it.
      expect(library.page('', '', 500, 0).films.filter((film) => film.rating === 6.5).length).toBe(225);
    } finally {
      await library.close();
    }
  });

  it("reads a changed sidecar without probing the film again, and keeps a film's id", async () => {
    const folder = copyOfClips('sidecar');
    const { prober, probed } = countingProber();
    const { t } = await startWith(folder, prober);
    try {
      const viewer = await t.signIn('viewer');
      // The id is taken before the change because the title, by which films are looked up
      // elsewhere, is about to be replaced.
      const id = byTitle(await catalogue(t, viewer), 'Night Train').id;
      // The sidecar gives a title, genres and a rating but no year, so the year is still the 2003
      // of the file name.
      writeFileSync(
        join(folder, 'Drama', 'Night Train (2003).json'),
        JSON.stringify({ title: 'Night Train to Lisbon', genres: ['Thriller'], rating: 6.9 }),
      );
      const before = probed.length;
      await t.server.media?.rescan();
      // The video file itself has not changed. What was probed is kept, and the fields taken from
      // the sidecar are written anew.
      expect(probed.length).toBe(before);
      const movie = (await catalogue(t, viewer)).find((m) => m.id === id);
      expect(movie).toMatchObject({
        title: 'Night Train to Lisbon',
        year: 2003,
        genres: ['thriller'],
        rating: 6.9,
      });
    } finally {
      await t.close();
    }
  }, 60_000);

  it('remuxes an MP4 once subtitles lie beside it, and follows subtitle files added beside an MKV', async () => {
    const folder = copyOfClips('subtitle-files');
    const { prober, probed } = countingProber();
    const { t } = await startWith(folder, prober);
    // Reads the catalogue afresh on each call, so the film is looked up as the latest rescan left
    // it.
    const prepared = async (cookie: string, title: string): Promise<PreparedJson> =>
      (
        await t.send('/api/prepare', {
          cookie,
          body: { movie_id: byTitle(await catalogue(t, cookie), title).id },
        })
      ).json as PreparedJson;
    // Collects the names of the subtitle renditions in playlist order. A dot does not match a line
    // break, so each match stays within one rendition line.
    const subtitleNames = async (source: PreparedJson): Promise<string[]> =>
      [...(await t.send(pathOf(source.url))).text.matchAll(/TYPE=SUBTITLES.*NAME="([^"]*)"/g)].map(
        (match) => match[1] ?? '',
      );
    try {
      const viewer = await t.signIn('viewer');
      // The starting point: with no subtitles beside it the MP4 is sent as it is, and the MKV
      // already offers its own track and one file.
      expect((await prepared(viewer, 'Night Train')).url).toMatch(/\/film\.mp4$/);
      expect(await subtitleNames(await prepared(viewer, 'Lunar Echo'))).toEqual(['English', 'French']);

      writeFileSync(
        join(folder, 'Drama', 'Night Train (2003).de.srt'),
        '1\n00:00:01,000 --> 00:00:02,000\nHallo\n',
      );
      writeFileSync(
        join(folder, 'Science Fiction/Lunar Echo (2019)/Lunar Echo (2019).es.srt'),
        '1\n00:00:01,000 --> 00:00:02,000\nHola\n',
      );
      const count = probed.length;
      await t.server.media?.rescan();
      // Only the MP4 is probed again: its way of playing depends on them.
      expect(probed.length).toBe(count + 1);
      const night = await prepared(viewer, 'Night Train');
      // A plain MP4 address has no place for subtitles, while an HLS index can list them as
      // renditions. The same film is therefore served as a remux now.
      expect([night.id, night.label]).toEqual(['remux', 'Direct stream (HLS from MP4)']);
      // The language is taken from the "de" between the film's name and the ending.
      expect(await subtitleNames(night)).toEqual(['German']);
      const vtt = await t.send(pathOf(night.url).replace('index.m3u8', 'subs-0.vtt'));
      expect(vtt.text).toContain('Hallo');
      // The track inside the film stays first; the files beside it follow, with es before fr. The
      // new file therefore moves French from the second place to the third.
      expect(await subtitleNames(await prepared(viewer, 'Lunar Echo'))).toEqual([
        'English',
        'Spanish',
        'French',
      ]);

      // The choice is not a lasting one: once the file is gone, the next rescan goes back to the
      // direct MP4.
      unlinkSync(join(folder, 'Drama', 'Night Train (2003).de.srt'));
      await t.server.media?.rescan();
      expect((await prepared(viewer, 'Night Train')).url).toMatch(/\/film\.mp4$/);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('reads every film again by new probe rules once, keeping its key frames', async () => {
    const folder = copyOfClips('old-rules');
    // Given to both servers, so the second one opens the catalogue that the first one left behind.
    const dataDir = join(base, 'old-rules-data');
    const first = await startTestServer({ dataDir, media: { folder, log: () => undefined } });
    await first.server.media?.idle();
    const key = createHash('sha256')
      .update(first.server.media?.root ?? '')
      .digest('hex')
      .slice(0, 16);
    // The root has been read by now, and the server is closed before the test writes to its
    // database.
    await first.close();
    // As a catalogue made by the rules before: the MKV with an AC-3 track first had no source.
    const db = new Database(join(dataDir, 'media-library', key, 'library.sqlite'));
    // Zero is the value a catalogue gets when the column is added to it, so this row looks like
    // one from before the rules were counted. The other films keep the current number and are left
    // alone by the next scan.
    db.prepare("UPDATE films SET probe_rules = 0, playback = 'none' WHERE title = 'Lunar Echo'").run();
    db.close();

    const { prober, probed } = countingProber();
    const lines: string[] = [];
    const t = await startTestServer({ dataDir, media: { folder, log: (line) => lines.push(line), prober } });
    try {
      await t.server.media?.idle();
      const viewer = await t.signIn('viewer');
      // The film was set to 'none' above, so a source shows that its playback was worked out anew
      // and not just its rule number raised.
      expect(byTitle(await catalogue(t, viewer), 'Lunar Echo').source_count).toBe(1);
      // Only that film, and its key frames were not read again (the file is the same).
      expect(probed).toHaveLength(1);
      const after = new Database(join(dataDir, 'media-library', key, 'library.sqlite'), { readonly: true });
      const row = after
        .prepare("SELECT keyframes, probe_rules FROM films WHERE title = 'Lunar Echo'")
        .get() as {
        keyframes: string | null;
        probe_rules: number;
      };
      after.close();
      // The upsert keeps the key frames when size and modification time match the stored row,
      // which they do here. The rule number is now the current one, so a further scan would not
      // probe the film again.
      expect([row.keyframes !== null, row.probe_rules]).toEqual([true, 1]);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('probes a replaced file again and drops its old keyframes and poster', async () => {
    const folder = copyOfClips('replaced');
    const { prober, probed } = countingProber();
    const { t } = await startWith(folder, prober);
    try {
      const viewer = await t.signIn('viewer');
      const before = byTitle(await catalogue(t, viewer), 'Lunar Echo');
      // The MKV is replaced by the broken file's bytes under the same name.
      cpSync(join(folder, clips.broken), join(folder, clips.mkv));
      // The time is set 5 s ahead, so the file counts as changed whatever time the copy was given.
      utimesSync(join(folder, clips.mkv), new Date(), new Date(Date.now() + 5000));
      const count = probed.length;
      await t.server.media?.rescan();
      expect(probed.length).toBe(count + 1);
      const after = byTitle(await catalogue(t, viewer), 'Lunar Echo');
      // Films are matched by path, so the replaced file updates the old row: the id stays, but the
      // new content has no source.
      expect([after.id, after.source_count]).toEqual([before.id, 0]);
      // The poster's key is built from the stamp of the film among other things, so another
      // version of the file leads to another address. A browser then does not show the old poster
      // from its cache.
      expect(after.poster).not.toBe(before.poster);
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe('faults in the folder', () => {
  it('skips broken links and links out of the folder with a log line, and serves the rest', async () => {
    const folder = copyOfClips('links');
    // Lies in the shared base folder, next to the media folder and not in it. It exists and is a
    // proper film, so the link to it is refused for its place alone.
    const outside = join(base, 'outside.mp4');
    cpSync(join(folder, clips.mp4), outside);
    symlinkSync(outside, join(folder, 'Drama', 'Escape (2000).mp4'));
    symlinkSync(join(folder, 'nowhere.mp4'), join(folder, 'Dangling (1990).mp4'));
    symlinkSync(join(folder, clips.mp4), join(folder, 'Inside Link (2005).mp4'));
    const { t, lines } = await startWith(folder);
    try {
      const titles = (await catalogue(t, await t.signIn('viewer'))).map((m) => m.title);
      expect(titles).toContain('Inside Link');
      expect(titles).not.toContain('Escape');
      expect(titles).not.toContain('Dangling');
      // The five generated films and the link that stays inside the folder. That link counts as a
      // film of its own, with the title and year of its own name.
      expect(titles.length).toBe(6);
      expect(lines).toContain(
        'media folder: Drama/Escape (2000).mp4 points outside the media folder; skipped.',
      );
      expect(lines).toContain('media folder: Dangling (1990).mp4 is a broken symbolic link; skipped.');
    } finally {
      await t.close();
    }
  }, 60_000);

  it('answers 404 with a log line for a film deleted while it plays, and finds it again once it is back', async () => {
    const folder = copyOfClips('deleted');
    const { t, lines } = await startWith(folder);
    try {
      const viewer = await t.signIn('viewer');
      const movie = byTitle(await catalogue(t, viewer), 'Night Train');
      // Prepared while the file exists and used for the rest of the test, as a player would go on
      // with the address it was given.
      const url = pathOf(
        (
          (await t.send('/api/prepare', { cookie: viewer, body: { movie_id: movie.id } }))
            .json as PreparedJson
        ).url,
      );
      expect((await t.send(url, { headers: { Range: 'bytes=0-99' } })).status).toBe(206);
      // Kept in memory so that the same bytes can be put back under the same name later.
      const saved = readFileSync(join(folder, clips.mp4));
      unlinkSync(join(folder, clips.mp4));
      // No rescan has run since the file was deleted. The film is still catalogued, and it is the
      // request itself that notices the loss.
      expect((await t.send(url, { headers: { Range: 'bytes=100-199' } })).status).toBe(404);
      expect(
        lines.some((line) => line.startsWith('media folder: Drama/Night Train (2003).mp4 is gone')),
      ).toBe(true);
      // The rest keeps working.
      const other = byTitle(await catalogue(t, viewer), 'The Paper Garden');
      const otherUrl = pathOf(
        (
          (await t.send('/api/prepare', { cookie: viewer, body: { movie_id: other.id } }))
            .json as PreparedJson
        ).url,
      );
      expect((await t.send(otherUrl, { method: 'HEAD' })).status).toBe(200);
      writeFileSync(join(folder, clips.mp4), saved);
      // The old address works again, also without a rescan, because losing the file did not remove
      // the film from the catalogue.
      expect((await t.send(url, { headers: { Range: 'bytes=100-199' } })).status).toBe(206);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('keeps what it knows of a folder that cannot be read, with a log line, and scans the rest', async () => {
    const folder = copyOfClips('unreadable');
    // Read on each call of the replaced readdir, so the first scan sees the whole folder and the
    // refusal starts when the test sets this to true.
    let refuse = false;
    const lines: string[] = [];
    // As root every folder is readable, so the refusal comes from a stand-in for readdir that fails as the
    // real one does for a folder without read permission.
    const library = await MediaLibrary.open({
      folder,
      dataDir: join(base, 'unreadable-data'),
      log: (line) => lines.push(line),
      scanFileSystem: {
        // Refuses the one folder named Comedy and passes other calls to the real function. The
        // error carries a code as a system error does, and that code appears in the log line
        // checked at the end.
        readdir: (path, options) =>
          refuse && path.endsWith(`${sep}Comedy`)
            ? Promise.reject(Object.assign(new Error('permission denied'), { code: 'EACCES' }))
            : readdir(path, options),
        realpath,
        stat,
      },
    });
    try {
      await library.rescan();
      refuse = true;
      cpSync(join(folder, clips.mp4), join(folder, 'Drama', 'Late Show (2012).mp4'));
      const summary = await library.rescan();
      // Five films and the added one make six. Nothing counts as removed although the films in
      // Comedy were not seen, because a folder that cannot be read says nothing about what is in
      // it. The new film is the one probe.
      expect([summary.films, summary.removed, summary.probed]).toEqual([6, 0, 1]);
      expect(library.page('', '', 10, 0).films.map((film) => film.title)).toContain('The Paper Garden');
      expect(lines).toContain('media folder: cannot read the folder Comedy (EACCES); skipped.');
    } finally {
      await library.close();
    }
  }, 60_000);

  it('refuses to start without ffmpeg, with one line on what to install', async () => {
    // One missing tool is enough to stop the start: the path of ffprobe leads nowhere, while
    // ffmpeg keeps its usual name.
    await expect(
      startTestServer({
        media: { folder: clips.root, tools: { ffprobe: '/nonexistent/ffprobe', ffmpeg: 'ffmpeg' } },
      }),
    ).rejects.toThrow(TOOLS_MISSING);
    expect(TOOLS_MISSING).toBe(
      'The media folder needs ffmpeg and ffprobe: install them with "sudo apt-get install ffmpeg".',
    );
  });

  it('refuses to start on a folder that does not exist', async () => {
    // The pattern is tied to both ends, so the message has to be this one sentence with the error
    // code in it and nothing after it.
    await expect(startTestServer({ media: { folder: join(base, 'no-such-folder') } })).rejects.toThrow(
      /^The media folder .*no-such-folder cannot be opened \(ENOENT\)\.$/,
    );
  });
});
