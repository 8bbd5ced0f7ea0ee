/*
 * Runs the server's command line as a real child process and checks what a user sees: standard
 * output, standard error, the exit code and whether the printed passwords sign in. Each test makes
 * its own temporary data directory and keeps it, with the child, in two module variables that
 * afterEach uses to stop the process and remove the folder. Tests that get the server running ask
 * for HTTPS port 0, so the system picks a free port and the sign-in test reads it back from the
 * output.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
let child: ChildProcess | null = null;
let dataDir = '';

afterEach(async () => {
  const running = child;
  child = null;
  // A child that has already exited with a code does not emit exit again, so waiting for it would
  // hang.
  if (running && running.exitCode === null) {
    // The listener is in place before the signal is sent, and the folder is removed only after the
    // exit, once the server can no longer write to it.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function waitForOutput(proc: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the pattern is tested against everything received so far.
      // An early exit rejects with that text; after a match the later rejection has no effect.
      text += chunk.toString('utf8');
      if (pattern.test(text)) resolve(text);
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
}

function login(url: string, ca: string, username: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ username, password });
    const req = request(
      `${url}/api/login`,
      {
        method: 'POST',
        ca,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      },
      (res) => {
        // Draining the unread body lets the response finish; only the status matters here.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('demo server command line', () => {
  it('prints where it listens and sign-in details that work', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--https-port', '0', '--http-port', 'off', '--quiet'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // The viewer line is the last one printed, so a match means the lines before it are in the
    // text too.
    const output = await waitForOutput(child, /viewer\s+viewer \/ \S+/);
    const url = /HTTPS: (https:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
    const admin = /administrator\s+admin \/ (\S+)/.exec(output)?.[1] ?? '';
    const viewer = /viewer\s+viewer \/ (\S+)/.exec(output)?.[1] ?? '';
    // The HTTPS line does not contain this text, because an S stands between the P and the colon.
    expect(output).not.toContain('HTTP: ');
    expect(admin).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const ca = readFileSync(join(dataDir, 'demo-cert.pem'), 'utf8');
    expect(await login(url, ca, 'admin', admin)).toBe(200);
    expect(await login(url, ca, 'viewer', viewer)).toBe(200);
    // The administrator's password with the viewer's name must fail, which shows that a password
    // belongs to one account.
    expect(await login(url, ca, 'viewer', admin)).toBe(401);
  });

  it('serves a media folder and reports its scan', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    const films = join(dataDir, 'films');
    mkdirSync(films);
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        MAIN,
        '--data-dir',
        dataDir,
        '--https-port',
        '0',
        '--http-port',
        'off',
        '--quiet',
        '--media',
        films,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    const scanned = new Promise<void>((resolve) => {
      child?.stderr?.on('data', (chunk: Buffer) => {
        errors += chunk.toString('utf8');
        if (errors.includes('\n')) resolve();
      });
    });
    const output = await waitForOutput(child, /Films: .*\n/);
    expect(output).toContain(`Films: ${films} (catalogued in the background)`);
    await scanned;
    // The pattern is anchored at both ends, so other text on standard error fails the test. The
    // folder is empty, hence the zeros.
    expect(errors).toMatch(
      /^media folder: 0 films \(0 new or changed, 0 removed, 0 without a playable source\) in [\d.]+ s\.\n$/,
    );
  });

  it.each([
    [
      'a media folder that does not exist',
      ['--media', '/nonexistent/films'],
      {},
      /^The media folder \/nonexistent\/films cannot be opened \(ENOENT\)\.\n$/,
    ],
    [
      'a media folder without ffmpeg installed',
      ['--media', '.'],
      { PATH: '/nonexistent' },
      /^The media folder needs ffmpeg and ffprobe: install them with "sudo apt-get install ffmpeg"\.\n$/,
    ],
  ])('stops with one line for %s', async (_name, args, env, line) => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    // The child is started through the absolute process.execPath, so the PATH override hides
    // ffmpeg but not Node itself.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--https-port', '0', ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      },
    );
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child?.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toMatch(line);
  });

  it('refuses a port that is not a number', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
    child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--https-port', 'abc'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child?.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors).toContain('--https-port must be a number from 0 to 65535.');
  });
});
