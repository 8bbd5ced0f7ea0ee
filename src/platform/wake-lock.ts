// Keeps the screen on while a film plays.

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
