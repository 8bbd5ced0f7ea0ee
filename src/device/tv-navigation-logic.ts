// Remote-navigation mode: its value and persistence, the focus-highlight policy, the choice the early key
// handler makes for Up and Down, and the wait-a-frame-then-reveal rule for newly focused items.
// The view supplies the DOM side through small ports so that all of this runs under fake time.
import { ChangeNotifier } from '../core/change-notifier';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Preferences } from '../platform/preferences';

/** Preference that remembers the user's choice of mode; absent until the user switches it once. */
export const TV_REMOTE_MODE_KEY = 'tv_remote_mode';

/** Where the focus-highlight policy lives; the value is opaque to the logic. */
export interface HighlightPolicyPort<P> {
  read(): P;
  write(policy: P): void;
  /** The policy that shows focus highlights always, as for keyboard use. */
  readonly always: P;
}

export class TvNavigationLogic<P = unknown> extends ChangeNotifier {
  private currentRemote: boolean;
  private changedByUser = false;
  private disposed = false;
  private started = false;
  private readonly previousHighlight: P;
  private pendingReveal: TimerHandle | null = null;

  constructor(
    initialRemote: boolean,
    private readonly preferences: Preferences | null,
    private readonly clock: Clock,
    private readonly highlight: HighlightPolicyPort<P>,
  ) {
    super();
    this.currentRemote = initialRemote;
    this.previousHighlight = highlight.read();
  }

  get remote(): boolean {
    return this.currentRemote;
  }

  get userChanged(): boolean {
    return this.changedByUser;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Reads the stored mode (not awaited by the caller) and applies the highlight policy of the first mode. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    const restoring = this.restoreMode();
    this.updateHighlight();
    return restoring;
  }

  /** The user switches the mode; the choice wins over a stored value that is still being read. */
  setMode(value: boolean): void {
    if (this.disposed) return;
    this.changedByUser = true;
    this.apply(value);
    void this.saveMode(value);
  }

  async restoreMode(): Promise<void> {
    if (this.preferences === null) return;
    let stored: boolean | null;
    try {
      stored = await this.preferences.getBool(TV_REMOTE_MODE_KEY);
    } catch {
      return;
    }
    if (this.disposed || stored === null || this.changedByUser) return;
    this.apply(stored);
  }

  async saveMode(value: boolean): Promise<void> {
    try {
      await this.preferences?.setBool(TV_REMOTE_MODE_KEY, value);
    } catch {
      // The mode still applies for this run.
    }
  }

  updateHighlight(): void {
    if (this.disposed) return;
    this.highlight.write(this.currentRemote ? this.highlight.always : this.previousHighlight);
  }

  /**
   * Focus moved to `item`: after the next frame, while the mode is still on and the item still holds focus
   * and is laid out, `reveal` scrolls it into view. A newer focus change replaces a pending one.
   */
  focusChanged<T>(
    item: T,
    view: { hasFocus(item: T): boolean; isLaidOut(item: T): boolean; reveal(item: T): void },
  ) {
    if (this.disposed || !this.currentRemote) return;
    this.clock.cancelFrame(this.pendingReveal);
    this.pendingReveal = this.clock.nextFrame(() => {
      this.pendingReveal = null;
      if (this.disposed || !this.currentRemote) return;
      if (!view.hasFocus(item) || !view.isLaidOut(item)) return;
      view.reveal(item);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.clock.cancelFrame(this.pendingReveal);
    this.pendingReveal = null;
    this.highlight.write(this.previousHighlight);
    this.disposed = true;
    this.disposeListeners();
  }

  private apply(value: boolean): void {
    const changed = value !== this.currentRemote;
    this.currentRemote = value;
    this.updateHighlight();
    if (changed) this.notify();
  }
}

/** What the early key handler should do with one key event. */
export type VerticalKeyDecision =
  | { kind: 'pass' }
  /** Focus the row's named target. */
  | { kind: 'target'; direction: 'up' | 'down' }
  /** Leave the text field for the nearest focusable item that way. */
  | { kind: 'traverse'; direction: 'up' | 'down' };

export interface VerticalKeyInput {
  remote: boolean;
  key: string;
  /** keydown (also each repeat) or keyup. */
  type: 'keydown' | 'keyup';
  hasFocus: boolean;
  /** The focused item's nearest row names a target for this direction. */
  rowTarget: (direction: 'up' | 'down') => boolean;
  /** The focused item is a text-editing field or lies inside one. */
  inTextField: boolean;
}

/** Up and Down leave a form row or a text field in remote mode; everything else passes on. */
export function decideVerticalKey(input: VerticalKeyInput): VerticalKeyDecision {
  if (!input.remote || input.type !== 'keydown' || !input.hasFocus) return { kind: 'pass' };
  const direction = input.key === 'ArrowUp' ? 'up' : input.key === 'ArrowDown' ? 'down' : null;
  if (direction === null) return { kind: 'pass' };
  if (input.rowTarget(direction)) return { kind: 'target', direction };
  if (input.inTextField) return { kind: 'traverse', direction };
  return { kind: 'pass' };
}
