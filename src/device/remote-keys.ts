// The remote's keys as standard key names. TV boxes' browsers send some keys with names of their own or with
// only a key code: OK as "Select", "Accept" or Tizen's 29443; Back as "GoBack", "BrowserBack", webOS 461 or
// Tizen 10009; media keys as the platforms' codes. Everything else keeps its name.

/** What the key handlers read of a key event. */
export interface KeyLike {
  readonly key: string;
  readonly keyCode?: number;
}

const BY_CODE: ReadonlyMap<number, string> = new Map([
  [461, 'GoBack'], // webOS Back
  [10009, 'GoBack'], // Tizen Return
  [29443, 'Enter'], // Tizen OK
  [10252, 'MediaPlayPause'],
  [415, 'MediaPlay'],
  [19, 'MediaPause'],
  [413, 'MediaStop'],
  [412, 'MediaRewind'],
  [417, 'MediaFastForward'],
]);

const BY_NAME: ReadonlyMap<string, string> = new Map([
  ['Select', 'Enter'],
  ['Accept', 'Enter'],
  ['BrowserBack', 'GoBack'],
  ['Back', 'GoBack'],
]);

/**
 * The standard name of the key: "Enter" for every OK key, "GoBack" for every Back key besides Escape, the
 * "Media…" names for the media keys; any other key's own name.
 */
export function remoteKeyName(event: KeyLike): string {
  const named = BY_NAME.get(event.key);
  if (named !== undefined) return named;
  // A code counts for keys without a character of their own ("Unidentified", "XF86Back", …).
  const coded = event.keyCode === undefined ? undefined : BY_CODE.get(event.keyCode);
  if (coded !== undefined && event.key.length !== 1) return coded;
  return event.key;
}

/** The remote's OK: Enter, Select, Accept or a platform's OK code. */
export function isOkKey(event: KeyLike): boolean {
  return remoteKeyName(event) === 'Enter';
}

/** The system back action: Escape, or the remote's Back key by name or code. */
export function isBackKey(event: KeyLike): boolean {
  const name = remoteKeyName(event);
  return name === 'Escape' || name === 'GoBack';
}
