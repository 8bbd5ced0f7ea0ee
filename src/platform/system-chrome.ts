// System bars and screen orientation.

export type OrientationSet = 'landscape' | 'all';

export interface SystemChrome {
  /** Immersive: system bars hidden (fullscreen in a browser). */
  setImmersive(immersive: boolean): Promise<void>;
  /** True while the app fills the screen. */
  readonly immersive: boolean;
  /** Called after immersive mode changed, by the app or by the user (Escape, the browser's own control). */
  onImmersiveChange(listener: () => void): () => void;
  setOrientations(orientations: OrientationSet): Promise<void>;
  /**
   * While immersive, Escape reaches the app instead of leaving full screen (a TV box's browser can send it for
   * the remote's Back). Where the system cannot, nothing changes.
   */
  keepEscapeKey?(keep: boolean): Promise<void>;
}
