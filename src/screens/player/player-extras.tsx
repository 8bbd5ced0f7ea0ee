// The player's extra controls: subtitles drawn over the picture, the audio and subtitles menu, the volume
// slider, picture-in-picture, full screen and the keyboard shortcut list. PlayerFeatures decides; these draw.
import { type ReactNode, useRef } from 'react';
import type { PlayerFeatures, TrackChoice } from '../../playback/player-features';
import { SHORTCUT_HELP } from '../../playback/player-shortcuts';
import {
  IconCheck,
  IconFullscreen,
  IconFullscreenExit,
  IconKeyboard,
  IconPictureInPicture,
  IconSubtitles,
} from '../../widgets/icons';
import { type Navigator, useNavigator } from '../../widgets/navigator';
import type { MenuEntry } from '../../widgets/navigator-dialogs';
import styles from './player-extras.module.css';

/** The subtitle showing now; it moves up while the controls show so that neither covers the other. */
export function Subtitles({
  lines,
  raised,
  language,
}: {
  lines: readonly string[];
  raised: boolean;
  /** The track's language, so that speech and hyphenation read the text right. */
  language: string | null;
}) {
  // The outer box stays mounted with no line to show; an empty list removes just the paragraph
  // inside it. A null language becomes undefined, so that React leaves the lang attribute out and
  // the text takes the language of the page.
  return (
    <div className={styles.subtitles} data-raised={raised ? 'true' : 'false'} data-testid="subtitles">
      {lines.length > 0 ? (
        <p className={styles.cue} lang={language ?? undefined}>
          {lines.map((line, index) => (
            <span key={index} className={styles.line}>
              {line}
            </span>
          ))}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The children are bare icons, so the label serves twice: as the accessible name and as the
 * tooltip.
 */
function ExtraButton({
  label,
  onPress,
  children,
  buttonRef,
  wideOnly = false,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  buttonRef?: React.Ref<HTMLButtonElement>;
  /** Shown only where the bottom row has room (keyboards come with wide screens). */
  wideOnly?: boolean;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`vm-icon-btn ${styles.button} ${wideOnly ? styles.wideOnly : ''}`}
      aria-label={label}
      title={label}
      onClick={(event) => {
        // Stopped before onPress runs, so that click handlers on elements around the button do not
        // react to the same press as well.
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

/**
 * The menu hands back string keys, which chooseTracks turns into ids again: id 3 travels as "3"
 * and null as "off". An entry that is not current gets an empty span in place of the check mark,
 * so the icon slot is filled either way.
 */
function choiceEntries(choices: readonly TrackChoice[]): MenuEntry[] {
  return choices.map((choice) => ({
    key: choice.id === null ? 'off' : String(choice.id),
    label: choice.label,
    icon: choice.current ? <IconCheck size={18} title="Current" /> : <span className={styles.noCheck} />,
  }));
}

/** Opens "Audio" or "Subtitles" (or a menu of both first) and applies the choice. */
export async function chooseTracks(
  navigator: Navigator,
  anchor: Element | null,
  features: PlayerFeatures,
  onDone?: () => void,
): Promise<void> {
  // Both lists are read before the first await, so the menus offer the tracks as they were when
  // the button was pressed.
  const audio = features.audioChoices;
  const subtitles = features.subtitleChoices;
  let kind: string | undefined;
  // The first menu is worth asking just when both kinds have entries. With one kind its own menu
  // opens directly; with neither, kind stays undefined and the function goes straight to onDone.
  if (audio.length > 0 && subtitles.length > 0) {
    kind = await navigator.showMenu(anchor, [
      { key: 'audio', label: 'Audio' },
      { key: 'subtitles', label: 'Subtitles' },
    ]);
  } else {
    kind = audio.length > 0 ? 'audio' : subtitles.length > 0 ? 'subtitles' : undefined;
  }
  if (kind === 'audio') {
    const chosen = await navigator.showMenu(anchor, choiceEntries(audio));
    // An undefined key means that nothing was picked, and the current track is left alone.
    if (chosen !== undefined) features.chooseAudio(Number(chosen));
  } else if (kind === 'subtitles') {
    const chosen = await navigator.showMenu(anchor, choiceEntries(subtitles));
    // "off" has to be tested before the conversion, because Number("off") is NaN and not null.
    if (chosen !== undefined) features.chooseSubtitles(chosen === 'off' ? null : Number(chosen));
  }
  // Runs after a choice, after a dismissed menu and when there was nothing to choose, but not when
  // a menu or the features object throws.
  onDone?.();
}

export function TracksButton({ features }: { features: PlayerFeatures }) {
  const navigator = useNavigator();
  const anchor = useRef<HTMLButtonElement>(null);
  // This return must stay below both hooks: React needs the same hooks to run in each render, and
  // the lists may fill or empty between renders.
  if (features.audioChoices.length === 0 && features.subtitleChoices.length === 0) return null;
  return (
    <ExtraButton
      label="Audio and subtitles"
      buttonRef={anchor}
      onPress={() => void chooseTracks(navigator, anchor.current, features)}
    >
      <IconSubtitles />
    </ExtraButton>
  );
}

/** Next to mute on wide screens. */
export function VolumeSlider({ features }: { features: PlayerFeatures }) {
  // The features hold the volume as a fraction and the slider works in whole percent. Rounding
  // removes floating-point remains: 0.55 * 100 gives 55.00000000000001 and is shown as 55. On a
  // change the value is divided by 100 again.
  const volume = Math.round(features.volume * 100);
  return (
    <input
      className={styles.volume}
      type="range"
      aria-label="Volume"
      min={0}
      max={100}
      step={5}
      value={volume}
      aria-valuetext={`${volume}%`}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => features.setVolume(Number(event.currentTarget.value) / 100)}
    />
  );
}

export function PictureInPictureButton({ features }: { features: PlayerFeatures }) {
  // While the picture is already floating the button stays even if support reads false, so that
  // there is still a way to leave the mode.
  if (!features.pictureInPictureSupported && !features.pictureInPictureActive) return null;
  const active = features.pictureInPictureActive;
  return (
    <ExtraButton
      label={active ? 'Exit picture in picture' : 'Picture in picture'}
      onPress={() => void features.togglePictureInPicture()}
    >
      <IconPictureInPicture />
    </ExtraButton>
  );
}

/**
 * Label and icon come from the same flag, so the button names the action that the next press
 * performs.
 */
export function FullscreenButton({ features }: { features: PlayerFeatures }) {
  const full = features.fullscreen;
  return (
    <ExtraButton
      label={full ? 'Exit full screen' : 'Full screen'}
      onPress={() => void features.toggleFullscreen()}
    >
      {full ? <IconFullscreenExit /> : <IconFullscreen />}
    </ExtraButton>
  );
}

/**
 * The promise settles when the dialog has closed, and the last step makes sure that it carries no
 * value.
 */
export function showShortcutHelp(navigator: Navigator): Promise<void> {
  return navigator
    .showDialog<void>((close) => <ShortcutHelp onClose={() => close()} />)
    .then(() => undefined);
}

export function ShortcutHelpButton() {
  const navigator = useNavigator();
  return (
    <ExtraButton label="Keyboard shortcuts" onPress={() => void showShortcutHelp(navigator)} wideOnly>
      <IconKeyboard />
    </ExtraButton>
  );
}

/**
 * Row labels serve as React keys, so they must be unique in the shortcut list, as must the keys
 * within one row. The Close button takes the focus on opening, so Enter closes the dialog at once.
 */
function ShortcutHelp({ onClose }: { onClose: () => void }) {
  return (
    <div className={styles.help}>
      <h2 className={styles.helpHeading}>Keyboard shortcuts</h2>
      <dl className={styles.helpList}>
        {SHORTCUT_HELP.map((row) => (
          <div key={row.label} className={styles.helpRow}>
            <dt>
              {row.keys.map((key) => (
                <kbd key={key} className={styles.key}>
                  {key}
                </kbd>
              ))}
            </dt>
            <dd>{row.label}</dd>
          </div>
        ))}
      </dl>
      <div className={styles.helpActions}>
        <button type="button" className="vm-btn-text" onClick={onClose} autoFocus>
          Close
        </button>
      </div>
    </div>
  );
}
