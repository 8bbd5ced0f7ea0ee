// The signed-in user's main screen: owns the catalogue controller, the account's progress and My List
// stores and the data saver, picks what the Home tab shows, and runs opening, resuming and the account
// actions. The view renders from it and implements the port (navigation, snacks, casting).
import type { Api } from '../../core/api';
import { ApiException } from '../../core/api-exception';
import { ChangeNotifier } from '../../core/change-notifier';
import { DataSaver } from '../../core/data-saver';
import { LibraryController } from '../../controllers/library-controller';
import { Movie } from '../../models/movie';
import type { PreparedPlayback } from '../../models/prepared-playback';
import type { SessionUser } from '../../models/session-user';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { CrossPageLocks } from '../../platform/locks';
import type { Preferences } from '../../platform/preferences';
import { preferredSwitch } from '../../playback/player-ranking';
import { type ProgressEntry, ProgressStore } from '../../playback/progress-store';
import { TrackPreferenceStore } from '../../playback/track-preferences';
import { WatchlistStore } from '../../playback/watchlist-store';

export const TAB_HOME = 0;
export const TAB_EXPLORE = 1;
export const TAB_MY_LIST = 2;
export const TAB_PROFILE = 3;
export const TAB_LABELS: readonly string[] = ['Home', 'Explore', 'My List', 'Profile'];

export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_MAX_LENGTH = 120;
const RAIL_LIMIT = 12;
const GENRE_RAIL_COUNT = 6;

/** The part of the cast controller this screen needs: whether a TV is connected, and where its progress goes. */

export const REMOVE_FAILED_TEXT = 'Could not remove this title from Continue watching.';
export interface ScreenCastController {
  readonly status: { readonly connected: boolean };
  setProgressStore(store: ProgressStore | null): void;
}

/** The part of the device scope this screen needs. */
export interface RemoteModeScope {
  readonly remote: boolean;
  setRemote(remote: boolean): void;
}

export interface PlayerRequest {
  movie: Movie;
  playback: PreparedPlayback;
  progress: ProgressStore | null;
  autoplay: boolean;
  /** Begin at 0 instead of the saved position; progress is still saved as the film plays. */
  startOver?: boolean;
  trackPreferences?: TrackPreferenceStore | null;
}

export interface DetailRequest {
  movie: Movie;
  progress: ProgressStore | null;
  /** The account's audio and subtitle languages, handed on to the player. */
  trackPreferences?: TrackPreferenceStore | null;
  dataSaver: DataSaver;
  watchlist: WatchlistStore | null;
}

export interface CastRequest {
  movie: Movie;
  playback: PreparedPlayback;
  /** Seconds into the film. */
  position: number;
  onLocal?: () => Promise<void>;
}

/** What the view does for the state. Every opening call resolves when the opened screen has closed. */
export interface LibraryPort {
  openDetail(request: DetailRequest): Promise<void>;
  openPlayer(request: PlayerRequest): Promise<void>;
  openUsers(): Promise<void>;
  /** True when casting started and the TV is connected; never fails. */
  castMovie(request: CastRequest): Promise<boolean>;
  showCastControls(): Promise<void>;
  showSnack(text: string): void;
}

export interface LibraryScreenOptions {
  api: Api;
  user: SessionUser;
  onSignOut: () => void | Promise<void>;
  preferences: Preferences;
  /** Orders the account's progress and My List changes across the app's open pages. */
  locks: CrossPageLocks;
  clock: Clock;
  port: LibraryPort;
  /** Replaces the controller, for tests. */
  controller?: LibraryController;
}

/** A fixed 32-bit FNV-1a hash over the UTF-16 code units of a text. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

export class LibraryScreenState extends ChangeNotifier {
  readonly api: Api;
  readonly user: SessionUser;
  readonly controller: LibraryController;
  readonly dataSaver: DataSaver;

  private readonly onSignOutAction: () => void | Promise<void>;
  private readonly preferences: Preferences;
  private readonly locks: CrossPageLocks;
  private readonly clock: Clock;
  private readonly port: LibraryPort;
  private readonly unsubscribeController: () => void;

  private progressStore: ProgressStore | null | undefined;
  private trackPreferenceStore: TrackPreferenceStore | null | undefined;
  private watchlistStore: WatchlistStore | null | undefined;
  private _castController: ScreenCastController | null = null;
  private _deviceScope: RemoteModeScope | null = null;
  private _searchText = '';
  private searchDebounce: TimerHandle | null = null;
  private _recentProgress: readonly ProgressEntry[] = [];
  private _savedIds: ReadonlySet<string> = new Set();
  private _resumingId: string | null = null;
  private _tabIndex = TAB_HOME;
  private _disposed = false;
  private started = false;

  constructor(options: LibraryScreenOptions) {
    super();
    this.api = options.api;
    this.user = options.user;
    this.onSignOutAction = options.onSignOut;
    this.preferences = options.preferences;
    this.locks = options.locks;
    this.clock = options.clock;
    this.port = options.port;
    this.controller =
      options.controller ?? new LibraryController(options.api, options.user.isAdmin, options.clock);
    this.dataSaver = new DataSaver(options.preferences);
    // Every controller change redraws the whole screen.
    this.unsubscribeController = this.controller.subscribe(() => this.notify());
  }

  get disposed(): boolean {
    return this._disposed;
  }
  get isAdmin(): boolean {
    return this.user.isAdmin;
  }
  get searchText(): string {
    return this._searchText;
  }
  get recentProgress(): readonly ProgressEntry[] {
    return this._recentProgress;
  }
  get savedIds(): ReadonlySet<string> {
    return this._savedIds;
  }
  get resumingId(): string | null {
    return this._resumingId;
  }
  get tabIndex(): number {
    return this._tabIndex;
  }
  get castController(): ScreenCastController | null {
    return this._castController;
  }

  /** The account's progress store, made on first use; null when the account cannot have one. */
  get progress(): ProgressStore | null {
    if (this.progressStore === undefined) {
      try {
        this.progressStore = ProgressStore.forAccount(
          this.preferences,
          this.clock,
          this.api.baseUri,
          this.user.id,
          this.locks,
        );
      } catch {
        this.progressStore = null;
      }
    }
    return this.progressStore;
  }

  /** The account's audio and subtitle languages, made on first use; null when the account cannot have one. */
  get trackPreferences(): TrackPreferenceStore | null {
    if (this.trackPreferenceStore === undefined) {
      try {
        this.trackPreferenceStore = TrackPreferenceStore.forAccount(
          this.preferences,
          this.api.baseUri,
          this.user.id,
        );
      } catch {
        this.trackPreferenceStore = null;
      }
    }
    return this.trackPreferenceStore;
  }

  /** The account's My List store, made on first use; null when the account cannot have one. */
  get watchlist(): WatchlistStore | null {
    if (this.watchlistStore === undefined) {
      try {
        this.watchlistStore = WatchlistStore.forAccount(
          this.preferences,
          this.api.baseUri,
          this.user.id,
          this.locks,
        );
      } catch {
        this.watchlistStore = null;
      }
    }
    return this.watchlistStore;
  }

  /** Poster decode width of catalogue cards. */
  get posterWidth(): number {
    return this.dataSaver.posterWidth;
  }

  /** The three start tasks, none waited for. Runs once. */
  start(): void {
    if (this.started || this._disposed) return;
    this.started = true;
    void this.loadSaver();
    void this.loadProgress();
    void this.loadWatchlist();
  }

  async loadSaver(): Promise<void> {
    try {
      await this.dataSaver.load();
    } catch {
      // An unreadable switch counts as off; the catalogue must still load.
    }
    if (this._disposed) return;
    this.controller.pageSize = this.dataSaver.pageSize;
    this.notify();
    await this.controller.initialise();
  }

  /** Takes a title off "Continue watching": its saved position is forgotten. */
  async removeFromContinueWatching(entry: ProgressEntry): Promise<void> {
    const store = this.progress;
    if (store === null || this._disposed) return;
    try {
      await store.remove(entry.id);
    } catch {
      if (!this._disposed) this.port.showSnack(REMOVE_FAILED_TEXT);
      return;
    }
    await this.loadProgress();
  }

  async loadProgress(): Promise<void> {
    let entries: readonly ProgressEntry[] = [];
    try {
      const store = this.progress;
      if (store !== null) entries = await store.recent();
    } catch {
      entries = [];
    }
    if (this._disposed) return;
    this._recentProgress = entries;
    this.notify();
  }

  async loadWatchlist(): Promise<void> {
    const store = this.watchlist;
    if (store === null) return;
    let ids: Set<string>;
    try {
      ids = await store.ids();
    } catch {
      return;
    }
    if (this._disposed) return;
    this._savedIds = ids;
    this.notify();
  }

  /** Cast hand-over: called on start and whenever the cast scope above the screen changes. */
  setCastController(controller: ScreenCastController | null): void {
    if (this._disposed || controller === this._castController) return;
    this._castController = controller;
    controller?.setProgressStore(this.progress);
  }

  /** The device scope above the screen, or null; read by the "remote" account action. */
  setDeviceScope(scope: RemoteModeScope | null): void {
    this._deviceScope = scope;
  }

  selectTab(index: number): void {
    if (this._disposed || index === this._tabIndex) return;
    this._tabIndex = index;
    this.notify();
  }

  async openMovie(movie: Movie): Promise<void> {
    if (this._disposed) return;
    try {
      await this.port.openDetail({
        movie,
        progress: this.progress,
        trackPreferences: this.trackPreferences,
        dataSaver: this.dataSaver,
        watchlist: this.watchlist,
      });
    } finally {
      if (!this._disposed) {
        await this.loadProgress();
        await this.loadWatchlist();
      }
    }
  }

  async resume(entry: ProgressEntry): Promise<void> {
    if (this._disposed || this._resumingId !== null) return;
    this._resumingId = entry.id;
    this.notify();
    try {
      let playback = await this.api.prepare(entry.id);
      if (this._disposed) return;
      const preferred = preferredSwitch(playback);
      if (preferred !== null) {
        playback = await this.api.prepare(entry.id, preferred.id);
        if (this._disposed) return;
      }
      const movie = new Movie({
        id: entry.id,
        title: entry.title,
        poster: entry.poster,
        year: '',
        rating: 0,
        genres: [],
        sourceCount: playback.sources.length,
        isDemo: false,
        contentId: null,
      });
      const prepared = playback;
      const playLocally = async (): Promise<void> => {
        await this.port.openPlayer({
          movie,
          playback: prepared,
          progress: this.progress,
          trackPreferences: this.trackPreferences,
          autoplay: !this.dataSaver.enabled,
        });
        if (!this._disposed) await this.loadProgress();
      };
      const cast = this._castController;
      if (cast === null || !cast.status.connected) {
        await playLocally();
      } else {
        const casting = await this.port.castMovie({
          movie,
          playback: prepared,
          position: entry.seconds,
          onLocal: playLocally,
        });
        if (casting && !this._disposed) await this.port.showCastControls();
      }
    } catch (error) {
      if (error instanceof ApiException && !this._disposed) this.port.showSnack(error.message);
    } finally {
      if (!this._disposed) {
        this._resumingId = null;
        this.notify();
      }
    }
  }

  async accountAction(key: string): Promise<void> {
    if (this._disposed) return;
    switch (key) {
      case 'signout':
        await this.onSignOut();
        return;
      case 'remote': {
        const scope = this._deviceScope;
        scope?.setRemote(!scope.remote);
        return;
      }
      case 'users':
        if (this.user.isAdmin) {
          await this.port.openUsers();
          return;
        }
        await this.controller.initialise();
        return;
      case 'categories':
        await this.controller.refreshCategories();
        return;
      case 'saver':
        await this.toggleSaver();
        return;
      case 'profile':
        this.selectTab(TAB_PROFILE);
        return;
      default:
        await this.controller.initialise();
    }
  }

  async onSignOut(): Promise<void> {
    await this.onSignOutAction();
  }

  /** Pull to refresh: the catalogue, then My List (progress is not reloaded). */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    await this.controller.initialise();
    if (!this._disposed) await this.loadWatchlist();
  }

  onSearchChanged(text: string): void {
    if (this._disposed) return;
    this._searchText = text.length > SEARCH_MAX_LENGTH ? text.slice(0, SEARCH_MAX_LENGTH) : text;
    this.clock.clearTimeout(this.searchDebounce);
    this.searchDebounce = this.clock.setTimeout(() => {
      this.searchDebounce = null;
      if (this._disposed) return;
      this.selectTab(TAB_EXPLORE);
      void this.controller.search(this._searchText);
    }, SEARCH_DEBOUNCE_MS);
    this.notify();
  }

  /**
   * What Home is drawn from when Explore's search or genre is active (Home shows the same page of results),
   * or null when it shows the whole catalogue.
   */
  get filterSummary(): string | null {
    const query = this.controller.query;
    const genreId = this.controller.genre;
    if (query === '' && genreId === '') return null;
    const genre = this.controller.genres.find((g) => g.id === genreId)?.label ?? genreId;
    if (query === '') return `Showing ${genre} titles only.`;
    if (genreId === '') return `Showing titles that match “${query}” only.`;
    return `Showing ${genre} titles that match “${query}” only.`;
  }

  /** Drops Explore's search text and genre, and loads the whole catalogue again. */
  async clearFilters(): Promise<void> {
    if (this._disposed) return;
    this.clock.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    this._searchText = '';
    this.notify();
    await this.controller.load({ query: '', genre: '', page: 1 });
  }

  async toggleSaver(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.dataSaver.setEnabled(!this.dataSaver.enabled);
    } catch {
      // Not remembered, but the switch holds for this run.
    }
    if (this._disposed) return;
    this.controller.pageSize = this.dataSaver.pageSize;
    this.notify();
    await this.controller.load({ page: 1 });
  }

  /** Loaded titles that are on My List, in page order. */
  get myListMovies(): Movie[] {
    return this.controller.movies.filter((movie) => this._savedIds.has(movie.listId));
  }

  get featuredPool(): Movie[] {
    return this.controller.movies.filter((movie) => movie.sourceCount >= 1);
  }

  /** The pool's best-rated title; the first in page order wins a tie. */
  get featured(): Movie | null {
    let best: Movie | null = null;
    for (const movie of this.featuredPool) {
      if (best === null || movie.rating > best.rating) best = movie;
    }
    return best;
  }

  /** Twelve titles in an order fixed by their ids, independent of the server's order. */
  get recentAdded(): Movie[] {
    return [...this.controller.movies]
      .map((movie) => ({ movie, hash: textHash(movie.id) }))
      .sort((a, b) => a.hash - b.hash || (a.movie.id < b.movie.id ? -1 : a.movie.id > b.movie.id ? 1 : 0))
      .slice(0, RAIL_LIMIT)
      .map((entry) => entry.movie);
  }

  /** Rails for the first six genres that occur on the loaded page, keyed by label, in server order. */
  get genreRows(): Map<string, Movie[]> {
    const rows = new Map<string, Movie[]>();
    const movies = this.controller.movies;
    for (const genre of this.controller.genres.slice(0, GENRE_RAIL_COUNT)) {
      const titles = movies.filter((movie) => movie.genres.includes(genre.id)).slice(0, RAIL_LIMIT);
      // A later genre with the same label replaces the titles but keeps the earlier place.
      if (titles.length > 0) rows.set(genre.label, titles);
    }
    return rows;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._castController?.setProgressStore(null);
    this.clock.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
    this.unsubscribeController();
    this.controller.dispose();
    this.disposeListeners();
  }
}
