// The picture in a small window above other apps and tabs, where the browser offers it.

export interface PictureInPicture {
  /** False where the browser or the stream cannot (no API, disabled by policy, no video track yet). */
  readonly supported: boolean;
  /** True while the picture shows in the small window; reported with the browser's own event. */
  readonly active: boolean;
  /** Rejects when the browser refuses (for example without a user gesture). */
  enter(): Promise<void>;
  /** Ends the small window; nothing happens when it is not open. */
  exit(): Promise<void>;
  /** Called after `active` or `supported` changed. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
