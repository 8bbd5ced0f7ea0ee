/*
 * Runs PlayerFeatures against in-memory fakes of the player, its tracks, the small window, the
 * media session, the system chrome and the preferences. A test builds its world with setup, lends
 * it a player through attach, acts, and calls settle before reading results that arrive in later
 * tasks. Assertions look at the features' getters, at the command logs the fakes keep and at the
 * calls recorded by Target. Handing one setup's preferences to a second setup plays the part of
 * the next film, since nothing else is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeMediaSession } from '../platform/testing/fake-media-session';
import { FakeMediaTracks, track } from '../platform/testing/fake-media-tracks';
import { FakePictureInPicture } from '../platform/testing/fake-picture-in-picture';
import { FakeSystemChrome } from '../platform/testing/fake-services';
import { FakeVideoPlayer } from '../platform/testing/fake-video-player';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { PlayerFeatures, type PlayerFeaturesTarget } from './player-features';
import { TrackPreferenceStore } from './track-preferences';

/** Lets the fakes' later events (one task each) arrive. */
async function settle(rounds = 4): Promise<void> {
  // Each round waits for a zero-delay timer, so tasks queued before it, with their promise
  // callbacks, run first. Several rounds let one event cause another, such as a command, its
  // change event and the update that follows.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Logs every command, but only togglePlay also moves the player; a seek leaves the position alone
 * and is checked through the log.
 */
class Target implements PlayerFeaturesTarget {
  readonly calls: string[] = [];
  /**
   * Takes a function because the target is built before any player exists; each call looks up
   * whichever player is attached by then.
   */
  constructor(private readonly player: () => FakeVideoPlayer | null) {}
  togglePlay(): void {
    this.calls.push('togglePlay');
    const player = this.player();
    // The promise is not awaited, so a test has to settle before it reads isPlaying.
    if (player) void (player.value.isPlaying ? player.pause() : player.play());
  }
  seekBy(seconds: number): void {
    this.calls.push(`seekBy:${seconds}`);
  }
  seekTo(positionMs: number): void {
    this.calls.push(`seekTo:${positionMs}`);
  }
  close(): void {
    this.calls.push('close');
  }
  showControls(): void {
    this.calls.push('showControls');
  }
}

/**
 * Builds new tracks on each call, because the fake carries its selection and command log, which
 * must not leak from one film to the next. Audio and subtitles use the same ids, so only the
 * command's prefix tells them apart.
 */
const bilingual = () =>
  new FakeMediaTracks(
    [track(0, 'English', 'en'), track(1, 'Français', 'fr')],
    [track(0, 'English', 'en'), track(1, 'Français', 'fr')],
  );

/**
 * The default tracks apply only when the argument is left out; an explicit null gives a player
 * without tracks.
 */
function newPlayer(tracks: FakeMediaTracks | null = bilingual(), pip = new FakePictureInPicture()) {
  const player = new FakeVideoPlayer(
    { url: 'https://cdn.test/film.m3u8', headers: {}, formatHint: 'hls' },
    { kind: 'ready', durationMs: 600_000 },
    null,
  );
  // Tracks and window must be set before attach, which reads both from the player once and keeps
  // them.
  player.tracks = tracks;
  player.pictureInPicture = pip;
  return player;
}

function setup(options: { account?: boolean; preferences?: MemoryPreferences } = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const session = new FakeMediaSession();
  const chrome = new FakeSystemChrome();
  let current: FakeVideoPlayer | null = null;
  const target = new Target(() => current);
  // A null store is what an account without an id gets; leaving the option out gives a real store
  // over the in-memory preferences.
  const store =
    options.account === false
      ? null
      : TrackPreferenceStore.forAccount(preferences, 'https://media.test', 'u1');
  const features = new PlayerFeatures({
    clock: new FakeClock(),
    mediaSession: session,
    systemChrome: chrome,
    trackPreferences: store,
    metadata: { title: 'Harbour Lights', artwork: 'https://img.test/p.webp' },
    target,
  });
  const attach = async (player: FakeVideoPlayer) => {
    await player.initialize(30_000);
    // Set before the features attach, so a control that fires from then on already finds the
    // player. The settle afterwards leaves time for the stored languages to be read and applied.
    current = player;
    features.attach(player);
    await settle();
  };
  return { preferences, session, chrome, target, features, attach, store };
}

describe('PlayerFeatures tracks', () => {
  it('offers Audio with a choice of two and Subtitles with Off, named by name and language, the current one marked', async () => {
    const t = setup();
    const player = newPlayer();
    await t.attach(player);
    expect(t.features.audioChoices).toEqual([
      { id: 0, label: 'English', current: true },
      { id: 1, label: 'Français (French)', current: false },
    ]);
    // "Off" carries null rather than 0, because 0 is the id of a real track.
    expect(t.features.subtitleChoices).toEqual([
      { id: null, label: 'Off', current: true },
      { id: 0, label: 'English', current: false },
      { id: 1, label: 'Français (French)', current: false },
    ]);
  });

  // The numbers count menu rows, not tracks: one audio track gives 0 rows because there is nothing
  // to choose, while one subtitle track gives 2, itself and "Off".
  it.each<[string, FakeMediaTracks | null, number, number]>([
    ['a single audio rendition and no subtitles', new FakeMediaTracks([track(0, 'Main', 'en')]), 0, 0],
    [
      'one audio rendition and a subtitle track',
      new FakeMediaTracks([track(0, 'Main', 'en')], [track(0, '', 'de')]),
      0,
      2,
    ],
    ['a plain file', null, 0, 0],
  ])('with %s offers %i audio and %i subtitle rows', async (_case, tracks, audio, subtitles) => {
    const t = setup();
    await t.attach(newPlayer(tracks));
    expect(t.features.audioChoices).toHaveLength(audio);
    expect(t.features.subtitleChoices).toHaveLength(subtitles);
  });

  it('applies a choice at once, shows its cues, and remembers the languages for the next film', async () => {
    const t = setup();
    const first = newPlayer();
    await t.attach(first);
    // Both choices start saving before either save has finished, so the stored value below also
    // shows that the two partial changes are merged.
    t.features.chooseAudio(1);
    t.features.chooseSubtitles(1);
    await settle();
    expect(first.tracks?.commands).toEqual(['audio:1', 'subtitles:1']);
    expect(t.features.audioChoices.find((c) => c.current)?.id).toBe(1);
    first.tracks?.showCues(['Sous-titre français 2']);
    expect(t.features.cues).toEqual(['Sous-titre français 2']);
    expect(t.features.subtitleLanguage).toBe('fr');
    expect(await t.store?.read()).toEqual({ audio: 'fr', subtitles: 'fr' });

    // The next film, in a new player screen of the same account.
    const next = setup({ preferences: t.preferences });
    const second = newPlayer();
    await next.attach(second);
    // The new player starts on English audio with subtitles off, so both stored languages differ
    // from the current state and each needs one command, audio first.
    expect(second.tracks?.commands).toEqual(['audio:1', 'subtitles:1']);
    expect(next.features.subtitleChoices.find((c) => c.current)?.id).toBe(1);
  });

  it('turns subtitles off for the next film when they were turned off, and waits for tracks that come late', async () => {
    const t = setup();
    await t.attach(newPlayer());
    t.features.chooseSubtitles(0);
    // This follows a choice of English at once, so the later "off" has to win in the store. Audio
    // stays null because no audio track was chosen.
    t.features.chooseSubtitles(null);
    await settle();
    expect(t.features.cues).toEqual([]);
    expect(await t.store?.read()).toEqual({ audio: null, subtitles: 'off' });

    const next = setup({ preferences: t.preferences });
    // This stream names its tracks only after the player is ready, and shows subtitles by default.
    const late = new FakeMediaTracks();
    await next.attach(newPlayer(late));
    // With both lists empty the preference is not yet marked as applied, which keeps it available
    // for the update below.
    expect(late.commands).toEqual([]);
    late.update({
      audio: [track(0, 'English', 'en')],
      subtitles: [track(0, 'English', 'en')],
      subtitleId: 0,
    });
    await settle();
    // Subtitles were showing (id 0), so the stored "off" needs a command; had they been off
    // already, none would be sent.
    expect(late.commands).toEqual(['subtitles:off']);
  });

  it('applies choices to this film only for an account without an id', async () => {
    const t = setup({ account: false });
    const player = newPlayer();
    await t.attach(player);
    t.features.chooseAudio(1);
    await settle();
    expect(player.tracks?.state.audioId).toBe(1);
    expect([...t.preferences.values.keys()]).toEqual([]);
  });
});

describe('PlayerFeatures system media controls', () => {
  it('names the film, moves the real player from the system controls, and clears when the player goes', async () => {
    const t = setup();
    const player = newPlayer();
    await t.attach(player);
    expect(t.session.metadata).toEqual({ title: 'Harbour Lights', artwork: 'https://img.test/p.webp' });
    // The press reaches the target's togglePlay, which starts the fake player; the player's change
    // event then reports the new state back to the session.
    t.session.press('play');
    await settle();
    expect(player.value.isPlaying).toBe(true);
    expect(t.session.playbackState).toBe('playing');
    // Play while playing changes nothing; pause pauses.
    t.session.press('play');
    t.session.press('pause');
    await settle();
    expect(player.value.isPlaying).toBe(false);
    expect(t.session.playbackState).toBe('paused');
    t.session.press('seekforward');
    t.session.press('seekbackward', { seekOffset: 5 });
    t.session.press('seekto', { seekTime: 42 });
    t.session.press('stop');
    // Offsets reach the handler in milliseconds and the target in seconds, so 5 seconds back
    // arrives as -5000 and is logged as -5. An absolute seek stays in milliseconds: 42 becomes
    // 42000. A press without an offset uses the ten-second step.
    expect(t.target.calls.filter((c) => c !== 'togglePlay' && c !== 'showControls')).toEqual([
      'seekBy:10',
      'seekBy:-5',
      'seekTo:42000',
      'close',
    ]);
    t.features.detach();
    expect(t.session.handlers.size).toBe(0);
    expect(t.session.metadata).toBeNull();
  });
});

describe('PlayerFeatures picture-in-picture', () => {
  it('enters and leaves the small window as the browser reports it, and ends it when the player goes', async () => {
    const t = setup();
    const pip = new FakePictureInPicture();
    await t.attach(newPlayer(null, pip));
    expect(t.features.pictureInPictureSupported).toBe(true);
    await t.features.togglePictureInPicture();
    await settle();
    expect(t.features.pictureInPictureActive).toBe(true);
    // Closed from the browser's side, not through the features, so it adds no command; the one
    // "exit" in the log below comes from detach.
    pip.closeWindow();
    expect(t.features.pictureInPictureActive).toBe(false);
    await t.features.togglePictureInPicture();
    await settle();
    t.features.detach();
    await settle();
    expect(pip.active).toBe(false);
    expect(pip.commands).toEqual(['enter', 'enter', 'exit']);
    expect(pip.listenerCount).toBe(0);
  });

  it('stays out of the window when the browser refuses', async () => {
    const t = setup();
    const pip = new FakePictureInPicture();
    pip.refuseNextEnter = true;
    await t.attach(newPlayer(null, pip));
    // The refusal is caught inside the toggle, so this await resolves instead of failing the test.
    await t.features.togglePictureInPicture();
    await settle();
    expect(t.features.pictureInPictureActive).toBe(false);
  });
});

describe('PlayerFeatures shortcuts, volume and full screen', () => {
  it('steps the volume, mutes and unmutes back to the volume before', async () => {
    const t = setup();
    const player = newPlayer();
    await t.attach(player);
    // Set on the player itself, so the features learn of 0.5 only through the player's change
    // event.
    await player.setVolume(0.5);
    await settle();
    expect(t.features.runShortcut('volumeUp')).toBe(true);
    await settle();
    expect(player.value.volume).toBe(0.6);
    t.features.runShortcut('toggleMute');
    await settle();
    expect(player.value.volume).toBe(0);
    // Stepping down from 0 stays at 0, and only volumes above 0 are remembered, so the 0.6 from
    // before the mute survives for the last toggle.
    t.features.runShortcut('volumeDown');
    await settle();
    expect(player.value.volume).toBe(0);
    t.features.runShortcut('toggleMute');
    await settle();
    expect(player.value.volume).toBe(0.6);
  });

  it.each([
    ['togglePlay', 'togglePlay'],
    ['back10', 'seekBy:-10'],
    ['forward10', 'seekBy:10'],
  ] as const)('runs %s on the player screen', async (action, call) => {
    const t = setup();
    await t.attach(newPlayer());
    expect(t.features.runShortcut(action)).toBe(true);
    expect(t.target.calls).toContain(call);
  });

  it('needs a video for the player shortcuts, and leaves "?" to the view', () => {
    const t = setup();
    // No player was attached, so the shortcut is refused before it reaches the target.
    expect(t.features.runShortcut('togglePlay')).toBe(false);
    expect(t.features.runShortcut('showHelp')).toBe(false);
  });

  it('toggles full screen and follows the user leaving it with the browser', async () => {
    const t = setup();
    let changes = 0;
    t.features.subscribe(() => changes++);
    // Works without a player, because full screen is handled before the check for one.
    t.features.runShortcut('toggleFullscreen');
    await settle();
    expect(t.features.fullscreen).toBe(true);
    // Counted after the toggle's own notifications, so a further rise can only come from the user
    // leaving full screen.
    const before = changes;
    t.chrome.userSetsImmersive(false);
    expect(t.features.fullscreen).toBe(false);
    expect(changes).toBeGreaterThan(before);
    t.features.dispose();
    t.chrome.userSetsImmersive(true);
    // Only the shortcut's request is in the history: following the user's changes sends no command
    // back, before or after dispose.
    expect(t.chrome.history).toEqual(['immersive:true']);
  });
});
