// One title: artwork, meta line, genres, details and the actions on it. DetailScreenState decides; this
// view draws and opens the player and the player sheet for it.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { castMovie } from '../../casting/cast-flows';
import { CastButton } from '../../casting/widgets/cast-button';
import { showCastControls } from '../../casting/widgets/cast-controls';
import { useCastScopeController } from '../../casting/widgets/cast-scope';
import { useCastScreen } from '../../casting/widgets/cast-screen-port';
import { DEV_BUILD } from '../../build-config';
import type { Api } from '../../core/api';
import { useRemote } from '../../device/device-scope';
import type { DataSaver } from '../../core/data-saver';
import { formatDuration } from '../../core/format';
import type { Movie } from '../../models/movie';
import { directStreamSource, isOpenableAddress } from '../../playback/player-navigation';
import type { ProgressStore } from '../../playback/progress-store';
import type { TrackPreferenceStore } from '../../playback/track-preferences';
import type { WatchlistStore } from '../../playback/watchlist-store';
import {
  IconAdd,
  IconBrowserWindow,
  IconCheck,
  IconPlay,
  IconPlayCircle,
  IconPlayCrossed,
  IconRestart,
  IconStack,
} from '../../widgets/icons';
import { BackButton } from '../../widgets/back-button';
import { Backdrop, PosterFrame } from '../../widgets/movie-card';
import { type Navigator, useNavigator, useRoute } from '../../widgets/navigator';
import { logicalViewportWidth } from '../../widgets/layout-zoom';
import { useServices } from '../../widgets/services-context';
import { useBoxWidth } from '../../widgets/use-box-width';
import { focusIsLost } from '../../widgets/focus-lost';
import { focusIsDrawn } from '../../widgets/focus-visibility';
import { openPlayerScreen, prefetchPlayerScreen } from '../library/open-player';
import { useScreenState } from '../screen-state-hook';
import {
  type DetailPort,
  DetailScreenState,
  detailRows,
  genreChips,
  type PlayerChoice,
} from './detail-screen-state';
import styles from './detail-screen.module.css';

/**
 * A null `progress` means no saved position is read or resumed, and a null `watchlist` makes the
 * My List button do nothing when pressed, because the state's methods return early without a
 * store. Leaving out `trackPreferences` counts as null.
 */
export interface DetailScreenProps {
  api: Api;
  movie: Movie;
  progress: ProgressStore | null;
  trackPreferences?: TrackPreferenceStore | null;
  dataSaver: DataSaver;
  watchlist: WatchlistStore | null;
}

/**
 * The comparison is strict, in the layout's logical pixels: a box 699 wide gets the stacked
 * header, one 700 wide gets the poster beside the title.
 */
const COMPACT_BELOW = 700;

export function DetailScreen({
  api,
  movie,
  progress,
  trackPreferences = null,
  dataSaver,
  watchlist,
}: DetailScreenProps) {
  const navigator = useNavigator();
  // The port's functions below are created together with the state and may run much later. They go
  // through this ref, so they use the navigator of the latest commit and not the one captured back
  // then.
  const nav = useRef<Navigator>(navigator);
  // There is no dependency list, so the ref is refreshed after every commit, before the browser
  // paints.
  useLayoutEffect(() => {
    nav.current = navigator;
  });
  const route = useRoute();
  const remote = useRemote();

  const castScreen = useCastScreen();
  const services = useServices();
  // The first function builds the state together with its port, the second starts it. `start()`
  // sets off the player load, the My List check and the resume lookup without waiting for any of
  // them, and ignores a second call.
  const state = useScreenState(
    () => {
      const port: DetailPort = {
        // The promise has to stay open until the player screen closes, because `openLocalPlayer`
        // reads the saved position again right after it.
        openPlayer: (request) => openPlayerScreen(nav.current, api, request),
        // `close` is handed straight to the sheet, so pressing a row both closes it and resolves
        // this call with that option's id. `showPlayers` takes undefined as a dismissal and loads
        // nothing.
        choosePlayer: (rows) =>
          nav.current.showBottomSheet<string>((close) => <PlayerSheet rows={rows} onChoose={close} />, {
            label: 'Choose a player',
          }),
        // The state counts in seconds and the cast flow in milliseconds, so 90 becomes 90000.
        // `onLocal` is added only when the request has one: Play supplies it, the cast button's
        // action does not.
        castMovie: (request) =>
          castMovie(castScreen, api, request.movie, request.playback, {
            ...(request.onLocal ? { onLocal: request.onLocal } : {}),
            positionMs: request.position * 1000,
          }),
        showCastControls: () => showCastControls(nav.current),
        // The state calls this just before `openPlayer`, without waiting for it. For a playback
        // that is not direct, or whose address may not be opened, nothing is started early and the
        // player screen opens all the same.
        beginPlayback: (playback, startSeconds) => {
          if (playback.isDirect && isOpenableAddress(playback.url, DEV_BUILD))
            services.videoPlayer.begin?.(directStreamSource(api.baseUri, playback), startSeconds);
        },
      };
      return new DetailScreenState({ api, movie, progress, trackPreferences, dataSaver, watchlist, port });
    },
    (s) => s.start(),
  );

  const castController = useCastScopeController();
  // The state keeps only the controller and checks `status.connected` when Play is pressed, so a
  // TV that connects or drops in between is still noticed.
  useEffect(() => {
    state.setCastController(castController);
  }, [state, castController]);
  // Once there is something to play, Play should not wait for the player's code, nor for the gateway to know
  // the stream (the screen's own start comes first).
  const prepared = state.prepared;
  useEffect(() => {
    // While another player loads, the state keeps its previous answer, so this effect runs again
    // only when the new answer replaces it.
    if (prepared === null) return;
    prefetchPlayerScreen();
    if (prepared.isDirect && isOpenableAddress(prepared.url, DEV_BUILD))
      services.videoPlayer.prepare?.(directStreamSource(api.baseUri, prepared));
  }, [services, api, prepared]);

  const [rootRef, width] = useBoxWidth<HTMLElement>();
  // Until the box has been measured, the viewport's width stands in, so the first draw already has
  // a layout to follow.
  const compact = (width ?? logicalViewportWidth()) < COMPACT_BELOW;
  // At most four genres become pills, while the Details table lists them all. Two ids can read the
  // same once hyphens turn into spaces, which is why the list keys below also carry the index.
  const chips = genreChips(movie);

  const titleBlock = (
    <>
      <h1 className={styles.title}>{movie.title}</h1>
      {movie.metaLine === '' ? null : <p className={styles.meta}>{movie.metaLine}</p>}
      {chips.length > 0 ? (
        <ul className={styles.chips} aria-label="Genres">
          {chips.map((chip, index) => (
            <li key={`${chip}-${index}`} className={styles.chip}>
              {chip}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );

  return (
    <main
      ref={rootRef}
      className={styles.screen}
      data-compact={compact ? 'true' : 'false'}
      data-testid="detail-screen"
    >
      <section className={styles.header}>
        <Backdrop url={movie.poster} className={styles.backdrop} />
        <div className={styles.gradient} />
        <div className={styles.headerContent}>
          <BackButton className={styles.back} onBack={() => route.pop()} />
          <div className={styles.headerSpace} />
          {compact ? (
            <div className={styles.compactHead}>
              <PosterFrame movie={movie} compact />
              <div style={{ height: 16 }} />
              {titleBlock}
            </div>
          ) : (
            <div className={styles.wideHead}>
              <PosterFrame movie={movie} />
              <div className={styles.wideTitle}>{titleBlock}</div>
            </div>
          )}
        </div>
      </section>
      <section className={styles.body}>
        <Actions state={state} remote={remote} />
        <h2 className={styles.detailsHeading}>Details</h2>
        <div className="vm-divider" role="separator" />
        <dl className={styles.table}>
          {detailRows(movie).map((row) => (
            <div key={row.label} className={styles.row}>
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      </section>
    </main>
  );
}

/**
 * The holder stays mounted while its content changes between spinner, error and buttons. That
 * gives focus a place to rest when the button that had it is removed.
 */
function Actions({ state, remote }: { state: DetailScreenState; remote: boolean }) {
  const holder = useRef<HTMLDivElement>(null);
  // Set once focus has been placed here and not reset. After that, a reload in remote mode moves
  // focus only if the block holds it or it was lost.
  const focused = useRef(false);
  // Loading is tested first. `load()` clears the error as it begins, so a retry goes from failed
  // to loading and then to ready or failed again.
  const phase = state.loading ? 'loading' : state.error !== null ? 'failed' : 'ready';
  // "Retry" gave way to the spinner with the focus on it: the block itself holds the focus meanwhile, so
  // that the remote's watch does not move it to the Back button, and the first action takes it once shown.
  // ("Change player" gets it back from its sheet as it was.)
  const lastPhase = useRef(phase);
  useLayoutEffect(() => {
    // Only the direct step from failed to loading counts as a retry. The old phase must be read
    // before the next line overwrites it.
    const retried = lastPhase.current === 'failed' && phase === 'loading';
    lastPhase.current = phase;
    if (retried && holder.current !== null && focusIsLost(holder.current)) {
      holder.current.focus({ preventScroll: true });
    }
  }, [phase]);
  // With a remote, focus lands on the first action once one is shown, so select works at once; without one
  // too when the focus was left behind on the library (a keyboard or screen-reader user opened the title),
  // or the block held it while players loaded.
  useEffect(() => {
    // The loading view has no button, so there is nothing to give focus to yet.
    if (phase === 'loading') return;
    // This finds Play when the players are ready and Retry when loading failed.
    const first = holder.current?.querySelector<HTMLElement>('button:not([disabled])');
    const held = document.activeElement === holder.current;
    // Example with a remote: a failed load puts focus on Retry, pressing it parks focus on the
    // block, and when the players arrive `held` is true, so Play gets it although `focused` is
    // already set.
    if (first && ((remote && !focused.current) || held || focusIsLost(first))) {
      focused.current = true;
      // Shown to a keyboard or a remote, the focus is scrolled into view; a tap or click must leave the
      // screen at its top (on a phone held sideways the browser's scroll to "Play" hid the Back button).
      first.focus({ preventScroll: !focusIsDrawn(document) });
    }
  }, [remote, phase]);
  // The tabIndex of -1 lets code focus this block but keeps it out of the Tab order. Without it,
  // the `focus()` call on the holder would have no effect.
  return (
    <div ref={holder} tabIndex={-1} className={styles.actionsHolder}>
      <ActionsBody state={state} />
    </div>
  );
}

function ActionsBody({ state }: { state: DetailScreenState }) {
  if (state.loading) {
    return (
      <div className={styles.loading} role="status">
        <span
          className="vm-spinner"
          role="progressbar"
          aria-label="Loading players"
          style={{ width: 20, height: 20, borderWidth: 2 }}
        />
        <span className="vm-muted">Loading players…</span>
      </div>
    );
  }
  // This also covers a failed change of player: the earlier playback is still in the state, but
  // its actions are hidden. Retry calls `load()` without an id, so it asks for the default player
  // again and not the one that failed.
  if (state.error !== null) {
    return (
      <div className={styles.failed} role="alert">
        <IconPlayCrossed size={28} color="var(--vm-muted-text)" />
        <div className={styles.failedText}>
          <div className={styles.failedTitle}>Playback is not available yet</div>
          <div className="vm-muted">{state.error}</div>
        </div>
        <button type="button" className="vm-btn-text" onClick={() => void state.load()}>
          Retry
        </button>
      </div>
    );
  }
  // An entry here has a position above 0, since `loadResume` turns anything else into null. Start
  // over needs only the entry, but the bar also needs a known duration. Stopped at 600 of 2400
  // seconds, the text shows 1800 seconds left; a position past the end is clamped to 0.
  const resume = state.resume;
  return (
    <div className={styles.actionBlock}>
      <div className={styles.actions}>
        <button type="button" className={`vm-btn-filled ${styles.action}`} onClick={() => void state.play()}>
          <IconPlay size={20} />
          {state.playLabel}
        </button>
        {resume !== null ? (
          <button
            type="button"
            className={`vm-btn-outlined ${styles.action}`}
            onClick={() => void state.startOver()}
          >
            <IconRestart size={20} />
            Start over
          </button>
        ) : null}
        <CastButton onCast={() => state.castAction()} movieId={state.movie.id} />
        <button
          type="button"
          className={`vm-btn-outlined ${styles.action}`}
          onClick={() => void state.toggleList()}
        >
          {state.inList ? <IconCheck size={20} /> : <IconAdd size={20} />}
          {state.inList ? 'In My List' : 'My List'}
        </button>
        {state.canChangePlayer ? (
          <button
            type="button"
            className={`vm-btn-outlined ${styles.action}`}
            onClick={() => void state.showPlayers()}
          >
            <IconStack size={20} />
            Change player
          </button>
        ) : null}
      </div>
      {resume !== null && resume.duration > 0 ? (
        <div className={styles.resume}>
          <div
            className={styles.resumeTrack}
            role="progressbar"
            aria-label="Watched"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(resume.fraction * 100)}
            aria-valuetext={`${formatDuration(resume.seconds * 1000)} of ${formatDuration(resume.duration * 1000)}`}
          >
            <div className={styles.resumeBar} style={{ width: `${resume.fraction * 100}%` }} />
          </div>
          <span className={styles.resumeText}>
            {formatDuration(Math.max(0, resume.duration - resume.seconds) * 1000)} left
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The current player can be pressed too, and is then prepared again. The chosen id goes to
 * `load()`, which skips the switch to the preferred player when it is given an id, so the user's
 * choice stands.
 */
function PlayerSheet({ rows, onChoose }: { rows: readonly PlayerChoice[]; onChoose: (id: string) => void }) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetHeading}>Choose a player</h2>
      <ul className={styles.sheetList}>
        {rows.map((row) => {
          // Colour is not the only sign of the current player: its row also has `aria-current` and
          // a titled check mark.
          const colour = row.current ? 'var(--vm-accent)' : 'currentColor';
          return (
            <li key={row.option.id}>
              <button
                type="button"
                className={styles.sheetRow}
                aria-current={row.current ? 'true' : undefined}
                onClick={() => onChoose(row.option.id)}
              >
                {row.icon === 'web' ? (
                  <IconBrowserWindow size={24} color={colour} />
                ) : (
                  <IconPlayCircle size={24} color={colour} />
                )}
                <span className={styles.sheetLabel}>{row.option.label}</span>
                {row.current ? (
                  <span className={styles.check}>
                    <IconCheck size={22} title="Current player" />
                  </span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
      <div style={{ height: 8 }} />
    </div>
  );
}
