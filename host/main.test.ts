/*
 * Runs the host's command line in child processes and judges it from outside: exit codes, printed
 * text, files on disk and requests to the loopback port it prints. A test starts a process with
 * `run`; one that should end by itself is handed to `finished`, while the serving host is read
 * until its launch address appears. The process and its temporary directory sit in module
 * variables, so the teardown can stop and delete them even when an assertion throws halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_PATH } from '../src/platform/bridge-protocol';
import { LAUNCH_FILE } from './session';
import { rawRequest, TEST_PAGE } from './test-support';
import { VAULT_FILE } from './vault';

const MAIN = path.join(import.meta.dirname, 'main.ts');
/**
 * Shared with the teardown: `run` overwrites `child`, so a test that starts a second process must
 * let the first one finish before it.
 */
let child: ChildProcess | null = null;
let root = '';

afterEach(async () => {
  const running = child;
  child = null;
  // `exitCode` stays null while the process runs. One that has already exited would emit no
  // further exit event, and waiting for it would hang the teardown.
  if (running && running.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot be missed. The
    // directory is deleted after that, when the host no longer writes to it.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }
  if (root) await rm(root, { recursive: true, force: true });
});

function run(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  return child;
}

/**
 * Listens from the moment it is called, so it has to be called right after `run`; the exit event
 * is not repeated for a late listener. `code` is null when a signal ended the process.
 */
function finished(proc: ChildProcess): Promise<{ code: number | null; out: string; err: string }> {
  let out = '';
  let err = '';
  proc.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, out, err })));
}

describe('host command line', () => {
  it('prints the launch address kept in a data directory with --launch-address, or says there is none', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velmora-launch-'));
    const missing = await finished(run(['--launch-address', `--data-dir=${root}`]));
    expect(missing.code).toBe(1);
    expect(missing.err).toContain('no launch address');
    await writeFile(path.join(root, LAUNCH_FILE), 'http://127.0.0.1:47800/#launch=abc\n');
    const found = await finished(run(['--launch-address', `--data-dir=${root}`]));
    expect(found.code).toBe(0);
    expect(found.out).toBe('http://127.0.0.1:47800/#launch=abc\n');
  });

  it('prints its options for --help', async () => {
    const { code, out } = await finished(run(['--help']));
    expect(code).toBe(0);
    for (const option of ['--data-dir', '--port', '--dev', '--trust-cert', '--no-keyring']) {
      expect(out).toContain(option);
    }
  });

  // The first two rows reach different halves of the port check: 12abc is not all digits, while
  // 70000 is five digits but above 65535.
  it.each([
    [['--port', '12abc'], '--port must be a number from 0 to 65535.'],
    [['--port', '70000'], '--port must be a number from 0 to 65535.'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--trust-cert', '/no/such/file.pem'], 'cannot read the certificate file'],
  ])('refuses %j with a message and the usage', async (args, message) => {
    const { code, err } = await finished(run([...args, '--data-dir', os.tmpdir()]));
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain('Usage:');
  });

  it("keeps the vault in the user's configuration directory when no data directory is given", async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velmora-host-cli-'));
    const dist = path.join(root, 'dist');
    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), TEST_PAGE);
    // Port 0 lets the system pick a free port. With XDG_CONFIG_HOME set to the temporary root, a
    // platform that is neither Windows nor macOS resolves the default data directory to `velmora`
    // inside it.
    const proc = run(['--port', '0', '--no-keyring', '--dist-dir', dist], {
      ...process.env,
      XDG_CONFIG_HOME: root,
    });
    const url = await new Promise<string>((resolve, reject) => {
      // Output may arrive in pieces, so it is gathered and the whole text matched again at each
      // piece. An early exit rejects with what was printed; the exit at teardown comes after the
      // promise has settled and changes nothing.
      let out = '';
      proc.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const match = /Velmora host: (http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const port = Number(new URL(url).port);
    // The printed launch address is also in the data directory, for the user alone.
    const launchFile = path.join(root, 'velmora', LAUNCH_FILE);
    expect(readFileSync(launchFile, 'utf8')).toBe(`${url}\n`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(launchFile).mode & 0o777).toBe(0o600);
    const trade = await rawRequest(port, {
      method: 'POST',
      path: SESSION_PATH,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret: new URL(url).hash.slice('#launch='.length) }),
    });
    expect(trade.status).toBe(204);
    // The session cookie from the trade authorises this call; its attributes after the first
    // semicolon are cut off, since a request sends the name and value alone.
    const write = await rawRequest(port, {
      method: 'POST',
      path: '/host/channel/credentials',
      headers: {
        'content-type': 'application/json',
        cookie: trade.headers['set-cookie']![0]!.split(';')[0]!,
      },
      body: JSON.stringify({ method: 'write', argument: 'text' }),
    });
    expect(write.status).toBe(200);
    expect(existsSync(path.join(root, 'velmora', VAULT_FILE))).toBe(true);
  });
});
