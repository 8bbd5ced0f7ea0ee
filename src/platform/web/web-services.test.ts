// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { HostBootstrap } from '../bridge-protocol';
import { MissingPluginException } from '../channels';
import type { LifecycleState } from '../app-lifecycle';
import { pageHost } from './host-bootstrap';
import { LocalPreferences } from './local-preferences';
import { base64ToBytes, bytesToBase64 } from './relay-http-client';
import { WebLifecycle } from './web-facilities';
import { createWebServices, gatewayImageUrl } from './web-services';

/**
 * The token contains a slash and a plus sign, characters that must be escaped in a query, so a
 * missing encoding shows up in the expected addresses.
 */
const host: HostBootstrap = {
  token: 't/k+n',
  base: 'http://127.0.0.1:47800',
  capabilities: ['relay', 'image-gateway'],
};
/**
 * Stands in for the player and web view factories; a test that came to call one would fail with
 * this error.
 */
const unused = () => {
  throw new Error('not used');
};

// Storage and the host object belong to the page and outlive a test. A host left behind would
// break the test that expects none.
afterEach(() => {
  localStorage.clear();
  delete window.velmoraHost;
});

describe('LocalPreferences', () => {
  // The text 'true' and the boolean true must not be mistaken for each other, so reading a key as
  // the other type gives null. The removal made through one instance has to be seen by the other,
  // which rules out a stale private copy.
  it('keeps texts and booleans apart and survives a new instance', async () => {
    const prefs = new LocalPreferences();
    await prefs.setString('server', 'true');
    await prefs.setBool('data_saver', true);
    const again = new LocalPreferences();
    expect(await again.getString('server')).toBe('true');
    expect(await again.getBool('server')).toBeNull();
    expect(await again.getBool('data_saver')).toBe(true);
    expect(await again.getString('data_saver')).toBeNull();
    expect(await again.containsKey('data_saver')).toBe(true);
    await again.remove('data_saver');
    expect(await prefs.containsKey('data_saver')).toBe(false);
    expect(await prefs.getString('missing')).toBeNull();
  });

  it('reads a value that is not its own format as absent', async () => {
    // Written straight to storage under the prefixed key, past the class, to imitate a damaged
    // entry. Reading it must give null rather than throw.
    localStorage.setItem('velmora.server', '{broken');
    expect(await new LocalPreferences().getString('server')).toBeNull();
  });
});

describe('gatewayImageUrl', () => {
  // The width is rounded up and capped: 300.2 becomes 301 and 99999 becomes 4096. A data address
  // already carries its image and is returned unchanged.
  it.each([
    [
      'https://img.example/p.jpg',
      300.2,
      `http://127.0.0.1:47800/host/image?url=https%3A%2F%2Fimg.example%2Fp.jpg&w=301&token=t%2Fk%2Bn`,
    ],
    [
      'https://img.example/p.jpg',
      99999,
      `http://127.0.0.1:47800/host/image?url=https%3A%2F%2Fimg.example%2Fp.jpg&w=4096&token=t%2Fk%2Bn`,
    ],
    ['data:image/png;base64,AAAA', 100, 'data:image/png;base64,AAAA'],
    ['', 100, null],
  ])('%s at %d → %s', (url, width, expected) => {
    expect(gatewayImageUrl(host, url, width)).toBe(expected);
  });

  it('puts nothing secret in the address for a host that keeps a cookie session', () => {
    // Copies the host without its token; the expected address then ends after the width, with no
    // token parameter.
    const { token: _token, ...cookieHost } = host;
    expect(gatewayImageUrl({ ...cookieHost, run: 'r1' }, 'https://img.example/p.jpg', 10)).toBe(
      'http://127.0.0.1:47800/host/image?url=https%3A%2F%2Fimg.example%2Fp.jpg&w=10',
    );
  });

  it('leaves the address alone without a gateway', () => {
    // The capability decides, not the mere presence of a host: one that offers just the relay
    // leaves the address as it was, as does a null host.
    expect(gatewayImageUrl({ ...host, capabilities: ['relay'] }, 'https://img.example/p.jpg', 10)).toBe(
      'https://img.example/p.jpg',
    );
    expect(gatewayImageUrl(null, 'https://img.example/p.jpg', 10)).toBe('https://img.example/p.jpg');
  });
});

describe('createWebServices', () => {
  it('reads the bridge object of the page', () => {
    // No host is handed to createWebServices, so the gateway address checked below can only come
    // from this object on the window.
    window.velmoraHost = host;
    expect(pageHost()).toEqual(host);
    const services = createWebServices({ videoPlayer: unused, webView: unused });
    expect(services.imageUrl('https://img.example/a.jpg', 10)).toContain('/host/image?');
  });

  it('without a host: channels are missing and HTTP fails with "other"', async () => {
    const services = createWebServices({ videoPlayer: unused, webView: unused });
    // Without a host the call must reject with the missing-plugin error, which callers can tell
    // from a failure of the method itself.
    await expect(
      services.channels.methodChannel('app.velmora.client/device').invokeMethod('getProfile'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    // The client can still be created without a host; the failure comes with send(), as an
    // ordinary HttpClientError.
    await expect(
      services.httpClient().send({ method: 'GET', url: 'https://a.example/', headers: [], timeoutMs: 100 }),
    ).rejects.toMatchObject({ name: 'HttpClientError', kind: 'other' });
  });

  it('fills random bytes beyond one getRandomValues call', () => {
    // With 70000 bytes the filling needs a second piece, which starts at index 65536. The check
    // looks from 66000 on, so it sees that piece alone. A new array holds zeros, and 4000 random
    // bytes that are all zero are practically impossible.
    const bytes = new Uint8Array(70000);
    createWebServices({ videoPlayer: unused, webView: unused }).random.fill(bytes);
    expect(bytes.subarray(66000).some((b) => b !== 0)).toBe(true);
  });
});

describe('WebLifecycle', () => {
  it('reports hiding, showing and leaving until cancelled', () => {
    const seen: LifecycleState[] = [];
    const cancel = new WebLifecycle().subscribe((s) => seen.push(s));
    const setVisibility = (state: string) => {
      // An own property on the document hides the inherited getter. It has to be configurable, or
      // the second call could not redefine it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    cancel();
    // Sent after cancelling, so it must add nothing: the list ends with the 'detached' from
    // pagehide.
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });
});

it('base64 helpers round-trip every byte value', () => {
  // Covers 0 to 255 once each. The values above 127 matter most, as they would be damaged if the
  // bytes were treated as UTF-8 text on the way.
  const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
  expect([...base64ToBytes(bytesToBase64(bytes))]).toEqual([...bytes]);
});
