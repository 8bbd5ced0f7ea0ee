// Audio renditions and subtitle tracks through hls.js. hls.js puts the chosen subtitle track on the video
// element as a text track; it is kept "hidden" (subtitleDisplay off), so the browser draws nothing and the
// app reads the cues showing now from it and draws them itself.
import type { MediaTrack, MediaTracks, MediaTracksState } from '../media-tracks';
import { NO_TRACKS } from '../media-tracks';

/** The part of hls.js this needs. */
export interface HlsTrackEngine {
  /**
   * A track's position in this list serves as its id, so ids hold only as long as the list stays
   * the same.
   */
  readonly audioTracks: ReadonlyArray<{ name?: string; lang?: string }>;
  audioTrack: number;
  readonly subtitleTracks: ReadonlyArray<{ name?: string; lang?: string }>;
  /**
   * Index into subtitleTracks; -1 turns subtitles off.
   */
  subtitleTrack: number;
  subtitleDisplay: boolean;
  on(event: string, listener: () => void): void;
  off(event: string, listener: () => void): void;
}

/** hls.js event names that change what the tracks are or which one plays. */
export const HLS_TRACK_EVENTS = [
  'hlsManifestParsed',
  'hlsAudioTracksUpdated',
  'hlsAudioTrackSwitched',
  'hlsSubtitleTracksUpdated',
  'hlsSubtitleTrackSwitch',
] as const;

/**
 * Keys are lower case because cueLines lowers the name before the lookup.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

/** Cue text as plain lines: WebVTT tags (<i>, <c.x>, <v Name>, timestamps) go, entities are decoded. */
export function cueLines(text: string): string[] {
  // Tags must go before entities are decoded: "&lt;b&gt;" then ends as the visible text "<b>",
  // whereas the reverse order would delete it as a tag. Decoding is a single pass, so "&amp;lt;"
  // gives "&lt;" and not "<".
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      // For "&#xE9;" the name is "#xE9"; dropping two characters leaves "E9", which is 233, the
      // letter é.
      if (name.startsWith('#x') || name.startsWith('#X'))
        return String.fromCodePoint(parseInt(name.slice(2), 16));
      if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
      // An unknown name returns the whole match, ampersand and semicolon included, so "&chips;"
      // stays readable.
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function tracksOf(list: ReadonlyArray<{ name?: string; lang?: string }>): MediaTrack[] {
  return list.map((track, id) => ({ id, name: track.name ?? '', language: track.lang ?? '' }));
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

export class HlsMediaTracks implements MediaTracks {
  /**
   * Replaced by a new object on a change and not modified in place, so a state that a caller kept
   * stays as it was.
   */
  private current: MediaTracksState = NO_TRACKS;
  private readonly listeners = new Set<() => void>();
  /**
   * Tracks that carry the cuechange listener, remembered so that a rescan skips them and release
   * can detach from them.
   */
  private readonly watched = new Set<TextTrack>();
  private released = false;
  private readonly onEngine = (): void => this.refresh();
  /**
   * The wrapper drops the event argument; passed on, it would count as a true notifyAnyway.
   * Keeping the function in a field also gives removal the same reference that was added.
   */
  private readonly onCues = (): void => this.readCues();
  private readonly onTrackAdded = (): void => this.watchTextTracks();

  constructor(
    private readonly engine: HlsTrackEngine,
    private readonly video: HTMLVideoElement,
  ) {
    engine.subtitleDisplay = false;
    for (const name of HLS_TRACK_EVENTS) engine.on(name, this.onEngine);
    video.textTracks.addEventListener('addtrack', this.onTrackAdded);
    video.textTracks.addEventListener('change', this.onCues);
    // Tracks already on the element send no addtrack event, so they are picked up by this first
    // scan.
    this.watchTextTracks();
    this.refresh();
  }

  get state(): MediaTracksState {
    return this.current;
  }

  selectAudio(id: number): void {
    // Sets the engine's index and leaves the state alone; audioId follows when an engine event
    // causes a refresh.
    if (this.released || id < 0 || id >= this.engine.audioTracks.length) return;
    this.engine.audioTrack = id;
  }

  selectSubtitles(id: number | null): void {
    if (this.released) return;
    if (id !== null && (id < 0 || id >= this.engine.subtitleTracks.length)) return;
    this.engine.subtitleTrack = id ?? -1;
    // The browser shows nothing itself, whatever hls.js decided about display.
    this.engine.subtitleDisplay = false;
    // subtitleId changes in refresh, not here. If the engine has yet to report the switch, this
    // read still goes by the earlier id, and the refresh on that event reads again.
    this.readCues();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Final: afterwards selections and refreshes return early, while the last state stays readable.
   * Listeners are dropped without a last notification.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const name of HLS_TRACK_EVENTS) this.engine.off(name, this.onEngine);
    this.video.textTracks.removeEventListener('addtrack', this.onTrackAdded);
    this.video.textTracks.removeEventListener('change', this.onCues);
    for (const track of this.watched) track.removeEventListener('cuechange', this.onCues);
    this.watched.clear();
    this.listeners.clear();
  }

  private watchTextTracks(): void {
    const list = this.video.textTracks;
    for (let i = 0; i < list.length; i++) {
      const track = list[i];
      if (!track || this.watched.has(track)) continue;
      this.watched.add(track);
      track.addEventListener('cuechange', this.onCues);
    }
    // A newly added track may already have cues showing, and those would not cause another
    // cuechange.
    this.readCues();
  }

  /**
   * Copies the engine's lists and indexes into the state. An index outside its list becomes null:
   * with two tracks, 0 and 1 are kept, -1 and 2 are not.
   */
  private refresh(): void {
    if (this.released) return;
    const engine = this.engine;
    const audio = tracksOf(engine.audioTracks);
    const subtitles = tracksOf(engine.subtitleTracks);
    this.current = {
      ...this.current,
      audio,
      audioId: engine.audioTrack >= 0 && engine.audioTrack < audio.length ? engine.audioTrack : null,
      subtitles,
      subtitleId:
        engine.subtitleTrack >= 0 && engine.subtitleTrack < subtitles.length ? engine.subtitleTrack : null,
    };
    // Forces the notification, since the tracks or the choice may have changed while the cue lines
    // did not. Listeners are called once, after both parts are up to date.
    this.readCues(true);
  }

  /** The lines of the chosen track's active cues; a track that is off shows nothing. */
  private readCues(notifyAnyway = false): void {
    if (this.released) return;
    let lines: string[] = [];
    if (this.current.subtitleId !== null) {
      const list = this.video.textTracks;
      for (let i = 0; i < list.length; i++) {
        const track = list[i];
        if (!track || track.mode === 'disabled') continue;
        if (track.kind !== 'subtitles' && track.kind !== 'captions') continue;
        const active = track.activeCues;
        // activeCues can be null, in which case the search goes on to the next track.
        if (!active) continue;
        for (let c = 0; c < active.length; c++) {
          // The base cue type declares no text, so the field is checked at run time and cues
          // without it are skipped.
          const cue = active[c] as (TextTrackCue & { text?: string }) | undefined;
          if (cue && typeof cue.text === 'string') lines.push(...cueLines(cue.text));
        }
        // The first enabled subtitle or caption track with a cue list wins, even if that list is
        // empty; lines of several tracks are not mixed.
        break;
      }
    } else {
      lines = [];
    }
    // Several events can lead here with the same lines, and listeners are spared those repeats.
    if (!notifyAnyway && sameLines(lines, this.current.cues)) return;
    this.current = { ...this.current, cues: lines };
    // The state is already replaced, so listeners read the new lines. The copy lets them add or
    // remove listeners during the round.
    for (const listener of [...this.listeners]) listener();
  }
}
