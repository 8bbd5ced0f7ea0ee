// Tracks of a test stream. Like hls.js, a choice is reported as switched a moment later, as an event, and
// cues show only while a subtitle track is on.
import type { MediaTrack, MediaTracks, MediaTracksState } from '../media-tracks';

export const track = (id: number, name: string, language: string): MediaTrack => ({ id, name, language });

export class FakeMediaTracks implements MediaTracks {
  state: MediaTracksState;
  /** "audio:1", "subtitles:off", … in call order. */
  readonly commands: string[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(audio: readonly MediaTrack[] = [], subtitles: readonly MediaTrack[] = []) {
    this.state = {
      audio,
      audioId: audio[0]?.id ?? null,
      subtitles,
      subtitleId: null,
      cues: [],
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  selectAudio(id: number): void {
    this.commands.push(`audio:${id}`);
    if (!this.state.audio.some((t) => t.id === id)) return;
    queueMicrotask(() => this.update({ audioId: id }));
  }

  selectSubtitles(id: number | null): void {
    this.commands.push(`subtitles:${id ?? 'off'}`);
    if (id !== null && !this.state.subtitles.some((t) => t.id === id)) return;
    queueMicrotask(() => this.update({ subtitleId: id, cues: [] }));
  }

  /** The cues reaching their time on the chosen track; nothing shows while subtitles are off. */
  showCues(lines: readonly string[]): void {
    if (this.state.subtitleId === null) return;
    this.update({ cues: lines });
  }

  /** Changes the state as the stream would (tracks appearing after the manifest) and notifies listeners. */
  update(changes: Partial<MediaTracksState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
