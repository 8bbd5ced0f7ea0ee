/*
 * Runs RendererSession over loopback HTTP against a fake renderer whose behaviour each test picks,
 * then checks the actions the TV received and the status the session reports. connect starts the
 * fake, parses the description it serves and builds a session on it that passes the film address
 * through unchanged. Status arrives through polls and events at no fixed moment, so tests wait for
 * a condition with until. Sessions and fakes are kept in shared lists and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseDescription } from './description';
import { FakeRenderer, type FakeRendererOptions } from './fake-renderer';
import type { Renderer } from './renderer-directory';
import { COULD_NOT_PLAY, RendererSession, type CastMedia } from './renderer-session';
import { childText, descendants, parseXml } from './xml';

const fakes: FakeRenderer[] = [];
const sessions: RendererSession[] = [];

afterEach(async () => {
  // Sessions close before the fakes, since closing one cancels its subscription and the renderer
  // should still be there to answer. Closing a session that has already ended does nothing.
  await Promise.all(sessions.splice(0).map((s) => s.close()));
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

/**
 * Title and addresses carry ampersands, quotes and angle brackets, because they must survive two
 * layers of XML: the metadata document and the SOAP body around it.
 */
const film: CastMedia = {
  movieId: 'm-1',
  url: 'https://movies.example/media/film.mp4?a=1&b=<2>',
  kind: 'mp4',
  title: 'Tom & Jerry\'s "<Great>" Escape',
  poster: 'https://movies.example/posters/m-1.webp?w=1&h=2',
};

/** Fast timing: the rules are the same, the windows shorter. */
const timing = { pollMs: 40, advanceWithinMs: 1200, playingWithinMs: 2000, maxPollFailures: 5 };

/**
 * The counters are a fresh object for each call unless a test passes its own, and the session's
 * callbacks increase them in place.
 */
async function connect(
  options: FakeRendererOptions = {},
  events: { ended: number; changes: number } = { ended: 0, changes: 0 },
): Promise<{ fake: FakeRenderer; session: RendererSession; events: typeof events }> {
  const fake = await new FakeRenderer(options).start();
  fakes.push(fake);
  const response = await fetch(fake.location);
  const description = parseDescription(await response.text(), fake.location);
  if (!description) throw new Error('the fake describes no renderer');
  const renderer: Renderer = {
    ...description,
    location: fake.location,
    address: '127.0.0.1',
    localAddress: '127.0.0.1',
    foundAt: 0,
    expiresAt: Number.MAX_SAFE_INTEGER,
  };
  const session = new RendererSession({
    renderer,
    prepareSource: (media) => Promise.resolve({ url: media.url, release: () => undefined }),
    onChange: () => events.changes++,
    onEnded: () => events.ended++,
    timing,
  });
  sessions.push(session);
  return { fake, session, events };
}

/**
 * Checks every 25 ms, so the default 5000 ms allows 200 checks, then throws with the given
 * description to name the step that stalled.
 */
async function until(check: () => boolean, what: string, withinMs = 5000): Promise<void> {
  for (let i = 0; i < withinMs / 25; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never happened: ${what}`);
}

describe('RendererSession', () => {
  it('loads the film with escaped metadata, plays it and answers once the position moves', async () => {
    // A 60 ms reply is longer than the 40 ms poll period. Polls still do not overlap, because the
    // next one is scheduled only after the last has finished.
    const { fake, session } = await connect({ replyDelayMs: 60, startDelayMs: 200 });
    await session.start(film, 0);

    // Nothing was loaded before, so no Stop precedes the film's address.
    expect(fake.actions.map((a) => a.action).slice(0, 2)).toEqual(['SetAVTransportURI', 'Play']);
    expect(fake.uri).toBe(film.url);
    // The DIDL text travelled escaped inside the SOAP body and reads back as the same document.
    const didl = parseXml(fake.metadata);
    const item = descendants(didl, 'item')[0];
    expect(childText(item, 'title')).toBe(film.title);
    expect(childText(item, 'albumArtURI')).toBe(film.poster);
    const res = descendants(didl, 'res')[0];
    expect(res?.text).toBe(film.url);
    expect(res?.attributes.get('protocolInfo')).toBe('http-get:*:video/mp4:*');

    expect(session.playing).toBe(true);
    expect(session.durationMs).toBe(60_000);
    const first = session.positionMs;
    await until(() => session.positionMs > first, 'the position advances');
    // A session tries to subscribe only once, and no renewal has been counted by this point.
    expect(fake.subscribeCount).toBe(1);
  });

  // Each row meets a different branch of the failed-start rule: no movement within 1200 ms of
  // PLAYING, STOPPED after an active state, and no PLAYING within 2000 ms of Play.
  it.each<[string, FakeRendererOptions]>([
    ['reports PLAYING but its position never moves', { behaviour: 'stuck' }],
    ['drops to STOPPED right after start', { behaviour: 'stops-after-start' }],
    ['never gets to PLAYING', { behaviour: 'never-plays' }],
  ])('a renderer that %s is a failed start with a clear message', async (_what, options) => {
    const { fake, session } = await connect(options);
    await expect(session.start(film, 0)).rejects.toThrow(COULD_NOT_PLAY);
    expect(session.error).toBe(COULD_NOT_PLAY);
    expect(session.media).toBeNull();
    expect(session.playing).toBe(false);
    // The renderer is told to stop instead of being left with a film it cannot play.
    expect(fake.actions.at(-1)?.action).toBe('Stop');
  });

  it('starts at the requested position once the film plays', async () => {
    const { fake, session } = await connect();
    await session.start(film, 25_400);
    const seek = fake.actions.find((a) => a.action === 'Seek');
    expect(seek?.args.get('Unit')).toBe('REL_TIME');
    // Targets carry whole seconds, so 25,400 ms is sent as 25 seconds and the session sets its own
    // position to 25,000 ms.
    expect(seek?.args.get('Target')).toBe('0:00:25');
    await until(() => session.positionMs >= 25_000, 'the position is past the start position');
  });

  // The fake's film lasts 60 seconds, so ten hours becomes one minute and a negative target
  // becomes zero. 30,999 ms is cut down to 30 seconds, not rounded up to 31.
  it.each([
    [10 * 3600 * 1000, '0:01:00'],
    [-5000, '0:00:00'],
    [30_999, '0:00:30'],
  ])('clamps a seek to %i ms into the film (%s)', async (target, sent) => {
    const { fake, session } = await connect();
    await session.start(film, 0);
    await session.seek(target);
    expect(
      fake.actions
        .filter((a) => a.action === 'Seek')
        .at(-1)
        ?.args.get('Target'),
    ).toBe(sent);
  });

  it('pause freezes the reported position and play moves it again', async () => {
    const { session } = await connect();
    await session.start(film, 0);
    await session.pause();
    // pause resolves when the TV accepts the command, but the state changes only with the next
    // event or poll. Reading the position earlier could catch it still moving.
    await until(() => session.transport === 'PAUSED_PLAYBACK', 'the pause is reported');
    const frozen = session.positionMs;
    // Several polls later the position is where it was.
    await new Promise((r) => setTimeout(r, timing.pollMs * 6));
    expect(session.positionMs).toBe(frozen);
    expect(session.playing).toBe(false);
    await session.play();
    await until(() => session.positionMs > frozen, 'the position moves again');
  });

  it('ignores notifications of another subscription id', async () => {
    const { fake, session, events } = await connect();
    await session.start(film, 0);
    await fake.notify('STOPPED', 'uuid:somebody-else');
    // 412 means Precondition Failed: the notification is refused, so its STOPPED must not touch
    // the session.
    expect(fake.notifyAnswers.at(-1)).toBe(412);
    expect(session.playing).toBe(true);
    expect(events.ended).toBe(0);
  });

  it('a film played to its end is reported at its duration and ends the session', async () => {
    const { fake, session, events } = await connect({ durationMs: 2000 });
    await session.start(film, 0);
    let lastSeen = 0;
    const seen = setInterval(() => {
      // Samples only while a film is loaded. The session sets the final position and clears the
      // film in one synchronous run, so this timer cannot fire in between and sees only positions
      // from before the ending.
      if (session.media) lastSeen = session.positionMs;
    }, 5);
    await until(() => events.ended === 1, 'the session ends');
    clearInterval(seen);
    expect(lastSeen).toBeGreaterThanOrEqual(1000);
    // The session moves the position to the full duration when a stop comes within 5000 ms of the
    // end. This film is shorter than that, so it reads 2000 even if the last poll saw less.
    expect(session.positionMs).toBe(2000);
    expect(session.media).toBeNull();
    // Ending unsubscribes from the renderer's events.
    await until(() => fake.unsubscribed.length === 1, 'the subscription is cancelled');
  });

  it('stop stops the renderer and cancels the subscription', async () => {
    const { fake, session } = await connect();
    await session.start(film, 0);
    await session.stop();
    expect(fake.actions.at(-1)?.action).toBe('Stop');
    // stop waits for the cancellation, so it can be checked at once, unlike after a film's natural
    // end, where closing runs in the background.
    expect(fake.unsubscribed).toHaveLength(1);
    expect(fake.state).toBe('STOPPED');
  });

  it('a renderer that stops answering ends the session with a message', async () => {
    const { fake, session, events } = await connect();
    await session.start(film, 0);
    await fake.close();
    // With the fake gone each poll fails, and the fifth failure in a row ends the session.
    await until(() => events.ended === 1, 'the session ends');
    expect(session.error).toMatch(/did not answer/);
  });

  it('renews its event subscription, so events still arrive after the first grant has lapsed', async () => {
    // The renderer grants only 10 s and drops a subscription that is not renewed in time.
    const { fake, session } = await connect({ subscriptionSeconds: 10 });
    // Read before start, so it is slightly earlier than the actual grant. The extra 500 ms in the
    // wait below covers that gap.
    const subscribedAt = Date.now();
    await session.start(film, 0);
    await until(() => fake.subscribeCount === 2, 'the subscription is renewed', 15_000);
    await new Promise((r) => setTimeout(r, Math.max(0, subscribedAt + 10_500 - Date.now())));
    const sent = fake.notifyAnswers.length;
    await fake.notify('PAUSED_PLAYBACK');
    // Looks only at answers added since the count was taken. A lapsed subscription would leave no
    // 200 here.
    expect(fake.notifyAnswers.slice(sent)).toEqual([200]);
    await until(() => session.transport === 'PAUSED_PLAYBACK', 'the event is applied');
  });
});
