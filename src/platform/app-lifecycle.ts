// Application lifecycle: foreground, background, leaving.

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Returns the cancel function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
