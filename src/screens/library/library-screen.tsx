// The signed-in user's main screen: header, the four tabs and their bodies. Everything it decides lives in
// LibraryScreenState; this view draws it and carries out navigation for it.
import {
  type FocusEvent,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Api } from '../../core/api';
import type { Movie } from '../../models/movie';
import type { SessionUser } from '../../models/session-user';
import { castMovie } from '../../casting/cast-flows';
import { CastButton } from '../../casting/widgets/cast-button';
import { showCastControls } from '../../casting/widgets/cast-controls';
import { useCastScopeController } from '../../casting/widgets/cast-scope';
import { useCastScreen } from '../../casting/widgets/cast-screen-port';
import { useDeviceScope, useRemote } from '../../device/device-scope';
import { isOkKey } from '../../device/remote-keys';
import { TvInputField } from '../../device/tv-input-field';
import {
  ContinueWatchingRail,
  DiscoveryEmpty,
  DiscoveryRail,
  FeaturedHero,
  RailSkeleton,
  SectionHeading,
  SkeletonSliver,
  useIdleTabStop,
} from '../../widgets/discovery';
import { GenreBar } from '../../widgets/genre-bar';
import {
  IconBookmark,
  IconCloudOff,
  IconDataSaver,
  IconGroup,
  IconLockClock,
  IconLogout,
  IconRefresh,
  IconSearch,
  IconSearchOff,
} from '../../widgets/icons';
import { Header, ProfileRow, TabBar, TvNavBar } from '../../widgets/library-chrome';
import { type QueuedBuild, queueBuild } from '../../widgets/build-queue';
import { AutofocusContext, TabStopContext } from '../../widgets/focus-ring';
import { MovieCard } from '../../widgets/movie-card';
import { type Navigator, useNavigator } from '../../widgets/navigator';
import { useServices } from '../../widgets/services-context';
import { EmptyState, ErrorState } from '../../widgets/states';
import { logicalViewportHeight, logicalViewportWidth } from '../../widgets/layout-zoom';
import { watchNearView } from '../../widgets/near-view';
import { useKeepFocusShown } from '../../widgets/scroll-into-view';
import { useBoxWidth } from '../../widgets/use-box-width';
import {
  LibraryScreenState,
  type LibraryPort,
  SEARCH_MAX_LENGTH,
  TAB_EXPLORE,
  TAB_LABELS,
  TAB_MY_LIST,
  TAB_PROFILE,
} from './library-screen-state';
import { LazyDetailScreen } from './lazy-detail-screen';
import { openPlayerScreen } from './open-player';
import { openUsersScreen } from './open-users';
import { FirstFocus } from '../focus-on-open';
import { firstControlIn, focusIfLost } from '../../widgets/focus-lost';
import { useScreenState } from '../screen-state-hook';
import styles from './library-screen.module.css';

export interface LibraryScreenProps {
  api: Api;
  user: SessionUser;
  onSignOut: () => void | Promise<void>;
}

const WIDE_FROM = 760;
const PULL_TRIGGER = 64;

export function LibraryScreen({ api, user, onSignOut }: LibraryScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const nav = useRef<Navigator>(navigator);
  const props = useRef({ api, user, onSignOut });
  useLayoutEffect(() => {
    nav.current = navigator;
    props.current = { api, user, onSignOut };
  });

  const castScreen = useCastScreen();
  const state = useScreenState(
    () => {
      const port: LibraryPort = {
        openDetail: async (request) => {
          await nav.current.push(() => (
            <LazyDetailScreen
              api={props.current.api}
              movie={request.movie}
              progress={request.progress}
              trackPreferences={request.trackPreferences ?? null}
              dataSaver={request.dataSaver}
              watchlist={request.watchlist}
            />
          ));
        },
        openPlayer: (request) => openPlayerScreen(nav.current, props.current.api, request),
        openUsers: () => {
          const { api: client, user: signedIn, onSignOut: signOut } = props.current;
          return openUsersScreen(nav.current, { api: client, user: signedIn, onSignOut: signOut });
        },
        castMovie: (request) =>
          castMovie(castScreen, props.current.api, request.movie, request.playback, {
            ...(request.onLocal ? { onLocal: request.onLocal } : {}),
            positionMs: request.position * 1000,
          }),
        showCastControls: () => showCastControls(nav.current),
        showSnack: (text) => nav.current.showSnack(text),
      };
      return new LibraryScreenState({
        api,
        user,
        onSignOut: () => props.current.onSignOut(),
        preferences: services.preferences,
        locks: services.locks,
        clock: services.clock,
        port,
      });
    },
    (s) => s.start(),
  );

  const scope = useDeviceScope();
  useEffect(() => {
    state.setDeviceScope(scope);
  }, [state, scope]);

  // Cast hand-over: TV progress goes to this account while the screen exists.
  const castController = useCastScopeController();
  useEffect(() => {
    state.setCastController(castController);
  }, [state, castController]);

  const remote = useRemote();
  const [rootRef, width] = useBoxWidth();
  const wide = (width ?? logicalViewportWidth()) >= WIDE_FROM;
  const controller = state.controller;
  const tab = state.tabIndex;
  const selectTab = (index: number) => state.selectTab(index);

  // Outside remote mode (which has its own first focus), the first content takes a focus that was lost by
  // signing in or by a restore, and again once "Try again" has brought the content (the button is gone).
  const placedFocus = useRef(false);
  const contentReady = controller.loadGeneration > 0 && !controller.loading;
  const failed = controller.error !== null;
  useEffect(() => {
    const root = rootRef.current;
    if (remote || !contentReady || root === null) return;
    // The error's own "Try again" takes a lost focus (ErrorState).
    if (failed) placedFocus.current = false;
    if (failed || placedFocus.current) return;
    placedFocus.current = true;
    const body = root.querySelector('main');
    focusIfLost((body === null ? null : firstControlIn(body)) ?? firstControlIn(root));
  }, [remote, contentReady, failed, rootRef]);

  const [requestFocus, firstFocus] = useFirstFocus();

  let body: ReactNode;
  let bodyKey: string;
  if (controller.sessionExpired) {
    bodyKey = 'expired';
    body = (
      <div className={styles.centred}>
        <EmptyState
          title="Session expired"
          message="Sign in again to keep browsing your library."
          icon={<IconLockClock size={46} />}
          action={
            <button type="button" className="vm-btn-filled" onClick={() => void state.onSignOut()}>
              Sign in again
            </button>
          }
        />
      </div>
    );
  } else if (tab === TAB_PROFILE) {
    bodyKey = 'profile';
    body = <ProfileTab state={state} />;
  } else if (tab === TAB_EXPLORE) {
    // Explore keeps its search field and genre bar while results load or fail: typing goes on meanwhile.
    bodyKey = 'explore';
    body = <ExploreTab state={state} remote={remote} width={width} wide={wide} firstFocus={firstFocus} />;
  } else if (controller.loading) {
    bodyKey = 'loading';
    body = (
      <div className={styles.list} role="status" aria-busy="true" aria-label="Loading the library">
        <div style={{ height: 8 }} />
        <RailSkeleton />
        <div style={{ height: 24 }} />
        <SkeletonSliver count={12} maxCellWidth={210} aspect={0.56} />
      </div>
    );
  } else if (controller.error !== null) {
    bodyKey = 'error';
    body = (
      <div className={styles.centred}>
        <ErrorState
          title="Something went wrong"
          detail={controller.error}
          icon={<IconCloudOff size={46} />}
          onRetry={() => void controller.retry()}
        />
      </div>
    );
  } else if (tab === TAB_MY_LIST) {
    bodyKey = 'mylist';
    body = <MyListTab state={state} remote={remote} width={width} wide={wide} />;
  } else {
    bodyKey = 'home';
    body = <HomeTab state={state} remote={remote} wide={wide} />;
  }

  return (
    <div
      ref={rootRef}
      className={styles.screen}
      data-wide={wide ? 'true' : 'false'}
      data-testid="library-screen"
    >
      <Header
        username={user.username}
        remote={remote}
        onAction={(key) => void state.accountAction(key)}
        castButton={<CastButton />}
      />
      {remote ? <TvNavBar selectedIndex={tab} labels={TAB_LABELS} onSelect={selectTab} /> : null}
      <AutofocusContext.Provider value={requestFocus}>
        <PullToRefresh key={bodyKey} onRefresh={() => state.refresh()}>
          {body}
        </PullToRefresh>
      </AutofocusContext.Provider>
      {remote ? null : <TabBar selectedIndex={tab} labels={TAB_LABELS} onSelect={selectTab} />}
    </div>
  );
}

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);

/**
 * The body's autofocus (the featured title's Play, a grid's first card) through the screen's first-focus
 * rule: the first request gives way to a user who pressed a key or pointed since the screen was shown.
 */
function useFirstFocus(): [(element: HTMLElement) => void, FirstFocus] {
  const [firstFocus] = useState(() => new FirstFocus());
  // A layout effect: listening starts with the screen's first commit, before anything is painted.
  useLayoutEffect(() => {
    if (!firstFocus.pending) return;
    const moved = (event: Event) => {
      if (event instanceof KeyboardEvent) {
        if (MODIFIER_KEYS.has(event.key)) return;
        // OK held down from the screen before (the sign-in press) is no move on this one.
        if (event.repeat && isOkKey(event)) return;
      }
      firstFocus.userMoved();
    };
    window.addEventListener('keydown', moved, true);
    window.addEventListener('pointerdown', moved, true);
    return () => {
      window.removeEventListener('keydown', moved, true);
      window.removeEventListener('pointerdown', moved, true);
    };
  }, [firstFocus]);
  const request = useCallback(
    (element: HTMLElement) => firstFocus.request(() => element.focus({ preventScroll: true })),
    [firstFocus],
  );
  return [request, firstFocus];
}

interface TabProps {
  state: LibraryScreenState;
  remote: boolean;
  wide: boolean;
}

function HomeTab({ state, remote, wide }: TabProps) {
  const navigator = useNavigator();
  const featured = state.featured;
  const open = (movie: Movie) => void state.openMovie(movie);
  const posterWidth = state.posterWidth;
  const recent = state.recentAdded;
  const rows = [...state.genreRows];
  const card = (movie: Movie) => (
    <MovieCard movie={movie} posterWidth={posterWidth} width={140} onTap={() => open(movie)} />
  );
  const filter = state.filterSummary;
  // Back from a film, its card keeps focus while "Continue watching" appears above it and pushes it down.
  const list = useRef<HTMLDivElement>(null);
  useKeepFocusShown(list, `${filter !== null} ${state.recentProgress.length > 0} ${rows.length}`);
  return (
    <div ref={list} className={`${styles.list} ${styles.homeList}`}>
      {filter !== null ? (
        <div className={styles.filterNote}>
          <p>{filter}</p>
          <button type="button" className="vm-btn-text" onClick={() => void state.clearFilters()}>
            Show all titles
          </button>
        </div>
      ) : null}
      {featured === null ? (
        <DiscoveryEmpty />
      ) : (
        <FeaturedHero
          movie={featured}
          onPlay={() => open(featured)}
          onInfo={() => open(featured)}
          autofocus={remote}
          minHeight={wide ? 380 : 300}
        />
      )}
      <div style={{ height: 26 }} />
      <ContinueWatchingRail
        entries={state.recentProgress}
        onResume={(entry) => void state.resume(entry)}
        onMenu={(entry, anchor) =>
          void navigator
            .showMenu(anchor, [{ key: 'remove', label: 'Remove from Continue watching' }])
            .then((key) => (key === 'remove' ? state.removeFromContinueWatching(entry) : undefined))
        }
        menuButton={!remote}
        resumingId={state.resumingId}
        autofocusFirst={remote && featured === null}
      />
      {state.recentProgress.length > 0 ? <div style={{ height: 8 }} /> : null}
      <DiscoveryRail
        title="Recently added"
        count={recent.length}
        itemBuilder={(index) => {
          const movie = recent[index];
          return movie === undefined ? null : card(movie);
        }}
      />
      {rows.map(([label, titles]) => (
        <div key={label}>
          <div style={{ height: 18 }} />
          <DiscoveryRail
            title={label}
            count={titles.length}
            itemBuilder={(index) => {
              const movie = titles[index];
              return movie === undefined ? null : card(movie);
            }}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * A new page starts at the top of the tab, its loading view first, as a tab built afresh would. The page
 * stayed scrolled to its end: a pointer user saw the last rows of the new page, and in remote mode its first
 * card took the focus far above the screen. A keyboard user's focus goes back to the paging button, which
 * scrolls it into view again.
 */
function toTabTop(from: Element): void {
  const body = from.closest(`.${styles.body}`);
  if (body !== null) body.scrollTop = 0;
}

interface GridTabProps extends TabProps {
  width: number | null;
}

function ExploreTab({ state, remote, width, wide, firstFocus }: GridTabProps & { firstFocus: FirstFocus }) {
  const controller = state.controller;
  const movies = controller.movies;
  const filtered = controller.query !== '' || controller.genre !== '';
  // The search field and genre bar stay while results load, and the user may move on among them (to the
  // next genre): the new grid's first card then leaves the focus where they are. Its own request runs in
  // the same commit as the end of loading, before this effect settles.
  const loading = controller.loading;
  useEffect(() => {
    if (loading) firstFocus.rearm();
    else firstFocus.settle();
  }, [loading, firstFocus]);
  return (
    <div className={`${styles.list} ${styles.tabList}`}>
      <SectionHeading />
      <div style={{ height: 2 }} />
      {remote ? (
        <TvInputField
          value={state.searchText}
          onValue={(text) => state.onSearchChanged(text)}
          label="Search movies"
          maxLength={SEARCH_MAX_LENGTH}
        />
      ) : (
        <label className={styles.search}>
          <IconSearch size={22} className={styles.searchIcon} />
          <input
            data-search-field=""
            className={`vm-field ${styles.searchInput}`}
            type="search"
            value={state.searchText}
            maxLength={SEARCH_MAX_LENGTH}
            enterKeyHint="search"
            placeholder="Search movies, titles, genres…"
            aria-label="Search movies"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => state.onSearchChanged(event.target.value)}
          />
        </label>
      )}
      <div style={{ height: 16 }} />
      <GenreBar
        genres={controller.genres}
        selected={controller.genre}
        onSelect={(id) => void controller.setGenre(id)}
      />
      {controller.categoriesError !== null ? (
        <div>
          <button
            type="button"
            className={`vm-btn-text ${styles.retryCategories}`}
            onClick={() => void controller.retryCategories()}
          >
            <IconRefresh size={18} />
            Retry categories
          </button>
        </div>
      ) : null}
      {controller.syncing && state.isAdmin ? <p className={styles.syncing}>Updating categories…</p> : null}
      <div style={{ height: 22 }} />
      {controller.loading ? (
        <div role="status" aria-busy="true" aria-label="Loading the titles">
          <SkeletonSliver count={12} maxCellWidth={210} aspect={0.56} />
        </div>
      ) : controller.error !== null ? (
        <ErrorState
          title="Something went wrong"
          detail={controller.error}
          icon={<IconCloudOff size={46} />}
          onRetry={() => void controller.retry()}
        />
      ) : movies.length > 0 ? (
        <>
          <MovieGrid state={state} movies={movies} remote={remote} width={width} wide={wide} />
          {controller.pages > 1 ? (
            <div className={styles.paging}>
              <button
                type="button"
                className="vm-btn-outlined"
                disabled={controller.page <= 1 || controller.loading}
                onClick={(event) => {
                  toTabTop(event.currentTarget);
                  void controller.previousPage();
                }}
              >
                Previous
              </button>
              <span className={styles.pageText}>
                {controller.page} / {controller.pages}
              </span>
              <button
                type="button"
                className="vm-btn-outlined"
                disabled={controller.page >= controller.pages || controller.loading}
                onClick={(event) => {
                  toTabTop(event.currentTarget);
                  void controller.nextPage();
                }}
              >
                Next
              </button>
            </div>
          ) : null}
        </>
      ) : filtered ? (
        <EmptyState
          title="No matches"
          message="Try another search or choose a different genre."
          icon={<IconSearchOff size={46} />}
        />
      ) : (
        <EmptyState
          title="No titles found"
          message="Refresh the catalogue to bring in titles."
          icon={<IconSearchOff size={46} />}
        />
      )}
    </div>
  );
}

function MyListTab({ state, remote, width, wide }: GridTabProps) {
  const movies = state.myListMovies;
  if (movies.length === 0) {
    return (
      <div className={`${styles.list} ${styles.tabList}`}>
        <h2 className={styles.tabHeading}>My List</h2>
        <div className={styles.emptyTab}>
          <EmptyState
            title="Nothing saved yet"
            message={'Open any title and choose "My List" to keep it here.'}
            icon={<IconBookmark size={46} />}
          />
        </div>
      </div>
    );
  }
  return (
    <div className={`${styles.list} ${styles.tabList}`}>
      <h2 className={styles.tabHeading}>My List</h2>
      <MovieGrid state={state} movies={movies} remote={remote} width={width} wide={wide} />
    </div>
  );
}

/** Widest remote grid cell per pixel of screen height: its 0.56 cells stay within 60 % of the screen. */
const REMOTE_CELL_PER_HEIGHT = 0.32;
/** The grid's column gap (its CSS). */
const GRID_COLUMN_GAP = 14;

interface MovieGridProps extends GridTabProps {
  movies: readonly Movie[];
}

/**
 * Columns as many as fit with each cell at most 210 wide, or in remote mode at most 300 wide and short enough
 * (a third of the screen's height across) that a focused card with its ring and glow fits on screen.
 */
function MovieGrid({ state, movies, remote, width, wide }: MovieGridProps) {
  const maxCell = remote ? Math.min(300, Math.floor(logicalViewportHeight() * REMOTE_CELL_PER_HEIGHT)) : 210;
  const inner = Math.max(0, (width ?? logicalViewportWidth()) - 2 * (wide ? 48 : 20));
  const columns = Math.max(1, Math.ceil((inner + 14) / (maxCell + 14)));
  // The grid is measured once; its cards take their poster size from it instead of measuring themselves.
  const [gridRef, gridWidth] = useBoxWidth();
  const cellWidth = ((gridWidth ?? inner) - GRID_COLUMN_GAP * (columns - 1)) / columns;
  const stop = useGridTabStop(movies, remote);
  return (
    <div
      ref={gridRef}
      className={styles.grid}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      role="list"
      onFocus={stop.onFocus}
      onKeyDown={stop.onKeyDown}
    >
      {movies.map((movie, index) => (
        <LazyCell key={movie.id} eager={index < columns * 3} movieId={movie.id}>
          <TabStopContext.Provider value={index === stop.index}>
            <MovieCard
              movie={movie}
              posterWidth={state.posterWidth}
              cellWidth={cellWidth}
              autofocus={remote && index === 0}
              onTap={() => void state.openMovie(movie)}
            />
          </TabStopContext.Provider>
        </LazyCell>
      ))}
    </div>
  );
}

/**
 * The grid is one Tab stop, as a rail is: the card focused last, else the first (a new page starts again at
 * its first). Tab went through every card of a page, 48 of them, before it reached the paging row; the
 * arrows move between the cards. In remote mode, where Tab is not used, the stop stays on the first card and
 * moves cost no render.
 */
function useGridTabStop(movies: readonly Movie[], remote: boolean) {
  const { current, follow, onKeyDown } = useIdleTabStop<string | null>(null, false);
  const onFocus = useCallback(
    (event: FocusEvent) => {
      if (remote) return;
      const id = (event.target as Element).closest('[data-movie-id]')?.getAttribute('data-movie-id');
      if (id !== undefined && id !== null) follow(id);
    },
    [remote, follow],
  );
  const index =
    current === null
      ? 0
      : Math.max(
          0,
          movies.findIndex((movie) => movie.id === current),
        );
  return { index, onFocus, onKeyDown };
}

/**
 * How far ahead of the visible part cells are built: ten screens (a whole page of 48 on a TV), so that the
 * few-per-frame building runs while the page is new and stays ahead of a remote held down (Down must find the
 * next row built, or it jumps to the paging row). Two screens built rows in the frames of the moves; five
 * still left the last rows of a TV page to be built while Down walked toward them.
 */
const CELL_BUILD_AHEAD = '1000%';

/**
 * A grid cell that builds its card only once it comes within `CELL_BUILD_AHEAD` of the visible part of the
 * page's scroller, so that Down always finds the next row built.
 */
function LazyCell({ eager, movieId, children }: { eager: boolean; movieId: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(eager || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (shown) return;
    const element = ref.current;
    if (element === null) return;
    let queued: QueuedBuild | null = null;
    const stop = watchNearView(element, CELL_BUILD_AHEAD, () => {
      queued = queueBuild(() => setShown(true));
    });
    // Cleaned up by the commit that shows the card, which tells the queue its build is done.
    return () => {
      stop();
      queued?.cancel();
    };
  }, [shown]);
  return (
    <div ref={ref} className={styles.cell} role="listitem" data-movie-id={movieId}>
      <div className={styles.cellBody}>{shown ? children : null}</div>
    </div>
  );
}

function ProfileTab({ state }: { state: LibraryScreenState }) {
  const user = state.user;
  const controller = state.controller;
  const name = user.username;
  const initial = name === '' ? '?' : name.charAt(0).toUpperCase();
  return (
    <div className={`${styles.list} ${styles.tabList}`}>
      <h2 className={styles.tabHeading}>Profile</h2>
      <div className={styles.account}>
        <div className={styles.avatar} aria-hidden="true">
          {initial}
        </div>
        <div>
          <div className={styles.accountName}>{name === '' ? 'Signed in' : name}</div>
          <div className={styles.accountRole}>{user.isAdmin ? 'Administrator' : 'Viewer'}</div>
        </div>
      </div>
      <div style={{ height: 24 }} />
      <div className={styles.rows}>
        <ProfileRow
          icon={<IconDataSaver />}
          title="Data Saver"
          subtitle={state.dataSaver.enabled ? 'On — fewer posters, no autoplay' : 'Off'}
          onTap={() => void state.toggleSaver()}
        />
        {user.isAdmin ? (
          <>
            <ProfileRow
              icon={<IconGroup />}
              title="Manage users"
              subtitle="Accounts and access"
              onTap={() => void state.accountAction('users')}
            />
            <ProfileRow
              icon={<IconRefresh />}
              title="Update categories"
              subtitle={controller.syncing ? 'Updating…' : 'Refresh genre labels'}
              onTap={() => void controller.refreshCategories()}
            />
          </>
        ) : null}
        <ProfileRow
          icon={<IconRefresh />}
          title="Refresh library"
          subtitle="Reload the catalogue"
          onTap={() => void controller.initialise()}
        />
        <ProfileRow
          icon={<IconLogout />}
          title="Sign out"
          subtitle="End this session"
          onTap={() => void state.onSignOut()}
        />
      </div>
    </div>
  );
}

/** The body's scroll area; a touch drag down from the top reloads the library. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current =
      touch !== undefined && (ref.current?.scrollTop ?? 0) <= 0 && !refreshing ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (start.current === null || touch === undefined) return;
    const distance = touch.clientY - start.current;
    setPull(distance > 0 ? Math.min(96, distance * 0.5) : 0);
  };
  const onTouchEnd = () => {
    const triggered = start.current !== null && pull >= PULL_TRIGGER;
    start.current = null;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  const shown = refreshing ? PULL_TRIGGER : pull;
  return (
    <main
      ref={ref}
      className={styles.body}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {shown > 0 ? (
        <div className={styles.pull} style={{ height: shown }} aria-hidden={!refreshing}>
          <span
            className="vm-spinner"
            role="progressbar"
            aria-label="Refreshing"
            style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER) }}
          />
        </div>
      ) : null}
      {children}
    </main>
  );
}
