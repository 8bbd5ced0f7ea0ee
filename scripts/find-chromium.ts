// Finds the system Chromium for the end-to-end tests: CHROMIUM_PATH, else the usual names on PATH.
// Run directly (the first step of `npm run test:e2e`), it sets one up where it may: as root on a machine with
// apt-get it installs Debian's chromium, as .ci/run does; anywhere else it fails with the one command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of `names` on PATH, or null. */
export function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) return executable(explicit) ? explicit : null;
  return onPath(NAMES, env);
}

export const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

export const CHROMIUM_MISSING =
  `No Chromium found for the end-to-end tests. Install one (Debian/Ubuntu: ${INSTALL_COMMAND}) ` +
  'or set CHROMIUM_PATH to its executable.';

export type ChromiumSetup =
  | { readonly kind: 'found'; readonly path: string }
  | { readonly kind: 'install'; readonly commands: readonly (readonly string[])[] }
  | { readonly kind: 'advice'; readonly message: string };

/**
 * What the test run does about its browser. It installs only what it was not told about: never over an
 * explicit CHROMIUM_PATH, and only as root where apt-get exists (a CI box or a fresh container).
 */
export function chromiumSetup(env: NodeJS.ProcessEnv, isRoot: boolean): ChromiumSetup {
  const found = findChromium(env);
  if (found) return { kind: 'found', path: found };
  if (env.CHROMIUM_PATH) {
    return { kind: 'advice', message: `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not an executable file.` };
  }
  if (isRoot && onPath(['apt-get'], env)) {
    return {
      kind: 'install',
      commands: [
        ['apt-get', 'update', '-y'],
        ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'],
      ],
    };
  }
  return { kind: 'advice', message: CHROMIUM_MISSING };
}

function main(): number {
  const setup = chromiumSetup(process.env, process.getuid?.() === 0);
  if (setup.kind === 'found') {
    console.log(setup.path);
    return 0;
  }
  if (setup.kind === 'advice') {
    console.error(setup.message);
    return 1;
  }
  console.error('No Chromium found for the end-to-end tests; installing Debian’s chromium.');
  for (const [command, ...args] of setup.commands) {
    const run = spawnSync(command!, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (run.status !== 0) {
      console.error(`${[command, ...args].join(' ')} failed. ${CHROMIUM_MISSING}`);
      return 1;
    }
  }
  const installed = findChromium();
  if (!installed) {
    console.error(CHROMIUM_MISSING);
    return 1;
  }
  console.log(installed);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exit(main());
}
