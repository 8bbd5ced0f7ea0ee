// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../testing/fake-http-client';
import { FRAME_ALLOW, FRAME_SANDBOX, FrameWebView, withBaseAddress } from './frame-web-view';

/**
 * loadRequest resolves without waiting for the probe it starts, so tests await this zero timer as
 * well. Promise callbacks already queued run before it fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * All outcomes land in one list as short strings, so a test can check their order and also that
 * nothing was reported.
 */
function frameWith(http: FakeHttpClient) {
  const view = new FrameWebView(http.factory());
  const events: string[] = [];
  view.setCallbacks({
    onNavigationRequest: ({ url }) => (url.includes('blocked') ? 'prevent' : 'navigate'),
    onHttpError: (status) => events.push(`http:${status}`),
    onWebResourceError: (e) => events.push(`error:${e.isForMainFrame}`),
    onPageFinished: (url) => events.push(`finished:${url}`),
  });
  return { view, events };
}

describe('FrameWebView', () => {
  it('is sandboxed without top navigation or pop-ups', () => {
    const { view } = frameWith(new FakeHttpClient());
    expect(view.frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).not.toMatch(/top-navigation|popups/);
    expect(view.frame.getAttribute('allow')).toBe(FRAME_ALLOW);
  });

  it('asks the server first and points the frame at a page that answered', async () => {
    const http = new FakeHttpClient().reply(200, '<html></html>');
    const { view, events } = frameWith(http);
    await view.loadRequest('https://movies.example.com/static/player-shell.html?src=x');
    await settle();
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://movies.example.com/static/player-shell.html?src=x'],
    ]);
    expect(view.frame.getAttribute('src')).toBe('https://movies.example.com/static/player-shell.html?src=x');
    // The frame is not attached to a document, so it loads nothing and no "finished" entry can
    // appear; a 200 reply adds no HTTP error either.
    expect(events).toEqual([]);
  });

  it('reports a 404 and leaves the frame alone when the handler loads a document instead', async () => {
    const http = new FakeHttpClient().reply(404, 'missing');
    const view = new FrameWebView(http.factory());
    view.setCallbacks({
      // Loading a document inside the handler raises loadToken from 1 to 2 at once. The probe
      // checks its token again after the handler returns, finds it outdated and skips point(),
      // which would otherwise remove the srcdoc just set.
      onHttpError: () => void view.loadHtmlString('<html><head></head></html>', 'https://s.example/'),
    });
    await view.loadRequest('https://s.example/static/player-shell.html');
    await settle();
    expect(view.frame.getAttribute('src')).toBeNull();
    expect(view.frame.getAttribute('srcdoc')).toBe(
      '<html><head><base href="https://s.example/"></head></html>',
    );
  });

  it('reports a transport failure as a main-frame error and does not point the frame', async () => {
    const http = new FakeHttpClient().fail('tls');
    const { view, events } = frameWith(http);
    await view.loadRequest('https://movies.example.com/static/player-shell.html');
    await settle();
    // A rejected send ends in the probe's catch branch, which reports the error and never reaches
    // point().
    expect(events).toEqual(['error:true']);
    expect(view.frame.getAttribute('src')).toBeNull();
  });

  it('does nothing for a navigation the handler prevents', async () => {
    const http = new FakeHttpClient();
    const { view } = frameWith(http);
    await view.loadRequest('https://blocked.example/');
    await settle();
    // The decision is awaited before a probe starts, so a prevented address costs no request.
    expect(http.requests).toHaveLength(0);
  });

  it('reports the finished load of the page it pointed at', async () => {
    const { view, events } = frameWith(new FakeHttpClient());
    await view.loadRequest('about:blank');
    view.frame.dispatchEvent(new Event('load'));
    // about:blank skips the probe and sets pendingUrl directly. The first load event reports that
    // address and clears it, so this second one finds null and adds nothing.
    view.frame.dispatchEvent(new Event('load'));
    expect(events).toEqual(['finished:about:blank']);
  });

  it.each([
    [
      '<!doctype html>\n<html><head><meta a="b">',
      '<!doctype html>\n<html><head><base href="https://s/"><meta a="b">',
    ],
    ['<p>no head</p>', '<base href="https://s/"><p>no head</p>'],
  ])('puts the base address first: %s', (html, expected) => {
    // With a head tag the base goes right behind it, which keeps the doctype at the start of the
    // document; without one it is put before the whole text.
    expect(withBaseAddress(html, 'https://s/')).toBe(expected);
  });
});
