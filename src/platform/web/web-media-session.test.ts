import { describe, expect, it } from 'vitest';
import { WebMediaSession } from './web-media-session';

class BrowserSession {
  /**
   * Starts with a value that is not null, so clearing the metadata is a visible change.
   */
  metadata: unknown = 'old';
  playbackState = 'none';
  readonly handlers = new Map<string, unknown>();
  readonly positions: unknown[] = [];
  /**
   * The action 'stop' is left out, which makes it the unsupported one in the last test.
   */
  known = new Set(['play', 'pause', 'seekbackward', 'seekforward', 'seekto']);
  setActionHandler(action: string, handler: unknown): void {
    // Browsers throw for an action they do not support.
    if (!this.known.has(action)) throw new TypeError(`unknown action ${action}`);
    this.handlers.set(action, handler);
  }
  setPositionState(state?: { duration: number; position: number; playbackRate: number }): void {
    // A position past the end or a zero rate throws and records nothing, so the tests notice if
    // the wrapper passes one on.
    if (state && (state.position > state.duration || state.playbackRate === 0)) throw new TypeError('bad');
    // A call without a state is noted as null, which tells a cleared position from no call at all.
    this.positions.push(state ?? null);
  }
}

/**
 * Keeps the constructor argument so that a test can compare exactly what the wrapper passed.
 */
class Metadata {
  constructor(readonly init: unknown) {}
}

describe('WebMediaSession', () => {
  it('builds browser metadata with the poster as artwork, and clears it', () => {
    const browser = new BrowserSession();
    const session = new WebMediaSession(browser, Metadata);
    session.setMetadata({ title: 'Heat', artwork: 'https://img.test/p.webp' });
    expect(browser.metadata).toEqual(
      new Metadata({ title: 'Heat', artwork: [{ src: 'https://img.test/p.webp' }] }),
    );
    session.setMetadata({ title: 'No poster', artwork: null });
    // Without a poster the artwork is an empty list, not a list with an empty entry.
    expect((browser.metadata as Metadata).init).toEqual({ title: 'No poster', artwork: [] });
    session.setMetadata(null);
    expect(browser.metadata).toBeNull();
  });

  it.each([
    [
      'a position inside the film',
      { durationMs: 60_000, positionMs: 30_000, playbackRate: 1 },
      { duration: 60, position: 30, playbackRate: 1 },
    ],
    [
      'a position past the end, held at the end',
      { durationMs: 60_000, positionMs: 61_500, playbackRate: 1 },
      { duration: 60, position: 60, playbackRate: 1 },
    ],
    ['an unknown length, as no position', { durationMs: 0, positionMs: 5_000, playbackRate: 1 }, null],
    ['a zero rate, as no position', { durationMs: 60_000, positionMs: 5_000, playbackRate: 0 }, null],
  ])('reports %s', (_case, position, expected) => {
    // For the row past the end, 61500 ms of a 60000 ms film must arrive as 60 of 60 seconds. The
    // rows without a usable length or rate expect one clearing call.
    const browser = new BrowserSession();
    new WebMediaSession(browser, Metadata).setPositionState(position);
    expect(browser.positions).toEqual([expected]);
  });

  it('ignores an action the browser does not know, and works without a media session at all', () => {
    const browser = new BrowserSession();
    const session = new WebMediaSession(browser, Metadata);
    expect(() => session.setActionHandler('stop', () => {})).not.toThrow();
    session.setActionHandler('play', () => {});
    // The refused 'stop' leaves no entry, and the session still accepts 'play' afterwards.
    expect([...browser.handlers.keys()]).toEqual(['play']);
    // Explicit nulls keep the constructor from looking up the browser's objects, and each setter
    // must then do nothing.
    const none = new WebMediaSession(null, null);
    expect(() => {
      none.setMetadata({ title: 'x', artwork: null });
      none.setPlaybackState('playing');
      none.setPositionState(null);
      none.setActionHandler('play', null);
    }).not.toThrow();
  });
});
