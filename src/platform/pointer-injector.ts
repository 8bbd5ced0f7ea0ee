// Synthetic touch input at a point of the screen, as the remote pointer sends it.

export type PointerPhase = 'added' | 'down' | 'move' | 'up' | 'cancel' | 'removed';

export interface SyntheticPointerEvent {
  readonly phase: PointerPhase;
  /** The gesture's own id; every event of one gesture carries the same id. */
  readonly pointerId: number;
  /** Viewport position in CSS pixels. */
  readonly x: number;
  readonly y: number;
  /** Vertical movement since the previous event of the gesture (moves only). */
  readonly deltaY: number;
  /** Milliseconds since the sender's clock started. */
  readonly timeStampMs: number;
}

/**
 * "delivered": content at the point received the event. "blocked": the point lies on content this host cannot
 * reach (a cross-origin frame in a browser); nothing was sent. "missed": nothing is at the point.
 */
export type InjectionOutcome = 'delivered' | 'blocked' | 'missed';

export interface PointerInjector {
  dispatch(event: SyntheticPointerEvent): InjectionOutcome;
}
