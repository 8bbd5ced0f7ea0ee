// The first step of `npm test`: the tools the tests run besides Node — the system Chromium (end to end) and
// ffmpeg/ffprobe (the media-folder tests make their clips with them). As root on a machine with apt-get it
// installs what is missing, as .ci/run does; anywhere else it fails with the one command to run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumSetup, findChromium, onPath } from './find-chromium';

export interface ToolsPlan {
  /** Debian packages to install; empty when everything is there. */
  readonly packages: readonly string[];
  /** Set when something is missing that this run may not install. */
  readonly advice: string | null;
}

export function testToolsPlan(env: NodeJS.ProcessEnv, isRoot: boolean): ToolsPlan {
  const packages: string[] = [];
  const missing: string[] = [];
  const browser = chromiumSetup(env, isRoot);
  if (browser.kind === 'install') packages.push('chromium');
  if (browser.kind === 'advice') return { packages: [], advice: browser.message };
  if (!onPath(['ffmpeg'], env) || !onPath(['ffprobe'], env)) {
    if (isRoot && onPath(['apt-get'], env)) packages.push('ffmpeg');
    else missing.push('ffmpeg');
  }
  if (missing.length > 0) {
    return {
      packages: [],
      advice: `The tests need ffmpeg and ffprobe. Install them (Debian/Ubuntu: sudo apt-get install -y ffmpeg${
        browser.kind === 'install' ? ' chromium' : ''
      }).`,
    };
  }
  return { packages, advice: null };
}

function main(): number {
  const plan = testToolsPlan(process.env, process.getuid?.() === 0);
  if (plan.advice) {
    console.error(plan.advice);
    return 1;
  }
  if (plan.packages.length === 0) return 0;
  console.error(`Installing what the tests need: ${plan.packages.join(', ')}.`);
  for (const args of [
    ['update', '-y'],
    ['install', '-y', '--no-install-recommends', ...plan.packages],
  ]) {
    const run = spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) {
      console.error(
        `apt-get ${args.join(' ')} failed. Install ${plan.packages.join(' ')} and run npm test again.`,
      );
      return 1;
    }
  }
  if (!findChromium() || !onPath(['ffmpeg'], process.env)) {
    console.error(`Still missing after the install: ${plan.packages.join(', ')}.`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(main());
}
