// One title's detail screen: prepares playback as soon as it opens (switching once to the preferred
// player), keeps the My List flag, and plays, casts or re-prepares on request. Only the newest load
// is applied; anything answering after the screen closed is dropped.
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import type { DataSaver } from '../../core/data-saver';
import { formatDuration } from '../../core/format';
import type { Movie } from '../../models/movie';
import type { PlaybackOption, PreparedPlayback } from '../../models/prepared-playback';
import { preferredSwitch } from '../../playback/player-ranking';
import type { ProgressEntry, ProgressStore } from '../../playback/progress-store';
import type { TrackPreferenceStore } from '../../playback/track-preferences';
import type { WatchlistStore } from '../../playback/watchlist-store';
import type { CastRequest, PlayerRequest, ScreenCastController } from '../library/library-screen-state';

export const PLAYERS_FAILED_TEXT = 'Could not load the players for this title.';

export interface DetailPort {
  /** Resolves when the player screen has closed. */
  openPlayer(request: PlayerRequest): Promise<void>;
  /** The chosen option's id, or undefined when the sheet was dismissed. */
  choosePlayer(rows: readonly PlayerChoice[]): Promise<string | undefined>;
  /** True when casting started and the TV is connected; never fails. */
  castMovie(request: CastRequest): Promise<boolean>;
  showCastControls(): Promise<void>;
  /** Play was pressed: the stream may start loading from `startSeconds` before the player screen is up. */
  beginPlayback?(playback: PreparedPlayback, startSeconds: number): void;
}

export interface DetailScreenOptions {
  api: Api;
  movie: Movie;
  progress: ProgressStore | null;
  trackPreferences?: TrackPreferenceStore | null;
  dataSaver: DataSaver;
  watchlist: WatchlistStore | null;
  port: DetailPort;
}

/** One row of the player sheet. */
export interface PlayerChoice {
  readonly option: PlaybackOption;
  readonly icon: 'web' | 'play';
  readonly current: boolean;
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

function genreText(genre: string): string {
  return genre.replaceAll('-', ' ');
}

/** Rows of the player sheet, in the server's order. */
export function playerChoices(prepared: PreparedPlayback): PlayerChoice[] {
  return prepared.sources.map((option) => ({
    option,
    icon: option.kind === 'embed' ? 'web' : 'play',
    current: option.id === prepared.id,
  }));
}

/** The first four genres as shown on the pills. */
export function genreChips(movie: Movie): string[] {
  return movie.genres.slice(0, 4).map(genreText);
}

export function detailRows(movie: Movie): DetailRow[] {
  return [
    { label: 'Year', value: movie.year === '' ? '—' : movie.year },
    { label: 'Rating', value: movie.rating > 0 ? `★ ${movie.ratingLabel}` : 'Not rated' },
    { label: 'Genres', value: movie.genres.length === 0 ? '—' : movie.genres.map(genreText).join(', ') },
  ];
}

export class DetailScreenState extends ChangeNotifier {
  readonly api: Api;
  readonly movie: Movie;
  readonly progress: ProgressStore | null;
  readonly trackPreferences: TrackPreferenceStore | null;
  readonly dataSaver: DataSaver;
  readonly watchlist: WatchlistStore | null;
  private readonly port: DetailPort;

  private _prepared: PreparedPlayback | null = null;
  private _error: string | null = null;
  private _loading = true;
  private _inList = false;
  private _generation = 0;
  private _disposed = false;
  private _castController: ScreenCastController | null = null;
  private _resume: ProgressEntry | null = null;
  private stopWatchingProgress: (() => void) | null = null;
  private started = false;

  constructor(options: DetailScreenOptions) {
    super();
    this.api = options.api;
    this.movie = options.movie;
    this.progress = options.progress;
    this.trackPreferences = options.trackPreferences ?? null;
    this.dataSaver = options.dataSaver;
    this.watchlist = options.watchlist;
    this.port = options.port;
  }

  get prepared(): PreparedPlayback | null {
    return this._prepared;
  }
  get error(): string | null {
    return this._error;
  }
  get loading(): boolean {
    return this._loading;
  }
  get inList(): boolean {
    return this._inList;
  }
  get generation(): number {
    return this._generation;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /** Where the account stopped in this title, or null when there is nothing to resume. */
  get resume(): ProgressEntry | null {
    return this._resume;
  }

  /** "Resume from 12:34" when the title has a saved position; the play action reads "Play" otherwise. */
  get playLabel(): string {
    const resume = this._resume;
    return resume === null ? 'Play' : `Resume from ${formatDuration(resume.seconds * 1000)}`;
  }

  /** The id the title is kept under on My List. */
  get listId(): string {
    return this.movie.contentId ?? this.movie.id;
  }

  /** "Change player" is offered only when there is a choice. */
  get canChangePlayer(): boolean {
    return (this._prepared?.sources.length ?? 0) > 1;
  }

  /** The cast controller as last seen by the view, or null. */
  setCastController(controller: ScreenCastController | null): void {
    this._castController = controller;
  }

  start(): void {
    if (this.started || this._disposed) return;
    this.started = true;
    void this.load();
    void this.loadList();
    void this.loadResume();
    // The player saves where it stopped as it closes, which may land after it has gone.
    this.stopWatchingProgress = this.progress?.addChangeListener(() => void this.loadResume()) ?? null;
  }

  /** Reads the saved position again; a store that fails leaves the play action as it was. */
  async loadResume(): Promise<void> {
    const store = this.progress;
    if (store === null || this._disposed) return;
    try {
      const entry = await store.entryFor(this.movie.id);
      if (this._disposed) return;
      this._resume = entry !== null && entry.seconds > 0 ? entry : null;
      this.notify();
    } catch {
      // Nothing to resume is shown.
    }
  }

  async load(sourceId = ''): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    this._loading = true;
    this._error = null;
    this.notify();
    let answer: PreparedPlayback;
    try {
      answer = await this.api.prepare(this.movie.id, sourceId);
    } catch (error) {
      if (this._disposed || generation !== this._generation) return;
      this._error = error instanceof ApiException ? error.message : PLAYERS_FAILED_TEXT;
      this._loading = false;
      this.notify();
      return;
    }
    if (this._disposed || generation !== this._generation) return;
    if (sourceId === '') {
      const preferred = preferredSwitch(answer);
      if (preferred !== null) {
        // The server's first choice is never shown; the preferred player replaces it.
        await this.load(preferred.id);
        return;
      }
    }
    this._prepared = answer;
    this._loading = false;
    this.notify();
  }

  async loadList(): Promise<void> {
    const store = this.watchlist;
    if (store === null || this._disposed) return;
    try {
      const listed = await store.contains(this.listId);
      if (this._disposed) return;
      this._inList = listed;
      this.notify();
    } catch {
      // The button keeps its wording.
    }
  }

  async toggleList(): Promise<void> {
    const store = this.watchlist;
    if (store === null || this._disposed) return;
    try {
      const listed = await store.toggle(this.listId);
      if (this._disposed) return;
      this._inList = listed;
      this.notify();
    } catch {
      // The button keeps its wording.
    }
  }

  /** Plays from the saved position, when there is one. */
  async play(): Promise<void> {
    await this.playFrom(false);
  }

  /** Plays from the beginning; the saved position is replaced as the film plays. */
  async startOver(): Promise<void> {
    await this.playFrom(true);
  }

  private async playFrom(startOver: boolean): Promise<void> {
    const prepared = this._prepared;
    if (prepared === null || this._disposed) return;
    const cast = this._castController;
    if (cast !== null && cast.status.connected) {
      const casting = await this.port.castMovie({
        movie: this.movie,
        playback: prepared,
        position: startOver ? 0 : (this._resume?.seconds ?? 0),
        onLocal: () => this.openLocalPlayer(prepared, startOver),
      });
      if (casting && !this._disposed) await this.port.showCastControls();
      return;
    }
    await this.openLocalPlayer(prepared, startOver);
  }

  /** The cast button's action when no TV plays this film yet. */
  async castAction(): Promise<void> {
    const prepared = this._prepared;
    if (prepared === null || this._disposed) return;
    const casting = await this.port.castMovie({ movie: this.movie, playback: prepared, position: 0 });
    if (casting && !this._disposed) await this.port.showCastControls();
  }

  async openLocalPlayer(playback: PreparedPlayback, startOver = false): Promise<void> {
    if (this._disposed) return;
    this.port.beginPlayback?.(playback, startOver ? 0 : (this._resume?.seconds ?? 0));
    await this.port.openPlayer({
      movie: this.movie,
      playback,
      progress: this.progress,
      trackPreferences: this.trackPreferences,
      autoplay: !this.dataSaver.enabled,
      ...(startOver ? { startOver: true } : {}),
    });
    await this.loadResume();
  }

  async showPlayers(): Promise<void> {
    const prepared = this._prepared;
    if (prepared === null || this._disposed) return;
    const chosen = await this.port.choosePlayer(playerChoices(prepared));
    if (chosen === undefined || this._disposed) return;
    await this.load(chosen);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stopWatchingProgress?.();
    this.stopWatchingProgress = null;
    this.disposeListeners();
  }
}
