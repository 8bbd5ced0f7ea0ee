/**
 * The catalogue as the library screen shows it: one page of titles for the current search and genre, the
 * server's genres, and the state of a category refresh.
 *
 * Catalogue loads and genre reads may overlap; each carries a generation number and a result whose
 * generation is no longer current is dropped unseen. Disposal bumps both counters, so nothing still on the
 * way is applied afterwards. Administrators follow a running server sync by re-reading the state every 3 s.
 */
import type { Api } from '../core/api';
import { ApiException } from '../core/api-exception';
import { ChangeNotifier } from '../core/change-notifier';
import { FULL_PAGE_SIZE } from '../core/data-saver';
import type { Genre } from '../models/genre';
import type { Movie } from '../models/movie';
import type { Clock, TimerHandle } from '../platform/clock';

export const CATEGORIES_POLL_MS = 3000;
const CATALOGUE_FAILED = 'Something went wrong loading the catalogue.';
const CATEGORIES_FAILED = 'Could not load categories. Please try again.';
const REFRESH_FAILED = 'Could not update categories. Please try again.';

export interface LoadOptions {
  genre?: string;
  page?: number;
  query?: string;
}

export class LibraryController extends ChangeNotifier {
  /** Titles asked for per page; the library screen lowers it while the data saver is on. */
  pageSize = FULL_PAGE_SIZE;

  private _movies: readonly Movie[] = [];
  private _genres: readonly Genre[] = [];
  private _query = '';
  private _genre = '';
  private _page = 1;
  private _pages = 1;
  private _total = 0;
  private _loading = false;
  private _sessionExpired = false;
  private _error: string | null = null;
  private _loadGeneration = 0;
  private _categoriesError: string | null = null;
  private _syncing = false;
  private categoriesPoll: TimerHandle | null = null;
  private _categoriesGeneration = 0;
  private _disposed = false;

  constructor(
    private readonly api: Api,
    readonly isAdmin: boolean,
    private readonly clock: Clock,
  ) {
    super();
  }

  get movies(): readonly Movie[] {
    return this._movies;
  }
  get genres(): readonly Genre[] {
    return this._genres;
  }
  get query(): string {
    return this._query;
  }
  get genre(): string {
    return this._genre;
  }
  get page(): number {
    return this._page;
  }
  get pages(): number {
    return this._pages;
  }
  get total(): number {
    return this._total;
  }
  get loading(): boolean {
    return this._loading;
  }
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }
  get error(): string | null {
    return this._error;
  }
  get loadGeneration(): number {
    return this._loadGeneration;
  }
  get categoriesError(): string | null {
    return this._categoriesError;
  }
  get syncing(): boolean {
    return this._syncing;
  }
  get categoriesGeneration(): number {
    return this._categoriesGeneration;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  /** Whether a 3-second re-read of the server state is pending. */
  get polling(): boolean {
    return this.categoriesPoll !== null;
  }

  /** Genres and the catalogue page, both started at once. */
  async initialise(): Promise<void> {
    await Promise.all([this.loadGenres(), this.load()]);
  }

  retry(): Promise<void> {
    return this.initialise();
  }

  /** Loads with the given values replacing the current ones; without arguments reloads the current page. */
  async load(options: LoadOptions = {}): Promise<void> {
    if (this._disposed) return;
    if (options.genre !== undefined) this._genre = options.genre;
    if (options.page !== undefined) this._page = options.page;
    if (options.query !== undefined) this._query = options.query;
    const generation = ++this._loadGeneration;
    this._loading = true;
    this._error = null;
    this.notify();
    try {
      const result = await this.api.catalogue(this._genre, this.pageSize, this._page, this._query);
      if (generation !== this._loadGeneration) return;
      this._movies = result.movies;
      this._total = result.total;
      this._page = result.page;
      this._pages = result.pages;
      this._error = null;
      this._sessionExpired = false;
    } catch (error) {
      if (generation !== this._loadGeneration) return;
      this._movies = [];
      if (error instanceof ApiException) {
        this._error = error.message;
        this._sessionExpired = error.status === 401;
      } else {
        this._error = CATALOGUE_FAILED;
      }
    }
    this._loading = false;
    this.notify();
  }

  async nextPage(): Promise<void> {
    if (this._page < this._pages && !this._loading) await this.load({ page: this._page + 1 });
  }

  async previousPage(): Promise<void> {
    if (this._page > 1 && !this._loading) await this.load({ page: this._page - 1 });
  }

  /** Page 1 of the genre ("" for all titles); the search text stays. */
  setGenre(id: string): Promise<void> {
    return this.load({ genre: id, page: 1 });
  }

  /** Page 1 of the trimmed text; the genre stays. */
  search(text: string): Promise<void> {
    return this.load({ query: text.trim(), page: 1 });
  }

  async loadGenres(): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._categoriesGeneration;
    try {
      const state = await this.api.state();
      if (this._disposed || generation !== this._categoriesGeneration) return;
      const wasSyncing = this._syncing;
      this._syncing = state.syncing;
      this._categoriesError = state.syncError;
      this._genres = state.genres;
      if (this._total === 0) this._total = state.total;
      this.notify();
      this.cancelPoll();
      if (this._syncing && this.isAdmin) {
        this.categoriesPoll = this.clock.setTimeout(() => {
          this.categoriesPoll = null;
          void this.loadGenres();
        }, CATEGORIES_POLL_MS);
      } else if (wasSyncing) {
        // The followed sync is over: show the catalogue it produced, once.
        await this.load();
      }
    } catch (error) {
      if (this._disposed || generation !== this._categoriesGeneration) return;
      if (error instanceof ApiException) {
        this._categoriesError = error.message;
        if (error.status === 401) this._sessionExpired = true;
      } else {
        this._categoriesError = CATEGORIES_FAILED;
      }
      this.notify();
    }
  }

  retryCategories(): Promise<void> {
    return this.loadGenres();
  }

  /** Administrators only, and not while a sync is followed. */
  async refreshCategories(): Promise<void> {
    if (this._disposed || !this.isAdmin || this._syncing) return;
    this._syncing = true;
    this._categoriesError = null;
    this.notify();
    try {
      await this.api.refreshCategories();
    } catch (error) {
      if (this._disposed) return;
      this._syncing = false;
      this._categoriesError = error instanceof ApiException ? error.message : REFRESH_FAILED;
      this.notify();
      return;
    }
    await this.loadGenres();
  }

  dispose(): void {
    this._disposed = true;
    this._loadGeneration += 1;
    this._categoriesGeneration += 1;
    this.cancelPoll();
    this.disposeListeners();
  }

  private cancelPoll(): void {
    if (this.categoriesPoll !== null) {
      this.clock.clearTimeout(this.categoriesPoll);
      this.categoriesPoll = null;
    }
  }
}
