// A private network for the renderer test: one network namespace with a veth pair (both ends inside it,
// private addresses), loopback up and the multicast route on the veth, so SSDP stays inside. Nothing here
// touches the machine's own interfaces; deleting the namespace removes every trace.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const HOST_SIDE = { dev: 'vmr0', address: '10.213.0.1' };
export const TV_SIDE = { dev: 'vmr1', address: '10.213.0.2' };

function onPath(name: string): string | null {
  for (const dir of ['/usr/sbin', '/sbin', '/usr/bin', '/bin', ...(process.env.PATH ?? '').split(':')]) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return null;
}

/** Why this machine cannot run the test, or null when it can. */
export function missingForNamespaceTest(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root (CI runs as root)';
  if (!onPath('ip')) return 'the "ip" tool (iproute2) is not installed';
  if (!onPath('gmediarender')) return 'gmediarender is not installed (.ci/run installs it)';
  return null;
}

export class TestNetwork {
  readonly name = `velmora-upnp-${process.pid}`;
  private readonly children = new Set<ChildProcess>();
  private dir = '';

  async create(): Promise<void> {
    this.dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-netns-'));
    const ip = (...args: string[]) => run('ip', args);
    // A namespace left behind by a run that was killed would block this one.
    await ip('netns', 'del', this.name).catch(() => undefined);
    await ip('netns', 'add', this.name);
    const inside = (...args: string[]) => ip('-n', this.name, ...args);
    await inside('link', 'set', 'lo', 'up');
    await inside('link', 'add', HOST_SIDE.dev, 'type', 'veth', 'peer', 'name', TV_SIDE.dev);
    for (const side of [HOST_SIDE, TV_SIDE]) {
      await inside('addr', 'add', `${side.address}/24`, 'dev', side.dev);
      await inside('link', 'set', side.dev, 'up');
    }
    await inside('route', 'add', '224.0.0.0/4', 'dev', HOST_SIDE.dev);
  }

  /** Starts a program inside the namespace. */
  spawn(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.name, command, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Runs a program inside the namespace and returns what it printed. */
  async exec(command: string, args: string[]): Promise<string> {
    const { stdout } = await run('ip', ['netns', 'exec', this.name, command, ...args], { timeout: 20_000 });
    return stdout;
  }

  /** A Chromium launcher that runs the browser inside the namespace (Playwright talks to it over pipes). */
  async browserLauncher(chromium: string): Promise<string> {
    const file = path.join(this.dir, 'chromium-in-namespace');
    await writeFile(file, `#!/bin/sh\nexec ip netns exec ${this.name} ${chromium} "$@"\n`, { mode: 0o755 });
    return file;
  }

  async stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  }

  async delete(): Promise<void> {
    await Promise.all([...this.children].map((child) => this.stop(child)));
    await run('ip', ['netns', 'del', this.name]).catch(() => undefined);
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}

/** The first line a child prints, as JSON. */
export function firstJsonLine<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()).slice(-4000));
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        resolve(JSON.parse(line) as T);
      } catch {
        reject(new Error(`${what} printed ${line}`));
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}): ${errors}`)));
  });
}

/** Starts gmediarender on the TV side, headless, playing in real time. */
export function startRenderer(
  network: TestNetwork,
  name: string,
  uuid: string,
  env: NodeJS.ProcessEnv = {},
): ChildProcess {
  return network.spawn(
    'gmediarender',
    [
      '-I',
      TV_SIDE.dev,
      '-f',
      name,
      '-u',
      uuid,
      '--gstout-videopipe',
      'fakesink sync=true',
      '--gstout-audiopipe',
      'fakesink sync=true',
    ],
    env,
  );
}
