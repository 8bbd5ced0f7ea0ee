// Remote-navigation mode: its value and persistence, the focus-highlight policy, the choice the early key
// handler makes for Up and Down, and the wait-a-frame-then-reveal rule for newly focused items.
// The view supplies the DOM side through small ports so that all of this runs under fake time.
import { ChangeNotifier } from '../core/change-notifier';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import type { FocusRect } from './directional-focus';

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
  private pendingRefocus: TimerHandle | null = null;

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

  /**
   * Something may have taken the focus away (the focused item was removed, disabled or covered, a screen
   * opened or closed). After the next frame, while nothing holds focus still, `view.refocus` puts it back in
   * remote mode, so that a remote user always sees where they are; outside it, while the keyboard is in use,
   * `view.refocusInPlace` does where the lost item was. Many calls in one frame make one check.
   */
  focusMayBeLost(view: FocusKeeperView): void {
    if (this.disposed || this.pendingRefocus !== null) return;
    if (!this.currentRemote && view.keyboardInUse?.() !== true) return;
    this.pendingRefocus = this.clock.nextFrame(() => {
      this.pendingRefocus = null;
      if (this.disposed || !view.focusIsLost()) return;
      if (this.currentRemote) view.refocus();
      // A keyboard user gets focus back only where the lost item was drawn: anywhere else would be a jump.
      else if (view.keyboardInUse?.() === true) view.refocusInPlace?.();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.clock.cancelFrame(this.pendingReveal);
    this.pendingReveal = null;
    this.clock.cancelFrame(this.pendingRefocus);
    this.pendingRefocus = null;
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

/** What the focus keeper knows about the item that held focus last. */
export interface LastFocus<T> {
  /** The item itself; it may have gone from the screen. */
  readonly item: T;
  /** The layer (screen, dialog or menu) it was in. */
  readonly layer: unknown;
  /** Where it was when it last held focus. */
  readonly rect: FocusRect;
}

export interface RefocusCandidate<T> {
  readonly item: T;
  readonly rect: FocusRect;
  /** Asks for initial focus on its screen. */
  readonly autofocus: boolean;
}

/** What `focusMayBeLost` asks of the page. */
export interface FocusKeeperView {
  focusIsLost(): boolean;
  /** Remote mode: puts focus back by the remote's rules. */
  refocus(): void;
  /** Outside remote mode, whether the keyboard is in use (focus highlights are drawn). */
  keyboardInUse?(): boolean;
  /** Outside remote mode: focus to the item now drawn where the lost one was, if any. */
  refocusInPlace?(): void;
}

/**
 * Among `candidates`, the item drawn where the lost item was: the one that covers the old place's centre,
 * else, on the row the old place is on (overlapping it from top to bottom), the one whose centre is nearest;
 * null when the row holds none.
 */
export function findInPlace<T>(candidates: readonly RefocusCandidate<T>[], last: LastFocus<T>): T | null {
  const twin = findTwin(candidates, last);
  if (twin !== null) return twin;
  const old = last.rect;
  const cx = (old.left + old.right) / 2;
  const cy = (old.top + old.bottom) / 2;
  let best: T | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const { item, rect } of candidates) {
    if (rect.top >= old.bottom || rect.bottom <= old.top) continue;
    const d = Math.hypot((rect.left + rect.right) / 2 - cx, (rect.top + rect.bottom) / 2 - cy);
    if (d < bestDistance) {
      best = item;
      bestDistance = d;
    }
  }
  return best;
}

/** Among `candidates`, the item drawn where the lost item was: it covers the centre of the old place. */
export function findTwin<T>(candidates: readonly RefocusCandidate<T>[], last: LastFocus<T>): T | null {
  const cx = (last.rect.left + last.rect.right) / 2;
  const cy = (last.rect.top + last.rect.bottom) / 2;
  let best: T | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const { item, rect } of candidates) {
    if (cx < rect.left || cx > rect.right || cy < rect.top || cy > rect.bottom) continue;
    const d = Math.hypot((rect.left + rect.right) / 2 - cx, (rect.top + rect.bottom) / 2 - cy);
    if (d < bestDistance) {
      best = item;
      bestDistance = d;
    }
  }
  return best;
}

export interface RefocusChoice<T> {
  readonly target: T;
  /** The target stands in for a lost item whose place is being rebuilt; a twin may still appear. */
  readonly standIn: boolean;
}

/**
 * Where focus goes back to when it was lost, among the focusable items of the top layer:
 * 1. the item that last held focus in that layer, when it can take focus again (a screen above it closed);
 *    while it is still there but disabled (its action is busy), nothing: focus waits for it;
 * 2. when the lost item was in that layer and its part of the screen was rebuilt, the new item drawn where it
 *    was (see `findTwin`);
 * 3. otherwise the item that asks for initial focus, else the first one; a stand-in when rule 2 found no
 *    twin yet (the rebuilt part may still be loading).
 */
export function chooseRefocusTarget<T>(
  candidates: readonly RefocusCandidate<T>[],
  layer: unknown,
  rememberedInLayer: T | null,
  last: LastFocus<T> | null,
  rememberedDisabled = false,
): RefocusChoice<T> | null {
  if (candidates.length === 0) return null;
  if (rememberedInLayer !== null && candidates.some((c) => c.item === rememberedInLayer)) {
    return { target: rememberedInLayer, standIn: false };
  }
  if (rememberedInLayer !== null && rememberedDisabled) return null;
  const rebuilt = last !== null && last.layer === layer;
  if (rebuilt) {
    const twin = findTwin(candidates, last);
    if (twin !== null) return { target: twin, standIn: false };
  }
  const fallback = candidates.find((c) => c.autofocus) ?? candidates[0];
  return fallback === undefined ? null : { target: fallback.item, standIn: rebuilt };
}

/**
 * Holding OK acts in one place only: the key's repeats are dropped once focus is on another item than the one
 * the press began on (the dialog the press opened, the screen that a dialog it confirmed went back to, or the
 * first card of the page that "Next" brought), so a held OK opens at most one dialog, never submits it, and
 * never opens the card that took the focus from the button pressed. Repeats on the same item act, as holding
 * select on a card repeats its action.
 */
export class HeldOkGuard<T> {
  private pressedOn: { item: T } | null = null;

  /** An OK key-down on `item`; true when it may act. */
  keyDown(item: T, repeat: boolean): boolean {
    if (!repeat) {
      this.pressedOn = { item };
      return true;
    }
    // A repeat without its press (held since before this page) acts nowhere.
    return this.pressedOn !== null && this.pressedOn.item === item;
  }

  keyUp(): void {
    this.pressedOn = null;
  }
}
