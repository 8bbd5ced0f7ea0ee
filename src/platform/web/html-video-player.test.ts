// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { HostBootstrap } from '../bridge-protocol';
import {
  BACK_BUFFER_BYTES,
  FORWARD_BUFFER_BYTES,
  HtmlVideoPlayer,
  backBufferSeconds,
  forwardBufferSeconds,
  createHtmlVideoPlayerFactory,
  HOST_LOST_TEXT,
} from './html-video-player';
import { HostLink } from './host-link';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

function fakeFetch(answer: { status: number; json: unknown }) {
  const calls: Call[] = [];
  const fetchFn = async (input: string, init: RequestInit): Promise<Response> => {
    calls.push({
      url: input,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? init.body : null,
    });
    return new Response(JSON.stringify(answer.json), { status: answer.status });
  };
  return { calls, fetchFn };
}

const HOST: HostBootstrap = {
  token: 'tok',
  base: 'http://127.0.0.1:47800',
  capabilities: ['relay', 'media-gateway'],
};
const SOURCE = {
  url: 'https://movies.example.com/media/sample.mp4',
  headers: { Referer: 'https://movies.example.com/' },
  formatHint: null,
};

describe('HtmlVideoPlayer', () => {
  it('registers the stream with its headers at the gateway and plays it from there', async () => {
    const { calls, fetchFn } = fakeFetch({
      status: 200,
      json: { session: 'a'.repeat(32), path: `/host/media/s/${'a'.repeat(32)}/0` },
    });
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls[0]).toEqual({
      url: 'http://127.0.0.1:47800/host/media/register',
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-velmora-token': 'tok' },
      body: JSON.stringify({ url: SOURCE.url, headers: SOURCE.headers }),
    });
    expect(player.element.getAttribute('src')).toBe(
      `http://127.0.0.1:47800/host/media/s/${'a'.repeat(32)}/0?token=tok`,
    );
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    expect(player.value.isInitialized).toBe(true);
    await player.dispose();
    expect(calls[1]).toMatchObject({
      method: 'DELETE',
      url: `http://127.0.0.1:47800/host/media/s/${'a'.repeat(32)}`,
    });
  });

  it('stops and says so when the host relaying its stream goes away, instead of playing on from the buffer', async () => {
    const { fetchFn } = fakeFetch({
      status: 200,
      json: { session: 'b'.repeat(32), path: `/host/media/s/${'b'.repeat(32)}/0` },
    });
    const link = new HostLink({ ...HOST, run: 'r1' });
    const player = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, link })(SOURCE) as HtmlVideoPlayer;
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    let paused = 0;
    player.element.pause = () => void paused++;
    const told: (string | null)[] = [];
    player.addListener(() => told.push(player.value.errorDescription));
    link.unreachable();
    expect(paused).toBe(1);
    expect(player.value.errorDescription).toBe(HOST_LOST_TEXT);
    expect(told).toContain(HOST_LOST_TEXT);
    await player.dispose();
  });

  it('fails initialisation when the gateway refuses the stream', async () => {
    const { fetchFn } = fakeFetch({ status: 400, json: {} });
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    await expect(player.initialize(30_000)).rejects.toThrow('refused');
  });

  it('fails when the stream does not load in time', async () => {
    const { fetchFn } = fakeFetch({
      status: 200,
      json: { session: 'b'.repeat(32), path: '/host/media/s/x/0' },
    });
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    await expect(player.initialize(20)).rejects.toThrow('did not start in time');
    expect(player.value.isInitialized).toBe(false);
  });

  it('forgets a registration that answers only after the player was released', async () => {
    const calls: { url: string; method: string }[] = [];
    let answerRegistration: (reply: Response) => void = () => undefined;
    const fetchFn = (input: string, init: RequestInit): Promise<Response> => {
      calls.push({ url: input, method: init.method ?? 'GET' });
      if (init.method === 'POST') return new Promise((resolve) => (answerRegistration = resolve));
      return Promise.resolve(new Response(null, { status: 204 }));
    };
    const player = new HtmlVideoPlayer(SOURCE, HOST, fetchFn);
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await player.dispose();
    expect(calls.map((call) => call.method)).toEqual(['POST']);
    const session = 'c'.repeat(32);
    answerRegistration(
      new Response(JSON.stringify({ session, path: `/host/media/s/${session}/0` }), { status: 200 }),
    );
    await expect(started).rejects.toThrow('released');
    expect(calls[1]).toEqual({ url: `http://127.0.0.1:47800/host/media/s/${session}`, method: 'DELETE' });
    expect(player.element.getAttribute('src')).toBeNull();
  });

  it('without a gateway loads the address as it is', async () => {
    const { calls, fetchFn } = fakeFetch({ status: 200, json: {} });
    const player = new HtmlVideoPlayer(SOURCE, { ...HOST, capabilities: ['relay'] }, fetchFn);
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toHaveLength(0);
    expect(player.element.getAttribute('src')).toBe(SOURCE.url);
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
  });

  it('attaches its element to the container it is given and detaches it again', () => {
    const player = new HtmlVideoPlayer(SOURCE, null, fakeFetch({ status: 200, json: {} }).fetchFn);
    const container = document.createElement('div');
    const detach = player.attach(container);
    expect(container.querySelector('video')).toBe(player.element);
    detach();
    expect(container.childElementCount).toBe(0);
  });
});

describe('the buffers in bytes', () => {
  const mbit = (n: number) => (n * 1_000_000) / 8;
  it.each([
    ['no rate yet', 0, 30, 30],
    ['2 Mb/s keeps the configured seconds', mbit(2), 30, 30],
    ['5 Mb/s', mbit(5), 24, 30],
    ['10 Mb/s', mbit(10), 12, 24],
    ['20 Mb/s', mbit(20), 6, 12],
    ['80 Mb/s keeps the least seconds', mbit(80), 4, 10],
  ])('%s: %i s behind, %i s ahead', (_name, bytesPerSecond, behind, ahead) => {
    expect(backBufferSeconds(bytesPerSecond)).toBe(behind);
    expect(forwardBufferSeconds(bytesPerSecond)).toBe(ahead);
  });

  it('holds a 10 Mb/s stream well under 60 MB', () => {
    const rate = mbit(10);
    const held = (backBufferSeconds(rate) + forwardBufferSeconds(rate)) * rate;
    expect(held).toBeLessThanOrEqual(BACK_BUFFER_BYTES + FORWARD_BUFFER_BYTES);
    expect(held).toBeLessThan(60 * 1000 * 1000);
  });
});

describe('registering ahead', () => {
  const session = 'd'.repeat(32);
  const answer = { status: 200, json: { session, path: `/host/media/s/${session}/0` } };

  it('a player of the prepared source plays from the registration made ahead', async () => {
    const { calls, fetchFn } = fakeFetch(answer);
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn });
    factory.prepare?.(SOURCE);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    const player = factory(SOURCE) as HtmlVideoPlayer;
    const started = player.initialize(30_000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c.method)).toEqual(['POST']);
    expect(player.element.getAttribute('src')).toContain(`/host/media/s/${session}/0`);
    player.element.dispatchEvent(new Event('loadedmetadata'));
    await started;
    await player.dispose();
    expect(calls.map((c) => c.method)).toEqual(['POST', 'DELETE']);
  });

  it.each([
    ['another source', { ...SOURCE, url: 'https://movies.example.com/media/other.mp4' }, 0],
    ['the same source, registered too long ago', SOURCE, 31_000],
  ])('%s registers again and forgets the one made ahead', async (_name, source, laterMs) => {
    const { calls, fetchFn } = fakeFetch(answer);
    let now = 1_000_000;
    const factory = createHtmlVideoPlayerFactory({ host: HOST, fetchFn, now: () => now });
    factory.prepare?.(SOURCE);
    now += laterMs;
    const player = factory(source) as HtmlVideoPlayer;
    void player.initialize(30_000).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls.map((c) => c.method).sort()).toEqual(['DELETE', 'POST', 'POST']);
    await player.dispose();
  });
});
