/*
 * Exercises HlsMediaTracks with a small in-memory engine and text track list, and cueLines with a
 * table of cue texts. The setup creates the object before the engine has any renditions, then
 * fills the lists and picks an audio track, so the state is filled by engine events. Those events
 * are queued as microtasks, which is why tests settle before they read the state. Cues take a
 * second path: a text track's cuechange event makes the object read the active cues again.
 */
import { describe, expect, it } from 'vitest';
import { cueLines, type HlsTrackEngine, HlsMediaTracks } from './hls-media-tracks';

/** hls.js as far as tracks go: a choice is applied and reported later, as its events. */
class Engine implements HlsTrackEngine {
  audioTracks: { name?: string; lang?: string }[] = [];
  subtitleTracks: { name?: string; lang?: string }[] = [];
  private audio = -1;
  private subtitle = -1;
  /**
   * Starts as true so that a test can see the constructor turn it off.
   */
  subtitleDisplay = true;
  readonly handlers = new Map<string, Set<() => void>>();

  get audioTrack(): number {
    return this.audio;
  }
  /**
   * The value itself changes in the microtask, so reading audioTrack right after setting it still
   * gives the old index.
   */
  set audioTrack(id: number) {
    queueMicrotask(() => {
      this.audio = id;
      this.emit('hlsAudioTrackSwitched');
    });
  }
  get subtitleTrack(): number {
    return this.subtitle;
  }
  /**
   * Unlike audio, the index changes at once and just the event is delayed. Until that event, the
   * engine and the reported state disagree.
   */
  set subtitleTrack(id: number) {
    this.subtitle = id;
    queueMicrotask(() => this.emit('hlsSubtitleTrackSwitch'));
  }
  on(event: string, listener: () => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(listener);
  }
  off(event: string, listener: () => void): void {
    this.handlers.get(event)?.delete(listener);
  }
  emit(event: string): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the round
    // in progress.
    for (const listener of [...(this.handlers.get(event) ?? [])]) listener();
  }
  get listenerCount(): number {
    return [...this.handlers.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * A real EventTarget, so a dispatched cuechange reaches listeners as it would on a browser's text
 * track. Changing activeCues alone signals nothing.
 */
class Track extends EventTarget {
  activeCues: { text: string }[] = [];
  constructor(
    readonly kind: string,
    public mode: 'disabled' | 'hidden' | 'showing' = 'disabled',
  ) {
    super();
  }
}

class TrackList extends EventTarget {
  [index: number]: Track;
  length = 0;
  add(track: Track): void {
    // The track is stored and the length raised before the event goes out, because the addtrack
    // listener scans the list by index up to length.
    this[this.length++] = track;
    this.dispatchEvent(new Event('addtrack'));
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup() {
  const engine = new Engine();
  const textTracks = new TrackList();
  // The cast is enough because HlsMediaTracks uses no member of the video element other than
  // textTracks.
  const video = { textTracks } as unknown as HTMLVideoElement;
  const tracks = new HlsMediaTracks(engine, video);
  let notified = 0;
  tracks.addListener(() => notified++);
  // The manifest arrives after the engine was made.
  engine.audioTracks = [
    { name: 'English', lang: 'en' },
    { name: 'Français', lang: 'fr' },
  ];
  engine.subtitleTracks = [{ name: 'English', lang: 'en' }, { lang: 'fr' }];
  // Queues hlsAudioTrackSwitched, whose refresh picks up both lists assigned above. Until a test
  // settles, the state does not show them.
  engine.audioTrack = 0;
  return { engine, textTracks, tracks, notified: () => notified };
}

describe('HlsMediaTracks', () => {
  it('lists the renditions with their names and languages once the engine reports them', async () => {
    const { engine, tracks, notified } = setup();
    expect(engine.subtitleDisplay).toBe(false);
    await settle();
    engine.emit('hlsManifestParsed');
    expect(tracks.state.audio).toEqual([
      { id: 0, name: 'English', language: 'en' },
      { id: 1, name: 'Français', language: 'fr' },
    ]);
    expect(tracks.state.subtitles).toEqual([
      { id: 0, name: 'English', language: 'en' },
      { id: 1, name: '', language: 'fr' },
    ]);
    expect(tracks.state.audioId).toBe(0);
    expect(tracks.state.subtitleId).toBeNull();
    expect(notified()).toBeGreaterThan(0);
  });

  it('switches audio through the engine and reports the switch when the engine has made it', async () => {
    const { tracks } = setup();
    await settle();
    tracks.selectAudio(1);
    // The request has gone to the engine, but audioId moves from 0 to 1 when the switch event
    // triggers a refresh.
    expect(tracks.state.audioId).toBe(0);
    await settle();
    expect(tracks.state.audioId).toBe(1);
    // With two renditions the valid ids are 0 and 1, so 7 is dropped before it reaches the engine.
    tracks.selectAudio(7);
    await settle();
    expect(tracks.state.audioId).toBe(1);
  });

  it('reads the chosen track cues as plain lines, keeps the browser from drawing them, and shows nothing when off', async () => {
    const { engine, textTracks, tracks } = setup();
    await settle();
    const chosen = new Track('subtitles');
    // Comes first in the list and is not disabled, so it is passed over for its kind alone.
    textTracks.add(new Track('metadata', 'hidden'));
    textTracks.add(chosen);
    tracks.selectSubtitles(1);
    // hls.js makes the chosen track hidden (display is off) and gives it its cues.
    chosen.mode = 'hidden';
    await settle();
    expect(tracks.state.subtitleId).toBe(1);
    chosen.activeCues = [{ text: '<v Keeper><i>Bonjour</i> &amp; bienvenue</v>\nau phare' }];
    chosen.dispatchEvent(new Event('cuechange'));
    // The voice and italic tags are removed, &amp; becomes an ampersand, and the line feed splits
    // the one cue into two lines.
    expect(tracks.state.cues).toEqual(['Bonjour & bienvenue', 'au phare']);
    expect(engine.subtitleDisplay).toBe(false);
    tracks.selectSubtitles(null);
    expect(engine.subtitleTrack).toBe(-1);
    await settle();
    expect(tracks.state.subtitleId).toBeNull();
    // The chosen track is still hidden with its cue active; the lines are gone because subtitleId
    // became null on the switch event.
    expect(tracks.state.cues).toEqual([]);
  });

  it('stops listening when released', async () => {
    const { engine, textTracks, tracks } = setup();
    await settle();
    const chosen = new Track('subtitles', 'hidden');
    textTracks.add(chosen);
    tracks.release();
    // Counts over all event names, so one handler left behind for any of them would fail here.
    expect(engine.listenerCount).toBe(0);
    engine.audioTracks = [];
    engine.emit('hlsAudioTracksUpdated');
    chosen.activeCues = [{ text: 'late' }];
    chosen.dispatchEvent(new Event('cuechange'));
    expect(tracks.state.cues).toEqual([]);
  });
});

describe('cueLines', () => {
  it.each<[string, string, string[]]>([
    ['plain text', 'Hello', ['Hello']],
    ['two lines', 'One\nTwo', ['One', 'Two']],
    ['class and voice tags', '<c.yellow>Warm</c> <v Anna>day</v>', ['Warm day']],
    ['an inline timestamp', 'Count <00:00:01.000>one', ['Count one']],
    ['named and numeric entities', 'a &lt;b&gt; &#233;t&#xE9;', ['a <b> été']],
    ['an unknown entity, kept', 'fish &chips;', ['fish &chips;']],
    ['blank lines', '\n  Line  \n\n', ['Line']],
  ])('turns %s into its lines', (_case, text, lines) => {
    // The entity row shows the order of work: tags are stripped first, so the decoded <b> stays as
    // text. Decimal 233 and hexadecimal E9 are the same character, é.
    expect(cueLines(text)).toEqual(lines);
  });
});
