// The player screen's view: surface (video, web page, spinner or error), video controls with auto-hide, the top
// bar over embedded players, the stall banner and the key map. Everything it decides comes from
// PlayerScreenState; this file draws and forwards input.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { type PlayerCast, playerCastSeam } from '../../casting/cast-flows';
import { CastButton } from '../../casting/widgets/cast-button';
import { CastControls } from '../../casting/widgets/cast-controls';
import { useCastScopeController } from '../../casting/widgets/cast-scope';
import { useCastScreen } from '../../casting/widgets/cast-screen-port';
import type { Api } from '../../core/api';
import { type ShortcutAction, shortcutFor } from '../../playback/player-shortcuts';
import type { TrackPreferenceStore } from '../../playback/track-preferences';
import { useRemote } from '../../device/device-scope';
import { remoteKeyName } from '../../device/remote-keys';
import { RemotePointer } from '../../device/remote-pointer';
import type { Movie } from '../../models/movie';
import type { PlaybackOption, PreparedPlayback } from '../../models/prepared-playback';
import {
  IconArrowBack,
  IconAspectRatio,
  IconFitScreen,
  IconForward10,
  IconLayers,
  IconMouse,
  IconPause,
  IconPlay,
  IconPlayCircle,
  IconPlayDisabled,
  IconRemote,
  IconReplay10,
  IconVolumeOff,
  IconVolumeUp,
  IconWebPage,
} from '../../widgets/icons';
import { useNavigator, useRoute } from '../../widgets/navigator';
import type { MenuEntry } from '../../widgets/navigator-dialogs';
import { useServices } from '../../widgets/services-context';
import { ErrorState } from '../../widgets/states';
import { useScreenState } from '../screen-state-hook';
import { POINTER_HINT, type PlayerKey, type PlayerProgress, PlayerScreenState } from './player-screen-state';
import styles from './player-screen.module.css';
import {
  FullscreenButton,
  PictureInPictureButton,
  ShortcutHelpButton,
  showShortcutHelp,
  Subtitles,
  TracksButton,
  VolumeSlider,
} from './player-extras';

/** Width the system media controls' artwork is decoded at. */
const ARTWORK_WIDTH = 512;

/** Shortcuts that may repeat while their key is held. */
const REPEATING: ReadonlySet<ShortcutAction> = new Set(['back10', 'forward10', 'volumeUp', 'volumeDown']);

/** Typing into a field or moving a slider keeps its keys. */
function isFormField(target: EventTarget | null): boolean {
  // The search goes up through the ancestors, so an element nested inside an editable block counts
  // too. Buttons are not in the list: shortcuts still work while a control of the bar has the
  // focus. A target that is not an HTML element counts as no field.
  return (
    target instanceof HTMLElement &&
    target.closest('input, textarea, select, [contenteditable="true"]') !== null
  );
}

/**
 * If cast is left out or null, the screen falls back to the controller of the surrounding cast
 * scope, if there is one. A missing trackPreferences is passed on as null.
 */
export interface PlayerScreenProps {
  api: Api;
  movie: Movie;
  playback: PreparedPlayback;
  progress: PlayerProgress | null;
  autoplay: boolean;
  /** The run's cast controller, when the device can cast. */
  cast?: PlayerCast | null;
  /** The account's audio and subtitle languages. */
  trackPreferences?: TrackPreferenceStore | null;
}

/**
 * Keyed by the names that KeyboardEvent.key uses, which is why the space bar appears as a single
 * blank. A key without an entry, such as a letter or Tab, becomes 'other' in playerKeyOf;
 * onKeyDown gives shortcuts and Tab their own treatment before it gets that far.
 */
const KEYS: Readonly<Record<string, PlayerKey>> = {
  ContextMenu: 'contextMenu',
  MediaPlayPause: 'mediaPlayPause',
  MediaPlay: 'mediaPlay',
  MediaPause: 'mediaPause',
  MediaRewind: 'mediaRewind',
  MediaFastForward: 'mediaFastForward',
  Select: 'select',
  Enter: 'enter',
  ' ': 'space',
  ArrowUp: 'arrowUp',
  ArrowDown: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  ArrowRight: 'arrowRight',
};

/** The platform's key name as the player's key. */
export function playerKeyOf(key: string): PlayerKey {
  return KEYS[key] ?? 'other';
}

/**
 * Creates the PlayerScreenState and connects it both ways. Keys, clicks and the remote mode go
 * into the state; the state reaches back through port to close the screen, show a message or move
 * the focus. The two button refs live here and are handed down, so that port can focus buttons
 * which are drawn inside the overlay and the top bar.
 */
export function PlayerScreen({
  api,
  movie,
  playback,
  progress,
  autoplay,
  cast = null,
  trackPreferences = null,
}: PlayerScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const remote = useRemote();
  // The port is built together with the state and would otherwise keep the route of that one
  // render. Through this ref, renewed by an effect after every render, its close pops the current
  // route.
  const routeRef = useRef(route);
  useEffect(() => {
    routeRef.current = route;
  });
  const rootRef = useRef<HTMLElement>(null);
  const playRef = useRef<HTMLButtonElement>(null);
  const pointerToggleRef = useRef<HTMLButtonElement>(null);
  const castController = useCastScopeController();
  const castScreen = useCastScreen();
  // The first function builds the state, the second enters it and puts the focus on the root. For
  // casting, the prop wins over the controller of the cast scope; with neither, the state gets
  // null.
  const state = useScreenState(
    () =>
      new PlayerScreenState({
        api,
        movie,
        playback,
        progress,
        autoplay,
        cast: cast ?? (castController ? playerCastSeam(castController, castScreen, api) : null),
        services,
        trackPreferences,
        artwork: services.imageUrl(movie.poster, ARTWORK_WIDTH),
        port: {
          close: () => routeRef.current.pop(),
          showSnack: (text) => navigator.showSnack(text),
          // The buttons exist only while their bar is drawn; with an empty ref the call does
          // nothing. The play button must also have lost its inert parent by then, since an inert
          // element cannot take the focus.
          focusPlay: () => playRef.current?.focus(),
          focusPointerToggle: () => pointerToggleRef.current?.focus(),
        },
      }),
    (s) => {
      s.enter();
      // Key events go to the focused element, so without this the first key might miss the screen.
      // The tabIndex of -1 on the main element lets a script focus it without making it a Tab
      // stop.
      rootRef.current?.focus();
    },
  );
  // Remote mode can change while the screen is open. The state is not built with it, so it is
  // passed on here after the first render and again after each change.
  useEffect(() => {
    state.setRemote(remote);
  }, [state, remote]);
  const controlsVisible = state.controlsVisible;
  // Depends on the visibility alone, so a redraw for another reason does not pull the focus away
  // from where the user has put it.
  useEffect(() => {
    // Hidden controls are inert and drop the focus; the screen keeps it so that keys still arrive.
    if (!controlsVisible) rootRef.current?.focus({ preventScroll: true });
  }, [controlsVisible]);

  // A key is offered in a fixed order: first to the desktop shortcuts, then to the Tab rule, then
  // to the state's own key map. The first one that handles it ends the search. A key nobody
  // handles keeps its browser default and bubbles on.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Desktop and tablet keyboards get the usual shortcuts; remote mode keeps its own key map below.
    if (!remote && state.video !== null && state.error === null && !isFormField(event.target)) {
      // While a key is held the browser repeats its key-down. Only the actions in REPEATING follow
      // along: holding the forward key keeps seeking, whereas holding "k" pauses once, and its
      // repeats skip this branch and go on to onPlayerKey.
      const action = shortcutFor(event);
      if (action !== null && !(event.repeat && !REPEATING.has(action))) {
        // The comma expression opens the help without waiting for it and counts as handled. The
        // other actions report for themselves; on false the key moves on to the checks below.
        const handled =
          action === 'showHelp'
            ? (void showShortcutHelp(navigator), true)
            : state.features.runShortcut(action);
        if (handled) {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
      }
    }
    // Hidden controls are inert, so Tab would leave the page and the keys after it would reach nothing: it
    // brings the controls back instead, as OK and the arrows do.
    if (event.key === 'Tab' && !state.controlsVisible && state.video !== null && state.error === null) {
      event.preventDefault();
      state.showControls();
      return;
    }
    // Only key-downs are forwarded; the key-up handler of the main element does no more than note
    // the interaction. The event passes through remoteKeyName first, so KEYS is looked up with the
    // name that returns and not with the raw event.key.
    const handled = state.onPlayerKey({
      phase: 'down',
      repeat: event.repeat,
      key: playerKeyOf(remoteKeyName(event)),
    });
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const close = () => route.pop();
  const castingHere = state.castingHere;

  // The state's flags decide which layers appear over the surface. Subtitles have conditions of
  // their own: they need a video and give way to casting and to an error, even if the video object
  // is still there. They are told when the controls are visible so that they can move up.
  return (
    <main
      ref={rootRef}
      className={styles.screen}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      // Key-up, because remote navigation takes the arrows' key-down before the screen sees it: a user moving
      // along the bar keeps the controls up.
      onKeyUp={() => state.noteInteraction()}
      data-testid="player-screen"
      aria-label={movie.title}
    >
      {/* The on-screen pointer takes the remote's keys while it is active; the rest reach onPlayerKey. */}
      <RemotePointer enabled={state.pointerActive} onMenu={() => state.setWebPointer(false)}>
        <Surface state={state} />
        {state.video !== null && !castingHere && state.error === null && (
          <Subtitles
            lines={state.features.cues}
            raised={state.controlsVisible}
            language={state.features.subtitleLanguage}
          />
        )}
        {state.showOverlay && <VideoOverlay state={state} playRef={playRef} onBack={close} />}
        {state.showTopBar && <TopBar state={state} pointerToggleRef={pointerToggleRef} onBack={close} />}
        {state.showStallBanner && <StallBanner state={state} />}
        {state.pointerActive && !castingHere && <div className={styles.pointerHint}>{POINTER_HINT}</div>}
      </RemotePointer>
    </main>
  );
}

/** Where the casting controls replace the picture: centred, scrollable, clear of the top bar. */
const CASTING_AREA = {
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'flex-start',
  overflowY: 'auto',
  padding: '90px 24px 24px',
} as const;

/**
 * The order of the checks is the priority. Casting replaces whatever else there is, an error hides
 * a video or page that may still exist, and the spinner is left for the time when none of these is
 * set.
 */
function Surface({ state }: { state: PlayerScreenState }) {
  if (state.castingHere) {
    return (
      <div className={styles.castingPlaceholder} style={CASTING_AREA}>
        <div style={{ width: '100%', maxWidth: 560 }}>
          <CastControls />
        </div>
      </div>
    );
  }
  if (state.error !== null) {
    return (
      <div className={styles.errorView}>
        <ErrorState
          title="Playback failed"
          detail={state.error}
          icon={<IconPlayDisabled size={56} />}
          onRetry={() => state.retry()}
        />
      </div>
    );
  }
  if (state.video) return <VideoSurface state={state} />;
  if (state.embedView) return <WebSurface state={state} />;
  return (
    <div className={styles.centre}>
      <span className="vm-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * React owns the empty host element and the player fills it through attach. Switching between fit
 * and fill changes only the class name, so the video stays attached while its shape changes.
 */
function VideoSurface({ state }: { state: PlayerScreenState }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const video = state.video;
  useEffect(() => {
    const host = hostRef.current;
    if (!host || !video) return;
    // What attach returns becomes the effect's cleanup: React calls it when the screen goes away
    // or another video takes over, in that case before the new one is attached.
    return video.attach(host);
  }, [video]);
  return (
    <div
      ref={hostRef}
      className={`${styles.videoHost} ${state.fill ? styles.fill : styles.fit}`}
      data-testid="player-video"
    />
  );
}

/**
 * Follows the same pattern as VideoSurface for an embedded page. The effect depends on the view
 * object, so redraws with the same view leave the page where it is.
 */
function WebSurface({ state }: { state: PlayerScreenState }) {
  const hostRef = useRef<HTMLDivElement>(null);
  const view = state.embedView;
  useEffect(() => {
    const host = hostRef.current;
    if (!host || !view) return;
    return view.attach(host);
  }, [view]);
  return <div ref={hostRef} className={styles.webHost} data-testid="player-web" />;
}

interface IconButtonProps {
  /**
   * Serves as both the accessible name and the tooltip, so an icon without text can still be
   * announced and found.
   */
  label: string;
  onPress: () => void;
  children: ReactNode;
  className?: string;
  /**
   * For callers that need the element itself, to focus it or to anchor a menu to it.
   */
  buttonRef?: React.Ref<HTMLButtonElement>;
}

function IconButton({ label, onPress, children, className, buttonRef }: IconButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`vm-icon-btn ${styles.iconButton} ${className ?? ''}`}
      aria-label={label}
      title={label}
      onClick={(event) => {
        // Keeps the click from bubbling to the tap layer, where a click toggles the controls.
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Opens the menu of players and passes the choice to the state. The two optional callbacks let the
 * caller react to the menu: onOpen runs before it appears, onDismiss runs if it closes without a
 * choice.
 */
function PlayerMenuButton({
  state,
  withIcons,
  onOpen,
  onDismiss,
}: {
  state: PlayerScreenState;
  withIcons: boolean;
  onOpen?: () => void;
  onDismiss?: () => void;
}) {
  const navigator = useNavigator();
  const anchorRef = useRef<HTMLButtonElement>(null);
  const choices = state.playerChoices;
  // Stands after the hooks, because React needs the same hooks to run in every render, including
  // those without choices.
  if (choices.length === 0) return null;
  const open = async () => {
    // Must come before showMenu: the top bar uses it to switch off the on-screen pointer, which
    // would otherwise still take the remote's keys while the menu is open.
    onOpen?.();
    // The source's id doubles as the entry's key, and that key is what the menu gives back. With
    // 'hls-1' prepared, the entry with that id is marked as current.
    const entries: MenuEntry[] = choices.map((source: PlaybackOption) => ({
      key: source.id,
      label: source.label,
      current: source.id === state.prepared?.id,
      icon: withIcons ? source.isEmbed ? <IconWebPage size={18} /> : <IconPlayCircle size={18} /> : undefined,
    }));
    const chosen = await navigator.showMenu(anchorRef.current, entries);
    // An undefined result means that the menu was dismissed. After a choice onDismiss is not
    // called; what follows is up to switchSource, which is not awaited.
    if (chosen === undefined) onDismiss?.();
    else void state.switchSource(chosen);
  };
  return (
    <IconButton label="Change player" onPress={() => void open()} buttonRef={anchorRef}>
      <IconLayers />
    </IconButton>
  );
}

/**
 * The second line names the player in use, such as "VidAPI", and stays away until a playback has
 * been prepared.
 */
function TitleBlock({ state }: { state: PlayerScreenState }) {
  return (
    <div className={styles.titleBlock}>
      <div className={styles.title}>{state.movie.title}</div>
      {state.prepared && <div className={styles.subtitle}>{state.prepared.label}</div>}
    </div>
  );
}

/**
 * The tap layer stays active when the controls are hidden; only the inner block becomes inert.
 * That is why a tap or a mouse move can still bring the controls back.
 */
function VideoOverlay({
  state,
  playRef,
  onBack,
}: {
  state: PlayerScreenState;
  /**
   * Owned by PlayerScreen, whose port focuses the play button through it.
   */
  playRef: React.RefObject<HTMLButtonElement | null>;
  onBack: () => void;
}) {
  const value = state.videoValue;
  const visible = state.controlsVisible;
  // Before the player has reported a value, the film counts as not playing and the volume as 1, so
  // the buttons read "Play" and "Mute". A volume of 0 gives "Unmute".
  const playing = value?.isPlaying ?? false;
  const muted = (value?.volume ?? 1) <= 0;
  return (
    <>
      {value?.isBuffering && (
        <div className={styles.centre}>
          <span className={`vm-spinner ${styles.buffering}`} role="progressbar" aria-label="Buffering" />
        </div>
      )}
      <div
        className={styles.tapLayer}
        onClick={(event) => {
          // A press of a control is that control's business, not a tap on the picture.
          if (event.target instanceof Element && event.target.closest('button, input') !== null) return;
          // The bottom row stops its own clicks, so a near miss beside its slider or buttons does
          // not hide the controls. Empty space in the other two rows still counts as a tap on the
          // picture.
          state.toggleControls();
        }}
        onPointerMove={(event) => {
          // A desktop mouse brings the controls back as it moves; a finger only shows them by tapping. A drag of
          // the slider keeps the hiding suspended until it ends.
          if (event.pointerType === 'mouse' && state.dragValue === null) state.showControls();
        }}
        data-testid="player-tap-layer"
      >
        <div
          className={`${styles.controls} ${visible ? styles.visible : styles.hidden}`}
          inert={!visible}
          data-testid="player-controls"
          data-visible={visible}
        >
          <div className={styles.topRow}>
            <IconButton label="Back" onPress={onBack}>
              <IconArrowBack />
            </IconButton>
            <TitleBlock state={state} />
            <TracksButton features={state.features} />
            <CastButton onCast={() => state.castCurrent()} movieId={state.movie.id} />
            <PlayerMenuButton state={state} withIcons />
          </div>
          <div className={styles.centreRow}>
            <IconButton
              label="Back 10 seconds"
              onPress={() => state.seekBy(-10)}
              className={styles.seekButton}
            >
              <IconReplay10 size={34} />
            </IconButton>
            <IconButton
              label={playing ? 'Pause' : 'Play'}
              onPress={() => state.togglePlay()}
              className={styles.playButton}
              buttonRef={playRef}
            >
              {playing ? <IconPause size={38} /> : <IconPlay size={38} />}
            </IconButton>
            <IconButton
              label="Forward 10 seconds"
              onPress={() => state.seekBy(10)}
              className={styles.seekButton}
            >
              <IconForward10 size={34} />
            </IconButton>
          </div>
          <div className={styles.bottomRow} onClick={(event) => event.stopPropagation()}>
            <PositionText state={state} />
            <SeekSlider state={state} />
            <span className={styles.time} data-testid="player-duration">
              {state.durationText}
            </span>
            <IconButton label={muted ? 'Unmute' : 'Mute'} onPress={() => state.features.toggleMute()}>
              {muted ? <IconVolumeOff /> : <IconVolumeUp />}
            </IconButton>
            {!state.remote && <VolumeSlider features={state.features} />}
            <button
              type="button"
              className={`vm-btn-text ${styles.speedButton}`}
              aria-label={`Speed ${state.speedLabel}`}
              onClick={() => state.cycleSpeed()}
            >
              {state.speedLabel}
            </button>
            <IconButton
              label={state.fill ? 'Fit to screen' : 'Fill screen'}
              onPress={() => state.toggleFill()}
            >
              {state.fill ? <IconFitScreen /> : <IconAspectRatio />}
            </IconButton>
            {!state.remote && <PictureInPictureButton features={state.features} />}
            {!state.remote && <ShortcutHelpButton />}
            {!state.remote && <FullscreenButton features={state.features} />}
          </div>
        </div>
      </div>
    </>
  );
}

/** Redraws its caller on position-only changes of the state (time updates, slider moves). */
function usePositionTicks(state: PlayerScreenState): void {
  // The version number is the snapshot React compares: a tick redraws the caller only if the
  // number has changed. Time updates come often, and this way they redraw the readout and the
  // slider without the whole screen.
  useSyncExternalStore(
    (listener) => state.positionTicks.subscribe(listener),
    () => state.positionTicks.version,
  );
}

function PositionText({ state }: { state: PlayerScreenState }) {
  // The text is read from the state while drawing, so without this subscription it would stand
  // still until something else redrew the overlay.
  usePositionTicks(state);
  return (
    <span className={styles.time} data-testid="player-position">
      {state.positionText}
    </span>
  );
}

/**
 * There are three ways to move the position. A pointer drag reports its start and moves and ends
 * with one dragEnd; a change without a pointer goes straight to dragEnd; Left and Right are worked
 * out here as 10-second steps. Values are in milliseconds.
 */
function SeekSlider({ state }: { state: PlayerScreenState }) {
  usePositionTicks(state);
  const remote = useRemote();
  // A ref and not React state, because the change handler must see the new value at once and
  // nothing drawn depends on it.
  const draggingRef = useRef(false);
  return (
    <input
      className={styles.slider}
      type="range"
      aria-label="Position"
      min={0}
      max={state.sliderMax}
      step={1}
      value={state.sliderValue}
      onPointerDown={(event) => {
        draggingRef.current = true;
        state.dragStart(Number(event.currentTarget.value));
      }}
      onChange={(event) => {
        // Without a pointer down, the change comes from the keyboard, for example Home or End. No
        // release will follow to finish it, so the value is sent at once.
        const v = Number(event.currentTarget.value);
        if (draggingRef.current) state.dragMove(v);
        else state.dragEnd(v);
      }}
      onPointerUp={(event) => {
        // A release without a press that began on the slider, or one that follows a cancel, sends
        // nothing. Clearing the flag first lets the next keyboard change count as a jump of its
        // own.
        if (!draggingRef.current) return;
        draggingRef.current = false;
        state.dragEnd(Number(event.currentTarget.value));
      }}
      onPointerCancel={() => {
        // The browser took the gesture over (a scroll, a system gesture): nothing is sent, hiding resumes.
        if (!draggingRef.current) return;
        draggingRef.current = false;
        state.dragCancel();
      }}
      onKeyDown={(event) => {
        // Left and Right step the film; the screen's focus traversal must not take them. With a remote they
        // move along the bar instead (its 10-second buttons and the media keys seek), so that every control of
        // the bar is reachable.
        if (remote || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight')) return;
        // The browser's own step would move the slider by 1, a single millisecond. Stopping the
        // event also keeps onKeyDown of the screen from passing the same press to onPlayerKey.
        event.preventDefault();
        event.stopPropagation();
        const step = event.key === 'ArrowLeft' ? -10_000 : 10_000;
        // The target is kept between 0 and the slider's maximum. At 4,000 ms, Left gives -6,000
        // and lands on 0; at 55,000 of 60,000 ms, Right gives 65,000 and lands on 60,000.
        state.dragEnd(Math.min(Math.max(state.sliderValue + step, 0), state.sliderMax));
      }}
    />
  );
}

/**
 * Gives the embedded player a way back, the title, casting and the player menu, since the video
 * overlay's buttons are not drawn there. The pointer switch appears only in remote mode with a web
 * view. Opening the menu turns the pointer off, and dismissing it turns the pointer on.
 */
function TopBar({
  state,
  pointerToggleRef,
  onBack,
}: {
  state: PlayerScreenState;
  /**
   * Owned by PlayerScreen, so that the state can move the focus to this switch through the port.
   */
  pointerToggleRef: React.RefObject<HTMLButtonElement | null>;
  onBack: () => void;
}) {
  return (
    <div className={styles.topBar}>
      <IconButton label="Back" onPress={onBack}>
        <IconArrowBack />
      </IconButton>
      <TitleBlock state={state} />
      {state.remote && state.embedView && (
        <IconButton
          label={state.pointerMode ? 'Use regular controls' : 'Use remote pointer'}
          onPress={() => state.setWebPointer(!state.pointerMode)}
          buttonRef={pointerToggleRef}
        >
          {state.pointerMode ? <IconMouse /> : <IconRemote />}
        </IconButton>
      )}
      <CastButton onCast={() => state.castCurrent()} movieId={state.movie.id} />
      <PlayerMenuButton
        state={state}
        withIcons={false}
        onOpen={() => state.setWebPointer(false)}
        onDismiss={() => state.setWebPointer(true)}
      />
    </div>
  );
}

/**
 * Asks the user about playback that seems to have stalled. One button goes to the suggested
 * player, the other tells the state that the film is playing after all. The status role lets a
 * screen reader announce the banner without moving the focus.
 */
function StallBanner({ state }: { state: PlayerScreenState }) {
  // Null means that there is no position to report, and the paragraph is then left out instead of
  // being drawn empty.
  const line = state.playerPositionLine;
  return (
    <div className={styles.stallBanner} role="status" data-testid="stall-banner">
      <p className={styles.stallMessage}>{state.stallMessage}</p>
      <div className={styles.stallActions}>
        <button type="button" className="vm-btn-text" onClick={() => state.trySuggestedPlayer()}>
          {state.stallActionLabel}
        </button>
        <button
          type="button"
          className={`vm-btn-text ${styles.muted}`}
          onClick={() => state.confirmPlaying()}
        >
          It is playing
        </button>
      </div>
      {line !== null && <p className={styles.stallLine}>{line}</p>}
    </div>
  );
}
