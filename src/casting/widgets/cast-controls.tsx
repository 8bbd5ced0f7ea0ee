// The full casting controls (in a bottom sheet or the player), with the seek bar that does not fight the
// user's finger: the thumb follows the drag, and only the drag's end is sent to the TV.
import { type ChangeEvent, useState } from 'react';
import { formatDuration } from '../../core/format';
import { IconCast, IconPause, IconPlay, IconScreenShare, IconStop } from '../../widgets/icons';
import type { Navigator } from '../../widgets/navigator';
import type { CastController } from '../cast-controller';
import { castCommand, openMirroring } from '../cast-flows';
import { useCastScope } from './cast-scope';
import { useCastScreen } from './cast-screen-port';
import styles from './cast-widgets.module.css';

/** Left and Right move the thumb by one second. */
const KEY_STEP_MS = 1000;

export interface CastSeekBarProps {
  controller: CastController;
}

export function CastSeekBar({ controller }: CastSeekBarProps) {
  const screen = useCastScreen();
  const [dragValue, setDragValue] = useState<number | null>(null);
  const [dragging] = useState(() => ({ active: false }));
  const duration = Math.max(0, controller.status.duration);
  const clamp = (ms: number) => Math.min(duration, Math.max(0, ms));
  // Whole milliseconds, the slider's step: the browser snaps a range value to its step, and an unsnapped one
  // would make React see a change the user never made on the next change event (the one that ends a drag).
  const value = Math.round(clamp(dragValue ?? controller.status.position));
  const finish = (end: number) => {
    setDragValue(null);
    void castCommand(screen, () => controller.seek(Math.round(end)));
  };
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = Number(event.currentTarget.value);
    // Keys move the thumb in steps that each end at once; a pointer drag ends when it is released.
    if (!dragging.active) finish(next);
    else setDragValue(next);
  };
  return (
    <input
      type="range"
      className={styles.seek}
      aria-label="Position on TV"
      min={0}
      max={duration}
      step={1}
      value={value}
      aria-valuetext={`${formatDuration(value)} of ${formatDuration(duration)}`}
      onPointerDown={(event) => {
        dragging.active = true;
        setDragValue(clamp(Number(event.currentTarget.value)));
      }}
      onChange={onChange}
      onKeyDown={(event) => {
        // A millisecond per key press would not move the film; the screen's focus traversal must not take them.
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        event.preventDefault();
        event.stopPropagation();
        finish(clamp(value + (event.key === 'ArrowLeft' ? -KEY_STEP_MS : KEY_STEP_MS)));
      }}
      onPointerUp={(event) => {
        if (!dragging.active) return;
        dragging.active = false;
        finish(clamp(Number(event.currentTarget.value)));
      }}
      onPointerCancel={() => {
        dragging.active = false;
        setDragValue(null);
      }}
    />
  );
}

export function PlayPauseOnTv({
  controller,
  large = false,
}: {
  controller: CastController;
  large?: boolean;
}) {
  const screen = useCastScreen();
  const playing = controller.status.playing;
  const label = playing ? 'Pause on TV' : 'Play on TV';
  const size = large ? 36 : 24;
  return (
    <button
      type="button"
      className={large ? `vm-icon-btn ${styles.bigPlay}` : 'vm-icon-btn'}
      aria-label={label}
      title={label}
      onClick={() => void castCommand(screen, () => (playing ? controller.pause() : controller.play()))}
    >
      {playing ? <IconPause size={size} /> : <IconPlay size={size} />}
    </button>
  );
}

export function CastControls() {
  const controller = useCastScope();
  const screen = useCastScreen();
  if (controller === null) return null;
  const status = controller.status;
  const heading = status.connected
    ? `Playing on ${status.deviceName === '' ? 'TV' : status.deviceName}`
    : 'Cast to TV';
  return (
    <div className={styles.controls} data-testid="cast-controls">
      <h2 className={`vm-title-large ${styles.heading}`}>{heading}</h2>
      <div className={styles.gap16} />
      {status.connected ? (
        <>
          {status.title !== '' ? <p className={styles.castTitle}>{status.title}</p> : null}
          {status.title === '' && status.url === '' ? (
            <p className={styles.text}>Choose a movie with a direct player to watch it on your TV.</p>
          ) : null}
          {status.error !== null ? <p className={`vm-error-text ${styles.error}`}>{status.error}</p> : null}
          {status.hasMedia ? (
            <>
              <div className={styles.gap12} />
              <div className={styles.centre}>
                {status.buffering ? (
                  <span className="vm-spinner" role="progressbar" aria-label="Buffering on TV" />
                ) : (
                  <PlayPauseOnTv controller={controller} large />
                )}
              </div>
              {status.duration > 0 ? <CastSeekBar controller={controller} /> : null}
              <p className={`vm-muted ${styles.time}`} data-testid="cast-time">
                {formatDuration(status.position)} / {formatDuration(status.duration)}
              </p>
            </>
          ) : null}
          <div className={styles.gap16} />
          <button
            type="button"
            className={`vm-btn-outlined ${styles.wide}`}
            onClick={() => void castCommand(screen, () => controller.stop())}
          >
            <IconStop size={20} /> Stop casting
          </button>
        </>
      ) : (
        <>
          <p className={styles.text}>Connect your phone and Chromecast or Google TV to the same Wi-Fi.</p>
          <div className={styles.gap16} />
          <button
            type="button"
            className={`vm-btn-filled ${styles.wide}`}
            disabled={!status.available}
            onClick={() => void castCommand(screen, () => controller.picker())}
          >
            <IconCast size={20} /> Choose TV
          </button>
          {!status.available ? (
            <p className={`vm-muted ${styles.note}`}>
              Google Cast requires Google Play services on this phone.
            </p>
          ) : null}
        </>
      )}
      <div className={styles.gap16} />
      <button
        type="button"
        className={`vm-btn-text ${styles.wide}`}
        onClick={() => void openMirroring(screen)}
      >
        <IconScreenShare size={20} /> Phone screen mirroring
      </button>
    </div>
  );
}

function CastControlsSheet({ onCast }: { onCast?: (() => void) | undefined }) {
  return (
    <div className={styles.sheet}>
      <CastControls />
      {onCast !== undefined ? (
        <>
          <div className={styles.gap16} />
          <button type="button" className={`vm-btn-filled ${styles.wide}`} onClick={onCast}>
            <IconPlay size={20} /> Play this movie on TV
          </button>
        </>
      ) : null}
    </div>
  );
}

/** Opens the casting controls in a bottom sheet; "Play this movie on TV" closes it, then runs `onCast`. */
export async function showCastControls(
  navigator: Navigator,
  onCast?: () => void | Promise<void>,
): Promise<void> {
  const chosen = await navigator.showBottomSheet<boolean>(
    (close) => <CastControlsSheet onCast={onCast === undefined ? undefined : () => close(true)} />,
    { label: 'Casting controls' },
  );
  if (chosen === true && onCast !== undefined) await onCast();
}
