/*
 * Exercises the cast flows with a real CastController, so a test crosses the flow, the
 * controller's checks and its error mapping, and ends at a fake channel. A setup helper builds a
 * fresh controller, screen and fake API for a test; snacks and dialogs are collected in arrays
 * that the assertions read afterwards. The handler given to that helper decides what the host
 * answers or throws. Tests steer the rest by changing the screen or the prepare script before, or
 * even during, the awaited flow.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../core/api-exception';
import { ServerAddress } from '../core/server-address';
import { PlaybackOption, PreparedPlayback } from '../models/prepared-playback';
import { Channels, type ChannelValue } from '../platform/bridge-protocol';
import { PlatformException } from '../platform/channels';
import { FakeChannels } from '../platform/testing/fake-channels';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeApi } from '../testing/fake-api';
import { CastController, CastFailure } from './cast-controller';
import {
  type CannotCastChoice,
  type CastScreen,
  castCommand,
  castMovie,
  directPlayer,
  openMirroring,
  openMirroringSettings,
  playerCastSeam,
} from './cast-flows';

const FILM = { id: 'm1', title: 'Night Train', poster: '' };
const EMBED = new PlaybackOption('e1', 'embed', 'Web player', null, null);
const MP4 = new PlaybackOption('v1', 'mp4', 'MP4', null, null);
const HLS = new PlaybackOption('h1', 'hls', 'HLS', null, null);

function playback(
  option: PlaybackOption,
  sources: PlaybackOption[],
  url = `https://media.example/${option.id}`,
) {
  return new PreparedPlayback('Night Train', option.id, option.kind, option.label, url, sources);
}

function testApi(): FakeApi {
  return new FakeApi(new ServerAddress('https', 'media.example', null), null, {
    // Anything other than 'h1' is answered with MP4, even an embed id, so the returned kind alone
    // does not prove which source was requested. Check the ids through prepares as well.
    prepare: async (_movieId, id) => playback(id === 'h1' ? HLS : MP4, [EMBED, MP4, HLS]),
  });
}

/** The source ids the flows asked the server to prepare, in order. */
function prepares(api: FakeApi): unknown[] {
  return api.callsOf('prepare').map((call) => call.args[1]);
}

/**
 * The default reply answers whatever method is called. It reports a connection but no title or
 * url, so start returns true while the controller's lastMedia stays null.
 */
function setup(
  castReply: (method: string, argument: ChannelValue) => ChannelValue = () => ({ connected: true }),
) {
  const channels = new FakeChannels().handle(Channels.cast, castReply);
  // Set explicitly because the controller otherwise falls back to DEV_BUILD, and results would
  // then depend on the build.
  const controller = new CastController(channels, new FakeClock(), { allowLoopbackHttp: false });
  const snacks: string[] = [];
  const dialogs: boolean[] = [];
  // Undefined stands for a dialog closed without a choice. The dialog closure reads this variable
  // when it is shown, so choose must be called before the flow runs.
  let choice: CannotCastChoice | undefined;
  const screen: CastScreen & { shown: boolean; choose(c: CannotCastChoice | undefined): void } = {
    controller,
    shown: true,
    showSnack: (text) => snacks.push(text),
    showCannotCastDialog: async (offerLocal) => {
      dialogs.push(offerLocal);
      return choice;
    },
    openMirroringSettings: vi.fn(async () => {}),
    choose(c) {
      choice = c;
    },
  };
  return { channels, controller, screen, snacks, dialogs, api: testApi() };
}

describe('directPlayer', () => {
  it('returns a direct playback unchanged without asking the server', async () => {
    const api = testApi();
    // toBe compares identity: the same object must come back, not an equal copy.
    const given = playback(HLS, [HLS, MP4]);
    expect(await directPlayer(api, FILM, given)).toBe(given);
    expect(prepares(api)).toEqual([]);
  });

  it('prepares the first direct alternative in server order', async () => {
    const api = testApi();
    // The embed entry is skipped and MP4 wins only because it precedes HLS in the list; one
    // prepare call is expected, not one per candidate.
    const result = await directPlayer(api, FILM, playback(EMBED, [EMBED, MP4, HLS]));
    expect(prepares(api)).toEqual(['v1']);
    expect(result?.kind).toBe('mp4');
  });

  it('returns null without a direct alternative', async () => {
    expect(await directPlayer(testApi(), FILM, playback(EMBED, [EMBED]))).toBeNull();
  });
});

describe('castMovie', () => {
  it('casts the prepared direct source of an embedded playback from the position', async () => {
    const t = setup();
    const current = playback(EMBED, [EMBED, MP4]);
    expect(await castMovie(t.screen, t.api, FILM, current, { positionMs: 90_000 })).toBe(true);
    const start = t.channels.callsTo(Channels.cast, 'start')[0]?.argument as Record<string, ChannelValue>;
    expect(start).toMatchObject({ kind: 'mp4', url: 'https://media.example/v1', positionMs: 90_000 });
    // The playback passed in must keep its kind, as the direct source is a separate object.
    expect(current.kind).toBe('embed');
  });

  it('without a cast scope does nothing', async () => {
    const t = setup();
    const screen = { ...t.screen, controller: null };
    expect(await castMovie(screen, t.api, FILM, playback(MP4, [MP4]))).toBe(false);
    expect(t.channels.calls).toEqual([]);
  });

  it('returns false and shows nothing when the screen went away while the server prepared', async () => {
    const t = setup();
    // The flag flips inside the awaited prepare, so a check made only before the request would
    // miss it and a start call would reach the channel.
    t.api.script.prepare = async () => {
      t.screen.shown = false;
      return playback(MP4, [MP4]);
    };
    expect(await castMovie(t.screen, t.api, FILM, playback(EMBED, [EMBED, MP4]))).toBe(false);
    expect(t.channels.calls).toEqual([]);
    expect(t.snacks).toEqual([]);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('opens the cannot-cast dialog %s "Play on this device"', async (_name, withLocal) => {
    const t = setup();
    const onLocal = vi.fn();
    const result = await castMovie(
      t.screen,
      t.api,
      FILM,
      playback(EMBED, [EMBED]),
      withLocal ? { onLocal } : {},
    );
    expect(result).toBe(false);
    // The dialog's argument mirrors whether onLocal was supplied. No choice is set here, so the
    // callback must stay untouched even when offered.
    expect(t.dialogs).toEqual([withLocal]);
    expect(onLocal).not.toHaveBeenCalled();
    expect(t.snacks).toEqual([]);
  });

  it('"Play on this device" runs the local action after the dialog', async () => {
    const t = setup();
    t.screen.choose('local');
    const onLocal = vi.fn();
    expect(await castMovie(t.screen, t.api, FILM, playback(EMBED, [EMBED]), { onLocal })).toBe(false);
    expect(onLocal).toHaveBeenCalledTimes(1);
  });

  it('"Screen mirroring" opens the host settings, with a snack when the host fails', async () => {
    const t = setup();
    t.screen.choose('mirroring');
    t.screen.openMirroringSettings = vi.fn(async () => {
      throw new PlatformException('UNAVAILABLE');
    });
    await castMovie(t.screen, t.api, FILM, playback(EMBED, [EMBED]));
    expect(t.screen.openMirroringSettings).toHaveBeenCalledTimes(1);
    expect(t.snacks).toEqual(['Open screen mirroring from your phone’s quick settings.']);
  });

  // An ApiException's message reaches the user unchanged, while any other error is replaced by a
  // general sentence so that text like "bad record" is not shown.
  it.each([
    ['an API error', () => Promise.reject(new ApiException('Title not found.', 404)), 'Title not found.'],
    [
      'another failure',
      () => Promise.reject(new TypeError('bad record')),
      'Could not start casting. Please try again.',
    ],
  ])('shows %s of the prepare request as a snack', async (_name, prepareWith, message) => {
    const t = setup();
    t.api.script.prepare = prepareWith;
    expect(await castMovie(t.screen, t.api, FILM, playback(EMBED, [EMBED, MP4]))).toBe(false);
    expect(t.snacks).toEqual([message]);
  });

  // The controller turns the first error into a CastFailure with the same message. For
  // CAST_CANCELLED its start returns false without throwing, so backing out leaves no snack.
  it.each([
    [
      () => new PlatformException('LOAD_FAILED', 'The TV cannot play this video address.'),
      ['The TV cannot play this video address.'],
    ],
    [() => new PlatformException('CAST_CANCELLED'), []],
  ])('reports the controller outcome', async (error, snacks) => {
    const t = setup(() => {
      throw error();
    });
    expect(await castMovie(t.screen, t.api, FILM, playback(MP4, [MP4]))).toBe(false);
    expect(t.snacks).toEqual(snacks);
  });

  it('shows no snack once the screen is gone', async () => {
    // The screen goes away while start is in flight, so the failure arrives when there is nowhere
    // left to show it.
    const t = setup(() => {
      t.screen.shown = false;
      throw new PlatformException('LOAD_FAILED', 'No.');
    });
    await castMovie(t.screen, t.api, FILM, playback(MP4, [MP4]));
    expect(t.snacks).toEqual([]);
  });
});

describe('castCommand and openMirroring', () => {
  it.each([
    [new CastFailure('No TV is connected.'), 'No TV is connected.'],
    [new Error('boom'), 'Could not control the TV. Please try again.'],
  ])('turns %s into a snack', async (error, message) => {
    const t = setup();
    await castCommand(t.screen, () => Promise.reject(error));
    expect(t.snacks).toEqual([message]);
  });

  it('a successful command shows nothing', async () => {
    // Commands ignore the host's reply, so null counts as success.
    const t = setup(() => null);
    await castCommand(t.screen, () => t.controller.play());
    expect(t.channels.callsTo(Channels.cast, 'play')).toHaveLength(1);
    expect(t.snacks).toEqual([]);
  });

  it('openMirroring succeeds quietly', async () => {
    const t = setup();
    await openMirroring(t.screen);
    expect(t.snacks).toEqual([]);
  });

  it('openMirroringSettings sends the device method without an argument and passes failures on', async () => {
    // With no handler registered the call must reject; adding one for the device channel lets the
    // same call succeed.
    const channels = new FakeChannels();
    await expect(openMirroringSettings(channels)).rejects.toThrow();
    channels.handle(Channels.device, () => null);
    await openMirroringSettings(channels);
    // at(-1) picks the latest call, so the result holds whether or not the earlier failed one was
    // recorded.
    expect(channels.callsTo(Channels.device, 'openMirroringSettings').at(-1)?.argument).toBeNull();
  });
});

describe('playerCastSeam', () => {
  it('reads positions in milliseconds and casts through castMovie', async () => {
    // Title and url make this reply count as media, which fills lastMedia. The 5000 differs from
    // the 42,000 requested below, so the assertions can tell the TV's reported position from the
    // one sent.
    const t = setup(() => ({
      connected: true,
      url: 'https://media.example/v1',
      positionMs: 5000,
      title: 'T',
    }));
    const seam = playerCastSeam(t.controller, t.screen, t.api);
    expect(seam.lastMedia).toBeNull();
    const changes = vi.fn();
    seam.subscribe(changes);
    expect(await seam.castMovie(FILM, playback(EMBED, [EMBED, MP4]), 42_000, null)).toBe(true);
    // Start notifies when it begins, when the reply is applied and when it finishes, so the exact
    // count is left open.
    expect(changes).toHaveBeenCalled();
    expect(seam.status).toEqual({ connected: true, url: 'https://media.example/v1', positionMs: 5000 });
    expect(seam.lastMedia).toEqual({ positionMs: 5000 });
    expect(t.channels.callsTo(Channels.cast, 'start')[0]?.argument).toMatchObject({ positionMs: 42_000 });
  });
});
