/// <reference types="node" />
// The page side of the bridge against a real Velmora host process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, type HostBootstrap } from '../bridge-protocol';
import { MissingPluginException, PlatformException } from '../channels';
import { HttpClientError } from '../http-client';
import { makeCertificate, startHttpsServer, type LocalServer } from '../node/testing/local-servers';
import { BridgeChannels, type EventStreamOpener, HOST_UNREACHABLE_TEXT } from './bridge-channels';
import { openHostSession, type FetchFunction, type LaunchLocation } from './host-bootstrap';
import { RelayHttpClient } from './relay-http-client';

/**
 * Three levels up from src/platform/web, which is the directory the host process is started in.
 */
const projectRoot = path.resolve(import.meta.dirname, '../../..');
let root: string;
let hostProcess: ChildProcess;
let host: HostBootstrap;
let api: LocalServer;
/** The page's fetch: keeps the host's cookies as a browser does (Node's fetch keeps none). */
let pageFetch: FetchFunction;

/**
 * Each call makes its own jar, so two fetch functions never share a session. Cookies are keyed by
 * name alone: attributes such as path and expiry are dropped, and a later cookie of the same name
 * replaces the earlier one.
 */
function cookieJarFetch(): FetchFunction {
  const jar = new Map<string, string>();
  return async (input, init) => {
    const headers = new Headers(init.headers);
    // `credentials: 'omit'` keeps the jar's cookies off the request, but cookies in the reply are
    // still stored.
    if (init.credentials !== 'omit' && jar.size > 0)
      headers.set('cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splits at the first "=" only, so a value may contain more of them: "a=b=c; HttpOnly" is
      // stored as "a" with the value "b=c".
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return response;
  };
}

/**
 * Imitates the part of the page's address that the session start reads and rewrites. `current`
 * exposes the result to the test.
 */
function launchLocation(address: string): LaunchLocation & { current: string } {
  const at = new URL(address);
  return {
    current: at.href,
    get hash() {
      return new URL(this.current).hash;
    },
    replace(withoutHash: string) {
      this.current = new URL(withoutHash, at).href;
    },
    withoutHash: () => `${at.pathname}${at.search}`,
  };
}
let stranger: LocalServer;
let launchAddress: string;

/**
 * Resolves with the launch address the host prints, since with port 0 the address is not known
 * beforehand. There is no time limit of its own; the one on `beforeAll` ends a start that hangs.
 */
async function startHostProcess(args: string[]): Promise<string> {
  hostProcess = spawn(
    process.execPath,
    [path.join(projectRoot, 'node_modules/tsx/dist/cli.mjs'), 'host/main.ts', ...args],
    {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    hostProcess.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the address line may arrive split over several chunks. Matches
      // after the first do nothing, as the promise is already settled.
      out += chunk.toString();
      const match = /Velmora host: (http:\/\/127\.0\.0\.1:\d+\/#launch=[\w-]+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    // Error output joins the same text so that an early exit reports why the host stopped.
    hostProcess.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Matters only before the address appears. The exit caused by `afterAll` comes after the
    // promise has settled, so its reject has no effect.
    hostProcess.once('exit', (code) => reject(new Error(`host exited (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-bridge-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(
    path.join(root, 'dist', 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  // The host is given this certificate through --trust-cert. The second server gets a different
  // one that the host is never told about, which is what makes the "tls" failure below possible.
  const trustedCert = await makeCertificate();
  await writeFile(path.join(root, 'trust.pem'), trustedCert.cert);
  api = await startHttpsServer(trustedCert, (req, res) => {
    res.setHeader('set-cookie', ['s=1; HttpOnly', 't=2']);
    // The bytes 0 and 255 would not survive being treated as text, so they show whether the relay
    // keeps the body binary. The request method follows them, which proves that it was passed on
    // too.
    res.end(Buffer.from([0, 1, 2, 255, ...Buffer.from(req.method)]));
  });
  stranger = await startHttpsServer(await makeCertificate(), (_req, res) => res.end('{}'));
  const launch = await startHostProcess([
    '--port=0',
    `--data-dir=${path.join(root, 'data')}`,
    `--dist-dir=${path.join(root, 'dist')}`,
    `--trust-cert=${path.join(root, 'trust.pem')}`,
    '--tv',
    '--no-keyring',
  ]);
  // Learn the bridge object the way a page does: from the served document; then buy the session.
  const page = await (await fetch(new URL('/', launch))).text();
  host = JSON.parse(/velmoraHost=Object\.freeze\((.*?)\);<\/script>/.exec(page)![1]!) as HostBootstrap;
  pageFetch = cookieJarFetch();
  const location = launchLocation(launch);
  // Fills the cookie jar behind `pageFetch`. Tests that expect an answer from the host must use
  // that same function, because the session lives in its jar.
  await openHostSession(host, location, pageFetch);
  // The secret leaves the address bar as it is traded.
  expect(location.current).toBe(new URL('/', launch).href);
  // Kept so that a later test can present the same launch address a second time.
  launchAddress = launch;
}, 30000);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed partway, when some of these were never
  // assigned.
  hostProcess?.kill('SIGTERM');
  await api?.close();
  await stranger?.close();
  await rm(root, { recursive: true, force: true });
});

describe('BridgeChannels against the host', () => {
  it('carries a map reply', async () => {
    const channels = new BridgeChannels(host, pageFetch);
    expect(await channels.methodChannel(Channels.device).invokeMethod('getProfile')).toEqual({
      isTv: true,
      canCast: false,
    });
  });

  it('carries a bare text argument and a text or none reply', async () => {
    const vault = new BridgeChannels(host, pageFetch).methodChannel(Channels.credentials);
    // Relies on the fresh data directory: the vault starts out empty, and the final "clear"
    // empties it again for whatever runs next.
    expect(await vault.invokeMethod('read')).toBeNull();
    expect(await vault.invokeMethod('write', 'ünïcödé {"cookie":"a=b"}')).toBeNull();
    expect(await vault.invokeMethod('read')).toBe('ünïcödé {"cookie":"a=b"}');
    expect(await vault.invokeMethod('clear')).toBeNull();
  });

  it('turns a host failure into a PlatformException with code and message', async () => {
    const vault = new BridgeChannels(host, pageFetch).methodChannel(Channels.credentials);
    // The catch turns the rejection into a value to inspect. If the call succeeded by mistake, its
    // result would fail the instance check instead of passing unnoticed.
    const error = await vault.invokeMethod('write', { not: 'a text' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'The vault stores one text.' });
  });

  it.each([
    [Channels.cast, 'getState'],
    [Channels.remote, 'noSuchMethod'],
    [Channels.device, 'noSuchMethod'],
    ['com.other.app/device', 'getProfile'],
  ])('answers %s %s with the missing-implementation error, not a platform error', async (channel, method) => {
    const error = await new BridgeChannels(host, pageFetch)
      .methodChannel(channel)
      .invokeMethod(method)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginException);
    expect(error).not.toBeInstanceOf(PlatformException);
  });

  it('reports a refused call (a page without the session) as a platform error', async () => {
    // Neither function carries a session cookie: Node's fetch keeps none, and the new jar is still
    // empty.
    for (const fetchFn of [fetch, cookieJarFetch()]) {
      const channels = new BridgeChannels(host, fetchFn);
      await expect(channels.methodChannel(Channels.device).invokeMethod('getProfile')).rejects.toMatchObject({
        code: 'HOST_REFUSED',
      });
    }
  });

  it('buys no session with a launch secret that was already traded', async () => {
    // A new jar is needed here, since `pageFetch` already holds the session and would hide the
    // result. The launch address was used up in `beforeAll`; opening again must still settle and
    // clear the hash, yet the following call is refused.
    const latecomer = cookieJarFetch();
    const location = launchLocation(launchAddress);
    await openHostSession(host, location, latecomer);
    expect(location.hash).toBe('');
    await expect(
      new BridgeChannels(host, latecomer).methodChannel(Channels.device).invokeMethod('getProfile'),
    ).rejects.toMatchObject({ code: 'HOST_REFUSED' });
  });

  it('a host that cannot be reached is reported in a sentence on the channels and the relay', async () => {
    // Finds a port nobody listens on: the system assigns a free one, and the number is handed out
    // only after the probe has closed.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const gone = { ...host, base: `http://127.0.0.1:${closed}` };
    const channelError = await new BridgeChannels(gone)
      .methodChannel(Channels.device)
      .invokeMethod('getProfile')
      .catch((e: unknown) => e);
    expect(channelError).toMatchObject({ code: 'HOST_UNREACHABLE', message: HOST_UNREACHABLE_TEXT });
    const relayError = await new RelayHttpClient(gone)
      .send({ method: 'GET', url: `${api.url}/x`, headers: [], body: null, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(relayError).toBeInstanceOf(HttpClientError);
    expect(relayError).toMatchObject({ message: HOST_UNREACHABLE_TEXT });
  });

  it('without a host every channel is missing', async () => {
    // With a null host the call is rejected before any request is made, so no fetch function is
    // needed.
    const channels = new BridgeChannels(null);
    await expect(channels.methodChannel(Channels.device).invokeMethod('getProfile')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('RelayHttpClient against the host', () => {
  it('returns status, every header and the exact body bytes', async () => {
    const client = new RelayHttpClient(host, pageFetch);
    const reply = await client.send({
      method: 'POST',
      url: `${api.url}/x`,
      headers: [['Accept', 'application/json']],
      body: new Uint8Array([1]),
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(200);
    // The two cookies must stay separate entries in their original order, not be joined into one
    // header value.
    expect(reply.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', 's=1; HttpOnly'],
      ['set-cookie', 't=2'],
    ]);
    // "POST" adds 80, 79, 83, 84, so the whole body is 0, 1, 2, 255, 80, 79, 83, 84.
    expect([...reply.body]).toEqual([0, 1, 2, 255, ...Buffer.from('POST')]);
  });

  it('passes the failure class on', async () => {
    const error = await new RelayHttpClient(host, pageFetch)
      .send({ method: 'GET', url: stranger.url, headers: [], timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'tls' });
  });

  it.each([
    ['without a host', () => new RelayHttpClient(null)],
    [
      'after close',
      () => {
        // Uses the working host and session, so the failure can only come from the close.
        const client = new RelayHttpClient(host, pageFetch);
        client.close();
        return client;
      },
    ],
  ])('fails with kind "other" %s', async (_name, make) => {
    await expect(
      make().send({ method: 'GET', url: api.url, headers: [], timeoutMs: 1000 }),
    ).rejects.toMatchObject({
      kind: 'other',
    });
  });
});

describe('host-to-app stream', () => {
  // An event stream driven by the test: `opened` lists the addresses asked for, and `push`
  // delivers a value as JSON text to every opened stream at once. Its close function does nothing.
  function scripted(): { opener: EventStreamOpener; push(data: unknown): void; opened: string[] } {
    const sinks: ((data: string) => void)[] = [];
    const opened: string[] = [];
    return {
      opened,
      opener: (url, onMessage) => {
        opened.push(url);
        sinks.push(onMessage);
        return () => undefined;
      },
      push: (data) => sinks.forEach((s) => s(JSON.stringify(data))),
    };
  }

  it('opens one stream lazily and routes events and calls by channel', async () => {
    const stream = scripted();
    const channels = new BridgeChannels(host, fetch, stream.opener);
    // Creating the channels opens nothing; the first listener or handler does.
    expect(stream.opened).toHaveLength(0);
    const events: unknown[] = [];
    const keys: unknown[] = [];
    const cancel = channels.eventChannel(Channels.castEvents).receiveBroadcastStream((v) => events.push(v));
    channels.methodChannel(Channels.remote).setMethodCallHandler((method, argument) => {
      keys.push([method, argument]);
      return null;
    });
    // One entry although both a listener and a handler were registered, because the second finds
    // the stream already open.
    expect(stream.opened).toEqual([`${host.base}/host/events`]);
    stream.push({ kind: 'event', channel: Channels.castEvents, value: { state: 'connected' } });
    // Same channel as the handler, but of kind "event". Handlers receive only kind "call", so it
    // must show up in neither list.
    stream.push({ kind: 'event', channel: Channels.remote, value: 'not for the cast listener' });
    stream.push({ kind: 'call', channel: Channels.remote, method: 'key', argument: 'up' });
    // Events reach listeners synchronously, whereas a handler is started from a promise callback.
    // Without yielding here `keys` would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual([{ state: 'connected' }]);
    expect(keys).toEqual([['key', 'up']]);
    cancel();
    // Cancelling removes the listener but leaves the stream open, so this message still arrives
    // and is dropped for want of a listener.
    stream.push({ kind: 'event', channel: Channels.castEvents, value: 1 });
    expect(events).toHaveLength(1);
  });
});
