// The on-screen remote pointer: arrows move a point over the content, select taps there, holding an arrow at
// the top or bottom edge swipes the content. Taps and swipes go out as synthetic touch events through the
// PointerInjector; keys arrive from the focus system or from the host (NativeRemoteInput).
import { ChangeNotifier } from '../core/change-notifier';
import type { Clock, TimerHandle } from '../platform/clock';
import type { PointerInjector, PointerPhase } from '../platform/pointer-injector';
import type { RemoteKeyStream } from './native-remote-input';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the view supplies. */
export interface RemotePointerView {
  /** The screen holding the pointer is the topmost one (no dialog or sheet above). */
  isTop(): boolean;
  /** The area is laid out on screen. */
  isLaidOut(): boolean;
  /** Area coordinates to viewport coordinates. */
  toScreen(point: Point): Point;
  requestFocus(): void;
  releaseFocus(): void;
}

/** The host side of the remote: pointer capture on or off, and the keys it forwards. */
export interface RemoteKeySource {
  readonly keys: RemoteKeyStream;
  setEnabled(enabled: boolean): Promise<void>;
}

export const FIRST_POINTER_ID = 100000;
/** Closest distance of the pointer to an edge of the area. */
export const EDGE_INSET = 14;
/** Depth of the top and bottom zones where a further arrow press swipes. */
export const SCROLL_ZONE = 22;
export const SWIPE_FRACTION = 0.35;
export const TAP_MS = 48;
export const SWIPE_STEPS = 6;
export const SWIPE_STEP_MS = 20;

export type PointerKey = 'left' | 'right' | 'up' | 'down' | 'select' | 'menu';

/** Movement per arrow press: the area's shorter side / 22, kept within 16 … 36. */
export function pointerStep(size: Size): number {
  return Math.min(36, Math.max(16, Math.min(size.width, size.height) / 22));
}

/** The name a key of the focus system stands for, or null for keys the pointer lets pass. */
export function pointerKeyOf(key: string): PointerKey | null {
  switch (key) {
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'Enter':
    case 'Select':
      return 'select';
    case 'ContextMenu':
      return 'menu';
    default:
      return null;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export class RemotePointerLogic extends ChangeNotifier {
  private _position: Point | null = null;
  private _areaSize: Size = { width: 0, height: 0 };
  private nextPointerId = FIRST_POINTER_ID;
  private _activePointer: number | null = null;
  private lastEventPosition: Point = { x: 0, y: 0 };
  private _pressed = false;
  private _blocked = false;
  private _enabled: boolean;
  private disposed = false;
  private started = false;
  private readonly clockStart: number;
  private cancelKeys: (() => void) | null = null;
  private focusFrame: TimerHandle | null = null;
  private readonly waits = new Set<TimerHandle>();

  constructor(
    enabled: boolean,
    private readonly clock: Clock,
    private readonly injector: PointerInjector,
    private readonly view: RemotePointerView,
    private readonly remote: RemoteKeySource | null,
    private onMenu: () => void,
  ) {
    super();
    this._enabled = enabled;
    this.clockStart = clock.now();
  }

  get position(): Point | null {
    return this._position;
  }
  get areaSize(): Size {
    return this._areaSize;
  }
  get activePointer(): number | null {
    return this._activePointer;
  }
  get pressed(): boolean {
    return this._pressed;
  }
  /** The last tap landed on content that cannot be reached from here (a cross-origin frame). */
  get blocked(): boolean {
    return this._blocked;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The point drawn: the stored position, or the centre of the area. */
  get currentPoint(): Point {
    return this._position ?? { x: this._areaSize.width / 2, y: this._areaSize.height / 2 };
  }

  setOnMenu(onMenu: () => void): void {
    this.onMenu = onMenu;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (this.remote !== null) {
      this.cancelKeys = this.remote.keys.listen((name) => this.handleKey(name));
      void this.remote.setEnabled(this._enabled);
    }
    if (this._enabled) this.scheduleFocus();
  }

  setAreaSize(size: Size): void {
    if (size.width === this._areaSize.width && size.height === this._areaSize.height) return;
    this._areaSize = size;
    this.notify();
  }

  setEnabled(enabled: boolean): void {
    if (this.disposed || enabled === this._enabled) return;
    this._enabled = enabled;
    if (this.started) void this.remote?.setEnabled(enabled);
    if (enabled) {
      this.scheduleFocus();
    } else {
      this.clock.cancelFrame(this.focusFrame);
      this.focusFrame = null;
      this.cancelGesture();
      this._position = null;
      this._blocked = false;
      this.view.releaseFocus();
    }
    this.notify();
  }

  /**
   * A key of the focus system: true when the pointer consumed it. Repeats of select and menu are consumed
   * without effect, so that holding select taps once.
   */
  handleFocusKey(key: string, repeat: boolean): boolean {
    if (!this._enabled) return false;
    const name = pointerKeyOf(key);
    if (name === null) return false;
    if (repeat && (name === 'select' || name === 'menu')) return true;
    this.handleKey(name);
    return true;
  }

  handleKey(name: string): void {
    const size = this._areaSize;
    if (this.disposed || !this._enabled || size.width <= 0 || size.height <= 0) return;
    if (!this.view.isTop()) return;
    if (name === 'menu') {
      this.onMenu();
      return;
    }
    if (name === 'select') {
      void this.gesture().catch(() => undefined);
      return;
    }
    const step = pointerStep(size);
    const moves: Record<string, Point> = {
      left: { x: -step, y: 0 },
      right: { x: step, y: 0 },
      up: { x: 0, y: -step },
      down: { x: 0, y: step },
    };
    const move = moves[name];
    if (move === undefined) return;
    const from = this.currentPoint;
    const next = { x: from.x + move.x, y: from.y + move.y };
    if (name === 'down' && next.y >= size.height - SCROLL_ZONE) {
      void this.gesture(SWIPE_FRACTION * size.height).catch(() => undefined);
    } else if (name === 'up' && next.y <= SCROLL_ZONE) {
      void this.gesture(-SWIPE_FRACTION * size.height).catch(() => undefined);
    }
    this._position = {
      x: clamp(next.x, EDGE_INSET, size.width - EDGE_INSET),
      y: clamp(next.y, EDGE_INSET, size.height - EDGE_INSET),
    };
    this._blocked = false;
    this.notify();
  }

  /** A tap when `scroll` is 0, else a vertical swipe of `scroll` pixels (positive: toward the content's end). */
  async gesture(scroll = 0): Promise<void> {
    const size = this._areaSize;
    if (this._activePointer !== null || this.disposed || size.width <= 0 || size.height <= 0) return;
    if (!this.view.isLaidOut()) return;
    const point = this.currentPoint;
    const startInArea = scroll === 0 ? point : { x: point.x, y: size.height * 0.55 };
    const start = this.view.toScreen(startInArea);
    const id = ++this.nextPointerId;
    this._activePointer = id;
    this.lastEventPosition = start;
    const current = () => !this.disposed && this._activePointer === id;
    try {
      // Where the content lies out of reach, the injector says so when the pointer is added.
      const reach = this.send('added', id, start, 0);
      this.send('down', id, start, 0);
      this._blocked = reach === 'blocked';
      this._pressed = true;
      this.notify();
      if (scroll === 0) {
        await this.wait(TAP_MS);
      } else {
        for (let i = 1; i <= SWIPE_STEPS; i++) {
          await this.wait(SWIPE_STEP_MS);
          if (!current()) break;
          const at = { x: start.x, y: start.y - (scroll * i) / SWIPE_STEPS };
          this.lastEventPosition = at;
          this.send('move', id, at, -scroll / SWIPE_STEPS);
        }
      }
      if (current()) {
        this.send('up', id, this.lastEventPosition, 0);
        this.send('removed', id, this.lastEventPosition, 0);
        this._activePointer = null;
      }
    } catch (error) {
      // A gesture that failed half-way must not hold the pointer: later taps would all be dropped.
      if (this._activePointer === id) this._activePointer = null;
      throw error;
    } finally {
      if (!this.disposed) {
        this._pressed = false;
        this.notify();
      }
    }
  }

  cancelGesture(): void {
    const id = this._activePointer;
    if (id === null) return;
    this._activePointer = null;
    try {
      this.send('cancel', id, this.lastEventPosition, 0);
      this.send('removed', id, this.lastEventPosition, 0);
    } catch {
      // The gesture is over either way.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancelKeys?.();
    this.cancelKeys = null;
    void this.remote?.setEnabled(false);
    this.cancelGesture();
    this.view.releaseFocus();
    this.clock.cancelFrame(this.focusFrame);
    for (const handle of this.waits) this.clock.clearTimeout(handle);
    this.waits.clear();
    this.disposed = true;
    this.disposeListeners();
  }

  private scheduleFocus(): void {
    this.clock.cancelFrame(this.focusFrame);
    this.focusFrame = this.clock.nextFrame(() => {
      this.focusFrame = null;
      if (!this.disposed && this._enabled) this.view.requestFocus();
    });
  }

  private send(phase: PointerPhase, pointerId: number, at: Point, deltaY: number) {
    return this.injector.dispatch({
      phase,
      pointerId,
      x: at.x,
      y: at.y,
      deltaY,
      timeStampMs: this.clock.now() - this.clockStart,
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this.waits.delete(handle);
        resolve();
      }, ms);
      this.waits.add(handle);
    });
  }
}
