// The media folder's catalogue at 5,000 films: a first scan, a rescan with no change and one after a few
// changes, with ffprobe's answer for one real clip handed out for every file (the scan is measured, not
// ffprobe); then what real probing costs per file, one ffprobe per file and in the groups a scan uses.
import { spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_TOOLS, batchProber, ffprobeProber } from '../server/media-library/ffmpeg-tools';
import type { Prober } from '../server/media-library/ffmpeg-tools';
import { MediaLibrary } from '../server/media-library/media-library';
import type { BenchModule, Measurement } from './run';

/**
 * Both the number of files made and the count a scan must report. The result names spell out
 * 5,000, so they have to change along with it.
 */
const FILMS = 5000;
const GENRES = [
  'Action',
  'Comedy',
  'Drama',
  'Documentary',
  'Science Fiction',
  'Thriller',
  'Animation',
  'Horror',
];
/**
 * Number of single probes; the grouped measurement is sized at five times this.
 */
const REAL_PROBES = 200;

/**
 * 5,000 film files in genre folders, a tenth of them in folders of their own with a sidecar: empty, or
 * links to one real clip.
 */
function makeFolder(root: string, clip: string | null = null): string[] {
  const files: string[] = [];
  for (let i = 0; i < FILMS; i++) {
    const genre = GENRES[i % GENRES.length] ?? 'Drama';
    const year = 1950 + (i % 75);
    const name = `Film Number ${i} (${year})`;
    // Film 10 gets its own folder, Drama/Film Number 10 (1960), with a sidecar beside it; film 11
    // goes to Documentary/Shelf 11, shared with other films, hence the recursive mkdir that
    // accepts an existing folder.
    const dir = i % 10 === 0 ? path.join(root, genre, name) : path.join(root, genre, `Shelf ${i % 40}`);
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${name}${i % 3 === 0 ? '.mkv' : '.mp4'}`);
    // Hard links give thousands of separate paths without copying the clip. They need the clip and
    // the folder on one file system, which holds as both lie under the same temporary root.
    if (clip) linkSync(clip, file);
    else writeFileSync(file, '');
    if (i % 10 === 0) writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ rating: 7.1 }));
    files.push(file);
  }
  return files;
}

function clip(dir: string): string {
  const file = path.join(dir, 'clip.mp4');
  // Both generated sources are endless, so the two-second limit is what makes ffmpeg finish.
  const made = spawnSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=24',
    '-f',
    'lavfi',
    '-i',
    'sine=sample_rate=48000',
    '-t',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    file,
  ]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr.toString()}`);
  return file;
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, (performance.now() - start) / 1000];
}

async function run(): Promise<Measurement[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-media-'));
  try {
    const folder = path.join(root, 'films');
    const files = makeFolder(folder);
    const sample = clip(root);
    const answer = await ffprobeProber(DEFAULT_TOOLS)(sample);
    let probes = 0;
    // Hands out the one real answer without starting a process, and counts the calls so that the
    // scan's work can be checked.
    const prober: Prober = () => {
      probes++;
      return Promise.resolve(answer);
    };
    const library = await MediaLibrary.open({
      folder,
      dataDir: path.join(root, 'data'),
      prober,
      log: () => undefined,
    });
    const [full, fullSeconds] = await timed(() => library.rescan());
    // The timing only means something if each scan did the expected work, so a wrong film or probe
    // count stops the bench. The rescans below are checked likewise.
    if (full.films !== FILMS || probes !== FILMS)
      throw new Error(`catalogued ${full.films}, probed ${probes}`);
    const [same, sameSeconds] = await timed(() => library.rescan());
    if (same.probed !== 0) throw new Error(`a rescan without changes probed ${same.probed}`);
    // A modification time a minute ahead is sure to differ from the one the files got on creation,
    // though their contents stay as they were.
    const later = new Date(Date.now() + 60_000);
    for (const file of files.slice(0, 50)) utimesSync(file, later, later);
    const [changed, changedSeconds] = await timed(() => library.rescan());
    if (changed.probed !== 50) throw new Error(`a rescan after 50 changes probed ${changed.probed}`);
    const pageTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      // Mixes queries with and without search text and genre; the last argument cycles through 0,
      // 48 and so on up to 432. Times are kept in microseconds.
      library.page(i % 2 === 0 ? '' : 'number 4', i % 3 === 0 ? 'drama' : '', 48, (i % 10) * 48);
      pageTimes.push((performance.now() - start) * 1000);
    }
    pageTimes.sort((a, b) => a - b);
    await library.close();

    // Real probes of the clip, as many at once as a scan runs: one ffprobe each, then groups of 32.
    const real = ffprobeProber(DEFAULT_TOOLS);
    const grouped = batchProber(DEFAULT_TOOLS);
    // Half the available cores, kept between 2 and 8: 4 cores give 2 workers, 12 give 6 and 32
    // give 8.
    const workers = Math.min(8, Math.max(2, Math.floor(os.availableParallelism() / 2)));
    let next = 0;
    const [, probeSeconds] = await timed(() =>
      Promise.all(
        Array.from({ length: workers }, async () => {
          // The workers share one counter. It is read and raised with no await between, so no turn
          // is taken twice and exactly 200 probes run.
          while (next++ < REAL_PROBES) await real(sample);
        }),
      ),
    );
    let nextGroup = 0;
    const [, groupSeconds] = await timed(() =>
      Promise.all(
        Array.from({ length: workers }, async () => {
          // Claims a group before probing it: 992 is still within 1,000 but 1,024 is not, so 31
          // groups run.
          while ((nextGroup += 32) <= REAL_PROBES * 5) {
            const results = await grouped(Array.from({ length: 32 }, () => sample));
            // A grouped probe can return an Error as one of its results instead of rejecting, so
            // the results have to be searched.
            if (results.some((result) => result instanceof Error)) throw new Error('a grouped probe failed');
          }
        }),
      ),
    );
    // The 992 probes actually made, not 1,000; dividing by the latter would understate the cost
    // per file.
    const groupProbes = Math.floor((REAL_PROBES * 5) / 32) * 32;

    // And a first scan of 5,000 real files with the real probes.
    const realFolder = path.join(root, 'real-films');
    makeFolder(realFolder, sample);
    // No prober is passed, so the library uses its own. The separate data folder keeps this a
    // first scan, with nothing carried over from the earlier library.
    const realLibrary = await MediaLibrary.open({
      folder: realFolder,
      dataDir: path.join(root, 'real-data'),
      log: () => undefined,
    });
    const [realScan, realSeconds] = await timed(() => realLibrary.rescan());
    await realLibrary.close();
    // Every file is a link to a valid clip, so even one unplayable film means that probing failed.
    if (realScan.films !== FILMS || realScan.unplayable !== 0)
      throw new Error(`real scan: ${realScan.films} films, ${realScan.unplayable} unplayable`);
    return [
      { name: 'catalogue 5,000 files (first scan)', value: fullSeconds, unit: 's', budget: '< 60 s' },
      { name: 'rescan 5,000 files, nothing changed', value: sameSeconds, unit: 's', budget: '≤ 3 s' },
      { name: 'rescan 5,000 files, 50 changed', value: changedSeconds, unit: 's' },
      {
        name: 'catalogue page of 48 (p50)',
        value: pageTimes[Math.floor(pageTimes.length / 2)] ?? 0,
        unit: 'µs',
      },
      {
        name: `real ffprobe per file (${workers} at once)`,
        value: (probeSeconds / REAL_PROBES) * 1000,
        unit: 'ms',
      },
      {
        name: '5,000 real probes at that rate',
        value: (probeSeconds / REAL_PROBES) * FILMS,
        unit: 's',
      },
      {
        name: `real probe per file in groups of 32 (${workers} at once)`,
        value: (groupSeconds / groupProbes) * 1000,
        unit: 'ms',
      },
      {
        name: '5,000 real probes in groups (as a scan does)',
        value: (groupSeconds / groupProbes) * FILMS,
        unit: 's',
      },
      { name: 'catalogue 5,000 real clips (ffmpeg probes)', value: realSeconds, unit: 's', budget: '< 60 s' },
    ];
  } finally {
    // Both film folders, the clip and the data folders sit under this root, so one removal clears
    // them even after a failed check.
    await rm(root, { recursive: true, force: true });
  }
}

export const bench: BenchModule = { name: 'Media folder', run };
