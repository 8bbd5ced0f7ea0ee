// System bars and screen orientation.

export type OrientationSet = 'landscape' | 'all';

export interface SystemChrome {
  /** Immersive: system bars hidden (fullscreen in a browser). */
  setImmersive(immersive: boolean): Promise<void>;
  setOrientations(orientations: OrientationSet): Promise<void>;
}
