// Development page showing the widgets with sample titles. Served by the dev server only.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FULL_POSTER_WIDTH, SAVER_POSTER_WIDTH } from '../../core/data-saver';
import { TvNavigation, useDeviceScope } from '../../device/device-scope';
import { Genre } from '../../models/genre';
import { Movie } from '../../models/movie';
import { Brand } from '../brand';
import {
  type ContinueWatchingEntry,
  ContinueWatchingRail,
  DiscoveryEmpty,
  DiscoveryRail,
  FeaturedHero,
  RailSkeleton,
  SectionHeading,
  SkeletonSliver,
} from '../discovery';
import { GenreBar } from '../genre-bar';
import { IconCloudOff, IconDataSaver, IconGroup, IconLockClock, IconLogout, IconRefresh } from '../icons';
import { Header, ProfileRow, TabBar, TvNavBar } from '../library-chrome';
import { MovieCard, PosterFrame } from '../movie-card';
import { ScreenStack, useNavigator } from '../navigator';
import { DialogLayout } from '../navigator-dialogs';
import { EmptyState, ErrorState } from '../states';
import '../theme/theme.css';
import styles from './gallery.module.css';

/**
 * Builds fixed sample data at module load, then mounts one page that lays the library's widgets
 * out under each other. Posters are generated from a title and an index, movies from the titles,
 * and the resume entries from a slice of the movies, so the constants must stay in this order.
 * `Gallery` holds the small state the widgets need (tab, genre, resumed entry) and answers most
 * actions with a snack message instead of real work.
 */
const HUES = [12, 48, 96, 160, 205, 250, 290, 330];

/** A poster drawn as an SVG data address, so the page needs no network. */
function poster(title: string, index: number): string {
  // The remainder wraps the palette: index 8 gets hue 12 again, like index 0.
  const hue = HUES[index % HUES.length] ?? 0;
  // Index 1 gives hue 48, a gradient ending at hue 88, and a circle at x 200 with radius 105 in
  // the opposite hue, 228. The remainder by 360 matters for late hues: 330 + 40 becomes 10. The
  // title is inserted as markup, so sample titles must not contain `&` or `<`.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,10%)"/>
    </linearGradient></defs>
    <rect width="400" height="600" fill="url(#g)"/>
    <circle cx="${120 + (index % 3) * 80}" cy="220" r="${90 + (index % 4) * 15}" fill="hsl(${(hue + 180) % 360},80%,70%)" opacity="0.35"/>
    <path d="M0 460 L140 360 L240 430 L400 330 L400 600 L0 600 Z" fill="#000" opacity="0.45"/>
    <text x="30" y="540" font-family="sans-serif" font-size="40" font-weight="800" fill="#fff">${title}</text>
  </svg>`;
  // Encoding is required: a bare `#`, as in `url(#g)` or `#fff`, would start the URL fragment and
  // cut the drawing off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * The page reads fixed positions from this list (0, 2 and 3, and the slice 4 to 7), and the casts
 * to `Movie` hide a missing one, so keep at least eight titles.
 */
const TITLES = [
  'Night Drive',
  'Paper Moons',
  'The Long Tide',
  'Glass Harbour',
  'Northern Lights',
  'Quiet Engines',
  'Red Orchard',
  'Static Bloom',
  'Low Sun',
  'Marrow',
  'Far Shore',
  'Velvet Hour',
];
const GENRES = [new Genre('drama', 'Drama'), new Genre('sci-fi', 'Sci-Fi'), new Genre('crime', 'Crime')];
/**
 * Values are derived from the index, so every load shows the same page. Index 4 gives id "5", year
 * 2003, rating 6 + 28 / 10 = 8.8 and the second genre. Index 3 has no poster on purpose of the
 * samples, which lets the frames show that case, and indexes 1, 5 and 9 are demos. Only the first
 * word of a title is drawn on its poster.
 */
const MOVIES = TITLES.map(
  (title, i) =>
    new Movie({
      id: String(i + 1),
      title,
      poster: i === 3 ? '' : poster(title.split(' ')[0] ?? title, i),
      year: String(1995 + i * 2),
      rating: 6 + ((i * 7) % 30) / 10,
      genres: [GENRES[i % 3]?.id ?? 'drama'],
      sourceCount: 1,
      isDemo: i % 4 === 1,
    }),
);
/**
 * Four progress cases: a third watched (1800 of 5400), exactly half (59 of 118), almost finished
 * (4000 of 4010), and an unknown length of 0.
 */
const ENTRIES: ContinueWatchingEntry[] = MOVIES.slice(4, 8).map((m, i) => ({
  id: m.id,
  title: m.title,
  poster: m.poster,
  seconds: [1800, 59, 4000, 30][i] ?? 0,
  duration: [5400, 118, 4010, 0][i] ?? 0,
  // Computed on each read from the entry's own numbers. The check for a duration below 1 has to
  // come first: 30 / 0 is Infinity, which `Math.min` would turn into 1, a full bar for an unknown
  // length.
  get fraction() {
    return this.duration < 1 ? 0 : Math.min(1, this.seconds / this.duration);
  },
}));
const LABELS = ['Home', 'Explore', 'My List', 'Profile'];

/**
 * Calls `useNavigator` and `useDeviceScope`, so it is mounted inside both wrappers at the bottom.
 * Choosing a tab or a genre changes only the marked item; the content and the grid of six movies
 * stay the same.
 */
function Gallery() {
  const navigator = useNavigator();
  // The scope can be absent. Remote mode then counts as off, and the switches that go through
  // `scope?.` do nothing.
  const scope = useDeviceScope();
  const remote = scope?.remote ?? false;
  const [tab, setTab] = useState(0);
  const [genre, setGenre] = useState('');
  const [resuming, setResuming] = useState<string | null>(null);
  // Read during render with no resize listener, so a resized window changes the hero height only
  // at the next render.
  const wide = typeof window !== 'undefined' && window.innerWidth >= 760;
  const open = (movie: Movie) => navigator.showSnack(`Opening ${movie.title}.`);
  const onAction = (key: string) => {
    if (key === 'remote') scope?.setRemote(!remote);
    else navigator.showSnack(`Menu: ${key}.`);
  };
  const askDialog = async () => {
    const ok = await navigator.showDialog<boolean>((close) => (
      <DialogLayout
        title="Sign out?"
        actions={
          <>
            <button type="button" className="vm-btn-text" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="vm-btn-filled" onClick={() => close(true)}>
              Sign out
            </button>
          </>
        }
      >
        You can sign in again at any time.
      </DialogLayout>
    ));
    // Compared with `true` because any other result, including no value at all, must count as
    // staying signed in.
    navigator.showSnack(ok === true ? 'Signed out.' : 'Stayed signed in.');
  };

  // The top and bottom bars exclude each other but share `tab`, so the selection survives a switch
  // of remote mode. Resuming an entry that is already marked clears the mark. The long rail reuses
  // the twelve movies by remainder: card 12 shows the first title again, and card 999 shows index
  // 3, the one without a poster.
  return (
    <div className={styles.page}>
      <Header username="alice" remote={remote} onAction={onAction} />
      {remote ? <TvNavBar selectedIndex={tab} labels={LABELS} onSelect={setTab} /> : null}
      <main className={styles.body}>
        <FeaturedHero
          movie={MOVIES[0] as Movie}
          onPlay={() => open(MOVIES[0] as Movie)}
          onInfo={() => open(MOVIES[0] as Movie)}
          minHeight={wide ? 380 : 300}
        />
        <div style={{ height: 26 }} />
        <ContinueWatchingRail
          entries={ENTRIES}
          resumingId={resuming}
          onResume={(e) => setResuming(resuming === e.id ? null : e.id)}
        />
        <div style={{ height: 8 }} />
        <DiscoveryRail
          title="Recently added"
          count={MOVIES.length}
          itemBuilder={(i) => (
            <MovieCard
              movie={MOVIES[i] as Movie}
              posterWidth={FULL_POSTER_WIDTH}
              width={140}
              onTap={() => open(MOVIES[i] as Movie)}
            />
          )}
        />
        <div style={{ height: 18 }} />
        <DiscoveryRail
          title="A thousand titles"
          count={1000}
          itemBuilder={(i) => (
            <MovieCard
              movie={MOVIES[i % MOVIES.length] as Movie}
              posterWidth={SAVER_POSTER_WIDTH}
              width={140}
              onTap={() => open(MOVIES[i % MOVIES.length] as Movie)}
            />
          )}
        />
        <div style={{ height: 28 }} />
        <SectionHeading />
        <GenreBar genres={GENRES} selected={genre} onSelect={setGenre} />
        <div className={styles.grid}>
          {MOVIES.slice(0, 6).map((m) => (
            <div key={m.id} className={styles.cell}>
              <MovieCard movie={m} posterWidth={FULL_POSTER_WIDTH} onTap={() => open(m)} />
            </div>
          ))}
        </div>
        <h3 className={styles.label}>Loading</h3>
        <RailSkeleton />
        <div style={{ height: 24 }} />
        <SkeletonSliver count={6} />
        <h3 className={styles.label}>Poster frames and brand</h3>
        <div className={styles.row}>
          <PosterFrame movie={MOVIES[2] as Movie} />
          <PosterFrame movie={MOVIES[3] as Movie} compact />
          <Brand />
        </div>
        <h3 className={styles.label}>States</h3>
        <DiscoveryEmpty />
        <div className={styles.states}>
          <ErrorState
            title="Something went wrong"
            detail="The server did not answer in time."
            icon={<IconCloudOff />}
            onRetry={() => navigator.showSnack('Retrying.')}
          />
          <EmptyState
            title="Session expired"
            message="Sign in again to keep browsing your library."
            icon={<IconLockClock />}
            action={
              <button type="button" className="vm-btn-filled">
                Sign in again
              </button>
            }
          />
        </div>
        <h3 className={styles.label}>Profile</h3>
        <div className={styles.profile}>
          <ProfileRow
            icon={<IconDataSaver />}
            title="Data saver"
            subtitle="Off"
            onTap={() => void askDialog()}
          />
          <ProfileRow
            icon={<IconGroup />}
            title="Manage users"
            subtitle="Accounts on this server"
            onTap={() => {}}
          />
          <ProfileRow
            icon={<IconRefresh />}
            title="Refresh library"
            subtitle="Reload the catalogue"
            onTap={() => {}}
          />
          <ProfileRow
            icon={<IconLogout />}
            title="Sign out"
            subtitle="alice"
            onTap={() => void askDialog()}
          />
        </div>
        <h3 className={styles.label}>Buttons and fields</h3>
        <div className={styles.row}>
          <button type="button" className="vm-btn-filled" onClick={() => void askDialog()}>
            Open dialog
          </button>
          <button
            type="button"
            className="vm-btn-outlined"
            onClick={() =>
              void navigator.showBottomSheet((close) => (
                <div className={styles.sheet}>
                  <ProfileRow icon={<IconRefresh />} title="Speed" subtitle="1.0×" onTap={() => close()} />
                </div>
              ))
            }
          >
            Open sheet
          </button>
          <button
            type="button"
            className="vm-btn-text"
            onClick={() => navigator.showSnack('Saved to My List.')}
          >
            Show snack
          </button>
          <button type="button" className="vm-btn-outlined" onClick={() => scope?.setRemote(!remote)}>
            {remote ? 'Turn off TV controls' : 'Use TV remote controls'}
          </button>
        </div>
        <input
          className={`vm-field ${styles.field}`}
          placeholder="Search movies"
          aria-label="Search movies"
        />
      </main>
      {remote ? null : <TabBar selectedIndex={tab} labels={LABELS} onSelect={setTab} />}
    </div>
  );
}

/**
 * Only `?tv=1` starts the page in remote mode; another value, such as `tv=true`, leaves it off.
 */
const params = new URLSearchParams(location.search);
const root = document.getElementById('root');
// `createRoot` throws without a container, so a page lacking the element stays empty instead.
if (root !== null) {
  createRoot(root).render(
    <TvNavigation initialRemote={params.get('tv') === '1'}>
      <ScreenStack home={<Gallery />} />
    </TvNavigation>,
  );
}
