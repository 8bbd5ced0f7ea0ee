import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_DIR } from './media-files';
import { startTestServer } from './test-support';
import type { TestServer } from './test-support';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.close();
});

const mp4 = readFileSync(join(MEDIA_DIR, 'sample.mp4'));

describe('sample media', () => {
  it('serves the MP4 whole, with its type, length and range support', async () => {
    const reply = await t.send('/media/sample.mp4');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(Number(reply.headers['content-length'])).toBe(mp4.length);
    expect(reply.body.equals(mp4)).toBe(true);
    // faststart: the movie header comes before the media data
    expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, mp4.length - 1],
    ['bytes=-500', mp4.length - 500, mp4.length - 1],
    [`bytes=10-${mp4.length + 5000}`, 10, mp4.length - 1],
  ])('answers Range %s with 206 and the exact bytes', async (range, start, end) => {
    const reply = await t.send('/media/sample.mp4', { headers: { Range: range } });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/${mp4.length}`);
    expect(reply.body.equals(mp4.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${mp4.length}-`, 'bytes=-0', 'bytes=9-3', 'items=0-1'])(
    'answers an unsatisfiable Range %s with 416',
    async (range) => {
      const reply = await t.send('/media/sample.mp4', { headers: { Range: range } });
      expect(reply.status).toBe(416);
      expect(reply.headers['content-range']).toBe(`bytes */${mp4.length}`);
    },
  );

  it('serves an HLS playlist of several segments that all resolve', async () => {
    const playlist = await t.send('/media/hls/index.m3u8');
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.text.startsWith('#EXTM3U')).toBe(true);
    const uris = playlist.text.split('\n').flatMap((line) => {
      if (line.startsWith('#EXT-X-MAP:')) return [/URI="([^"]+)"/.exec(line)?.[1] ?? ''];
      return line && !line.startsWith('#') ? [line.trim()] : [];
    });
    expect(uris.length).toBeGreaterThanOrEqual(6);
    const durations = [...playlist.text.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
    const total = durations.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(60);
    expect(total).toBeLessThanOrEqual(120);
    for (const uri of uris) {
      const segment = await t.send(`/media/hls/${uri}`, { headers: { Range: 'bytes=0-15' } });
      expect(segment.status).toBe(206);
      expect(segment.body).toHaveLength(16);
    }
  });

  it('serves a stream with two audio languages and two WebVTT subtitle tracks whose addresses all resolve', async () => {
    const master = await t.send('/media/tracks/index.m3u8');
    expect(master.status).toBe(200);
    const renditions = master.text
      .split('\n')
      .filter((line) => line.startsWith('#EXT-X-MEDIA:'))
      .map((line) => ({
        type: /TYPE=(\w+)/.exec(line)?.[1],
        language: /LANGUAGE="([^"]+)"/.exec(line)?.[1],
        uri: /URI="([^"]+)"/.exec(line)?.[1] ?? '',
      }));
    expect(renditions.map((r) => `${r.type}:${r.language}`)).toEqual([
      'AUDIO:en',
      'AUDIO:fr',
      'SUBTITLES:en',
      'SUBTITLES:fr',
    ]);
    const variant = master.text.split('\n').find((line) => line !== '' && !line.startsWith('#')) ?? '';
    for (const playlist of [variant, ...renditions.map((r) => r.uri)]) {
      const folder = playlist.slice(0, playlist.lastIndexOf('/') + 1);
      const reply = await t.send(`/media/tracks/${playlist}`);
      expect(reply.status).toBe(200);
      const entries = reply.text.split('\n').flatMap((line) => {
        if (line.startsWith('#EXT-X-MAP:')) return [/URI="([^"]+)"/.exec(line)?.[1] ?? ''];
        return line && !line.startsWith('#') ? [line.trim()] : [];
      });
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        const part = await t.send(`/media/tracks/${folder}${entry}`);
        expect(part.status).toBe(200);
        if (entry.endsWith('.vtt')) {
          expect(part.headers['content-type']).toContain('text/vtt');
          expect(part.text.startsWith('WEBVTT')).toBe(true);
          expect(part.text).toMatch(/00:00:03\.000 --> 00:00:05\.800\n\S/);
        }
      }
    }
  });

  it('records the Referer and Origin that media requests carried', async () => {
    t.server.clearMediaRequests();
    await t.send('/media/hls/index.m3u8', {
      headers: { Referer: 'https://127.0.0.1:1/', Origin: 'https://127.0.0.1:1' },
    });
    await t.send('/media/sample.mp4', { headers: { Referer: 'https://127.0.0.1:1/', Range: 'bytes=0-1' } });
    expect(t.server.mediaRequests()).toEqual([
      {
        method: 'GET',
        path: '/media/hls/index.m3u8',
        range: null,
        referer: 'https://127.0.0.1:1/',
        origin: 'https://127.0.0.1:1',
      },
      {
        method: 'GET',
        path: '/media/sample.mp4',
        range: 'bytes=0-1',
        referer: 'https://127.0.0.1:1/',
        origin: null,
      },
    ]);
  });

  it.each([
    '/media/../demo-store.ts',
    '/media/%2e%2e/demo-store.ts',
    '/media/..%2Fdemo-store.ts',
    '/media/make-media.sh',
  ])('never serves files outside the samples: %s', async (path) => {
    const reply = await t.send(path);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('import');
  });

  it('refuses to write media', async () => {
    const reply = await t.send('/media/sample.mp4', { method: 'PUT', rawBody: 'x' });
    expect(reply.status).toBe(405);
  });
});

describe('player shell and demo embed providers', () => {
  it('frames its src in a full-size iframe that may autoplay and go full screen', async () => {
    const src = `${t.server.httpsUrl}/embed/plays/mv1001/videm-1?a=1&b="2"`;
    const reply = await t.send(`/static/player-shell.html?src=${encodeURIComponent(src)}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.headers['content-security-policy']).toContain('frame-src');
    const frame = /<iframe src="([^"]*)"[^>]*>/.exec(reply.text.replace(/\n/g, ' '));
    expect(frame?.[1]).toBe(`${t.server.httpsUrl}/embed/plays/mv1001/videm-1?a=1&#38;b=%222%22`);
    expect(frame?.[0]).toContain('autoplay');
    expect(frame?.[0]).toContain('fullscreen');
    expect(reply.text).toContain('width:100%;height:100%');
  });

  it.each(['', 'javascript:alert(1)', 'https://user:secret@example.com/', 'not a url'])(
    'refuses the src %j',
    async (src) => {
      const reply = await t.send(`/static/player-shell.html?src=${encodeURIComponent(src)}`);
      expect(reply.status).toBe(400);
      expect(reply.text).not.toContain('<iframe');
    },
  );

  it('is absent when the player shell is switched off, and the state says so', async () => {
    const off = await startTestServer({ playerShell: false, httpPort: null });
    try {
      expect(off.server.httpUrl).toBeNull();
      const shell = await off.send(
        `/static/player-shell.html?src=${encodeURIComponent('https://127.0.0.1/')}`,
      );
      expect(shell.status).toBe(404);
      const state = await off.send('/api/state', { cookie: await off.signIn('viewer') });
      expect((state.json as { server: { player_shell: boolean } }).server.player_shell).toBe(false);
    } finally {
      await off.close();
    }
  });

  it('has one provider page that plays, one that never starts, and one address that answers 404', async () => {
    const viewer = await t.signIn('viewer');
    const urls = new Map<string, string>();
    for (const id of ['mv1001', 'mv1002', 'mv1003', 'mv1004', 'mv1005', 'mv1006']) {
      const reply = await t.send('/api/prepare', { body: { movie_id: id, source_id: '' }, cookie: viewer });
      if (reply.status !== 200) continue;
      const prepared = reply.json as { sources: { id: string; kind: string }[] };
      for (const source of prepared.sources.filter((s) => s.kind === 'embed')) {
        const chosen = await t.send('/api/prepare', {
          body: { movie_id: id, source_id: source.id },
          cookie: viewer,
        });
        const url = (chosen.json as { url: string }).url;
        urls.set(new URL(url).pathname.split('/')[2] ?? '', new URL(url).pathname);
      }
    }
    const plays = await t.send(urls.get('plays') ?? '/missing');
    expect(plays.status).toBe(200);
    expect(plays.text).toMatch(/<video[^>]*src="\/media\/sample\.mp4"[^>]*autoplay[^>]*muted/);
    expect(plays.text).toContain('id="clock"');
    const nonce = /nonce-([^']+)'/.exec(String(plays.headers['content-security-policy']))?.[1];
    expect(plays.text).toContain(`<script nonce="${nonce}">`);

    const stalls = await t.send(urls.get('stalls') ?? '/missing');
    expect(stalls.status).toBe(200);
    expect(stalls.text).toContain('class="spin"');
    expect(stalls.text).not.toContain('<video');

    const missing = await t.send(urls.get('missing') ?? '/nothing');
    expect(urls.has('missing')).toBe(true);
    expect(missing.status).toBe(404);
  });
});
