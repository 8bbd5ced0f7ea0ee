// Keyboard shortcuts of the player on desktops and tablets with a keyboard. Remote mode keeps its own key map.

export type ShortcutAction =
  | 'togglePlay'
  | 'back10'
  | 'forward10'
  | 'volumeUp'
  | 'volumeDown'
  | 'toggleMute'
  | 'toggleFullscreen'
  | 'showHelp';

export const VOLUME_STEP = 0.1;

interface KeyLike {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly altKey?: boolean;
}

const BY_KEY: Readonly<Record<string, ShortcutAction>> = {
  ' ': 'togglePlay',
  k: 'togglePlay',
  j: 'back10',
  ArrowLeft: 'back10',
  l: 'forward10',
  ArrowRight: 'forward10',
  ArrowUp: 'volumeUp',
  ArrowDown: 'volumeDown',
  m: 'toggleMute',
  f: 'toggleFullscreen',
  '?': 'showHelp',
};

/** The action of a key press, or null; presses with Ctrl, Alt or the command key belong to the browser. */
export function shortcutFor(event: KeyLike): ShortcutAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const key = event.key.length === 1 && event.key !== '?' ? event.key.toLowerCase() : event.key;
  return BY_KEY[key] ?? null;
}

/** The rows of the "?" overlay, in reading order. */
export const SHORTCUT_HELP: ReadonlyArray<{ readonly keys: readonly string[]; readonly label: string }> = [
  { keys: ['Space', 'K'], label: 'Play or pause' },
  { keys: ['J', '←'], label: 'Back 10 seconds' },
  { keys: ['L', '→'], label: 'Forward 10 seconds' },
  { keys: ['↑', '↓'], label: 'Volume up or down' },
  { keys: ['M'], label: 'Mute or unmute' },
  { keys: ['F'], label: 'Full screen on or off' },
  { keys: ['?'], label: 'Show these shortcuts' },
];

/** The volume after a step, kept within 0 … 1 and on whole tenths. */
export function steppedVolume(volume: number, direction: 1 | -1): number {
  const next = Math.round((volume + direction * VOLUME_STEP) * 10) / 10;
  return Math.min(1, Math.max(0, next));
}
