/*
 * Runs a RendererBackend and a CastHub against fake renderers over loopback HTTP, so a cast call
 * passes through discovery, session and film listener to the fake TV and back. Discovery input and
 * the direct-fetch probe are replaced: a test announces a renderer by hand and waits until the hub
 * lists or drops it. setUp wires these parts for the channel tests, while the closing table calls
 * prepareSource directly to see which address the TV would get. Servers, backends and the hub
 * register their closing in one shared list, which is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../src/platform/bridge-protocol';
import { CastHub } from '../cast-channel';
import { FakeRenderer, type FakeRendererOptions } from './fake-renderer';
import { RendererBackend } from './renderer-backend';
import { COULD_NOT_PLAY } from './renderer-session';
import type { Announcement, SsdpSource } from './ssdp';

type Status = Record<string, ChannelValue>;

/**
 * Holds the callback that the directory passes to start, so announcements made before the backend
 * has started go nowhere. Searches produce no replies here: a renderer becomes known only through
 * announce.
 */
class FakeSsdp implements SsdpSource {
  private on: ((a: Announcement, from: string) => void) | null = null;
  start(on: (a: Announcement, from: string) => void): Promise<void> {
    this.on = on;
    return Promise.resolve();
  }
  search(): void {}
  close(): void {}
  announce(a: Announcement): void {
    this.on?.(a, '127.0.0.1');
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first closer runs, so a failing one is not run again
  // after the next test. Reversing closes the newest first: for setUp that means hub, then
  // backend, then fake TV.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Answers every request with status 200 and the same ten bytes, whatever the path or range, and
 * records the Referer of each one so a test can tell how the film was fetched.
 */
async function filmServer(): Promise<{ url: string; referers: (string | undefined)[] }> {
  const referers: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    referers.push(req.headers.referer);
    res.writeHead(200, { 'content-type': 'video/mp4' });
    res.end('FILM-BYTES');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => {
    // Kept-alive connections would hold the server open after close, so they are dropped first.
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/film.mp4`, referers };
}

async function setUp(options: FakeRendererOptions = {}) {
  const fake = await new FakeRenderer({ name: 'Bedroom TV', ...options }).start();
  cleanups.push(() => fake.close());
  const ssdp = new FakeSsdp();
  const backend = new RendererBackend({
    gateway: { dev: true, trustCertPem: null, httpClient: null as never },
    source: ssdp,
    addresses: () => [{ address: '127.0.0.1', netmask: '255.0.0.0', name: 'lo' }],
    // The film's own address would need headers: the TV gets it through our listener.
    probe: () => Promise.resolve(false),
    timing: { pollMs: 40, advanceWithinMs: 1200, playingWithinMs: 2000, maxPollFailures: 5 },
  });
  // Must come before the first announcement, because it hands the directory's callback to the fake
  // source.
  await backend.start();
  const events: Status[] = [];
  const hub = new CastHub({ dev: true, renderers: backend, emit: (status) => events.push(status) });
  cleanups.push(() => backend.close());
  cleanups.push(() => hub.close());
  const announce = async (type: 'alive' | 'byebye', renderer: FakeRenderer = fake) => {
    // The lease of 1800 seconds outlasts a test, so a TV leaves the list by its goodbye and not by
    // expiry.
    ssdp.announce({ type, udn: renderer.options.udn, location: renderer.location, maxAgeS: 1800 });
    // Discovery reads the description before the renderer is listed.
    const listed = () => hub.targets().some((t) => t.id === `upnp:${renderer.options.udn}`);
    // For 'alive' this waits while the TV is unlisted, for 'byebye' while it is still listed, with
    // at most 100 waits of 10 ms, about one second. It then returns without an error, so a TV that
    // never appeared shows up in the caller's next expectation.
    for (let i = 0; i < 100 && listed() !== (type === 'alive'); i++)
      await new Promise((r) => setTimeout(r, 10));
  };
  return { fake, hub, events, announce };
}

/**
 * An error reply has no result, so it fails the test here instead of reaching the expectations as
 * an undefined status.
 */
async function state(hub: CastHub): Promise<Status> {
  const reply = await hub.handleCall('getState', null);
  if (!('result' in reply)) throw new Error('no state');
  return reply.result as Status;
}

/**
 * A start position of zero makes the session send no Seek of its own, so a Seek the TV receives
 * comes from the test's own call.
 */
const startArgument = (url: string): ChannelValue => ({
  movieId: 'm-9',
  url,
  kind: 'mp4',
  title: 'Night Train',
  poster: '',
  positionMs: 0,
});

describe('renderers behind the cast channel', () => {
  it('a renderer makes a TV available, plays the film from our listener, and stop closes both', async () => {
    const { fake, hub, events, announce } = await setUp();
    const film = await filmServer();
    expect((await state(hub)).available).toBe(false);
    await announce('alive');
    expect(await state(hub)).toMatchObject({ available: true, connected: false });

    const reply = await hub.handleCall('start', startArgument(film.url));
    expect(reply).toMatchObject({
      result: {
        connected: true,
        deviceName: 'Bedroom TV',
        title: 'Night Train',
        movieId: 'm-9',
        playing: true,
      },
    });
    // The TV fetched the film from our listener, which fetched it with the player's referrer.
    expect(fake.uri).not.toBe(film.url);
    expect(fake.fetched).toEqual([{ uri: fake.uri, status: 200, body: 'FILM-BYTES' }]);
    expect(film.referers[0]).toBe(new URL(film.url).origin + '/');

    expect(await hub.handleCall('seek', 5000)).toEqual({ result: null });
    expect(fake.actions.at(-1)?.args.get('Target')).toBe('0:00:05');
    expect(await hub.handleCall('stop', null)).toEqual({ result: null });
    expect(events.at(-1)).toMatchObject({ connected: false, available: true });
    // After stop the listener address the TV had been using must no longer answer, which the fake
    // reports as status 0.
    expect((await fake.probe(fake.uri)).status).toBe(0);
  });

  it('answers a start the TV cannot play with the failure and keeps the TV connected', async () => {
    // This TV reports PLAYING without moving its position, so the start fails once the shortened
    // 1200 ms advance window has passed.
    const { hub, announce } = await setUp({ behaviour: 'stuck' });
    const film = await filmServer();
    await announce('alive');
    expect(await hub.handleCall('start', startArgument(film.url))).toEqual({
      error: { code: 'LOAD_FAILED', message: COULD_NOT_PLAY },
    });
    // A failed start clears the film but does not close the session, which is why the TV stays
    // connected with an error and no title.
    expect(await state(hub)).toMatchObject({
      connected: true,
      title: '',
      playing: false,
      error: COULD_NOT_PLAY,
    });
  });

  it('a renderer that says goodbye ends its session and is no longer available', async () => {
    const { hub, events, announce } = await setUp();
    await announce('alive');
    // Connects the only listed TV without loading a film, so the goodbye below has a session to
    // end.
    expect(await hub.handleCall('showPicker', null)).toEqual({ result: null });
    expect(await state(hub)).toMatchObject({ connected: true, deviceName: 'Bedroom TV' });
    await announce('byebye');
    expect(events.at(-1)).toMatchObject({ connected: false, available: false });
    expect(await hub.handleCall('play', null)).toMatchObject({ error: { code: 'NOT_CONNECTED' } });
  });

  it('the picker lists every TV by name and a choice moves casting to that TV', async () => {
    const { fake: den, hub, announce } = await setUp();
    const film = await filmServer();
    await announce('alive');
    const kitchen = await new FakeRenderer({ name: 'Kitchen TV' }).start();
    cleanups.push(() => kitchen.close());
    await announce('alive', kitchen);
    // The directory sorts by the time a renderer was first found, so the TV announced first comes
    // first.
    expect(hub.targets().map((t) => [t.name, t.connected])).toEqual([
      ['Bedroom TV', false],
      ['Kitchen TV', false],
    ]);
    // Without a choice the newest TV is taken.
    await hub.handleCall('start', startArgument(film.url));
    expect(kitchen.state).toBe('PLAYING');
    const bedroom = hub.targets().find((t) => t.name === 'Bedroom TV');
    // choose answers at once with a boolean, while the Stop reaches the old TV over HTTP later.
    // That is why the state is polled below.
    expect(hub.choose(bedroom?.id ?? '')).toBe(true);
    // The TV left behind is told to stop.
    for (let i = 0; i < 100 && kitchen.state !== 'STOPPED'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(kitchen.state).toBe('STOPPED');
    // The film does not move along with the choice: the new TV is connected but empty until
    // another start.
    expect(await state(hub)).toMatchObject({ connected: true, deviceName: 'Bedroom TV', title: '' });
    await hub.handleCall('start', startArgument(film.url));
    expect(den.state).toBe('PLAYING');
    expect(hub.targets().map((t) => [t.name, t.connected])).toEqual([
      ['Bedroom TV', true],
      ['Kitchen TV', false],
    ]);
    expect(hub.choose('upnp:uuid:nobody')).toBe(false);
  });

  // The boolean is the probe's answer and the last column the expected route. In the two cases on
  // this machine the probe would say yes, so getting the listener shows that the host name decides
  // there, not the probe.
  it.each<[string, string, boolean, 'direct' | 'listener']>([
    ['a public HTTPS film the TV can fetch as it is', 'https://movies.example/f.mp4', true, 'direct'],
    ['a film that needs our headers or certificate', 'https://movies.example/f.mp4', false, 'listener'],
    ['a film on this machine, which the TV cannot reach', 'https://127.0.0.1:9/f.mp4', true, 'listener'],
    ['a film under localhost', 'https://localhost:9/f.mp4', true, 'listener'],
  ])('sends %s %s', async (_what, url, fetchable, expected) => {
    const asked: string[] = [];
    const backend = new RendererBackend({
      gateway: { dev: false, trustCertPem: null, httpClient: null as never },
      source: new FakeSsdp(),
      addresses: () => [],
      probe: (u) => {
        asked.push(u);
        return Promise.resolve(fetchable);
      },
    });
    cleanups.push(() => backend.close());
    // Passed straight to prepareSource, so the directory never sees it and its zero times cannot
    // expire it. Of its fields prepareSource reads only localAddress, where the listener is
    // opened.
    const renderer = {
      udn: 'uuid:x',
      friendlyName: 'X',
      avTransport: { controlUrl: 'http://127.0.0.1:9/c', eventUrl: null },
      renderingControl: null,
      location: 'http://127.0.0.1:9/d.xml',
      address: '127.0.0.1',
      localAddress: '127.0.0.1',
      foundAt: 0,
      expiresAt: 0,
    };
    const source = await backend.prepareSource(
      { movieId: 'm', url, kind: 'mp4', title: 't', poster: '' },
      renderer,
    );
    // Releasing closes the listener and does nothing for a direct address, so both routes can
    // share this cleanup.
    cleanups.push(() => source.release());
    if (expected === 'direct') expect(source.url).toBe(url);
    else expect(source.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/0$/);
    // Loopback addresses are never offered directly, so they are not even tried.
    expect(asked).toEqual(url.includes('movies.example') ? [url] : []);
  });
});
