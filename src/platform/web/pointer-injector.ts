// Synthetic touches for a web page: DOM pointer, touch and mouse events at elementFromPoint, the way a
// browser reports a real touch there, descending into same-origin frames. A cross-origin frame cannot be
// reached from the page: such a point is reported as blocked and nothing is sent.
// Untrusted events have no default actions, so two are done here: a tap focuses what it lands on (a click
// still activates it), and a swipe scrolls the nearest scrollable area unless a listener prevented it.
import type { InjectionOutcome, PointerInjector, SyntheticPointerEvent } from '../pointer-injector';

interface Hit {
  element: Element;
  /** Position in the coordinates of the element's own document. */
  x: number;
  y: number;
}

interface Gesture {
  target: Element;
  /** Offset from the top document's viewport to the target document's viewport. */
  offsetX: number;
  offsetY: number;
  startY: number;
  moved: boolean;
}

/** Movement (CSS px) under which a gesture still counts as a tap. */
const TAP_SLOP = 8;

function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    // Reading a cross-origin frame's document throws or yields null.
    return frame.contentDocument;
  } catch {
    return null;
  }
}

function scrollableAncestor(start: Element): Element | null {
  let el: Element | null = start;
  while (el !== null) {
    const view = el.ownerDocument.defaultView;
    if (view !== null) {
      const style = view.getComputedStyle(el);
      const scrollsY = style.overflowY === 'auto' || style.overflowY === 'scroll';
      if (scrollsY && el.scrollHeight > el.clientHeight) return el;
    }
    el = el.parentElement;
  }
  return start.ownerDocument.scrollingElement;
}

export class DomPointerInjector implements PointerInjector {
  private readonly gestures = new Map<number, Gesture>();

  constructor(private readonly doc: Document = document) {}

  /** The element under a viewport point, through same-origin frames; "blocked" on a cross-origin frame. */
  hitTest(x: number, y: number): Hit | 'blocked' | null {
    let doc = this.doc;
    let px = x;
    let py = y;
    for (let depth = 0; depth < 8; depth++) {
      const element = doc.elementFromPoint(px, py);
      if (element === null) return null;
      if (element.tagName !== 'IFRAME') return { element, x: px, y: py };
      const frame = element as HTMLIFrameElement;
      const inner = frameDocument(frame);
      if (inner === null) return 'blocked';
      const box = frame.getBoundingClientRect();
      px -= box.left + frame.clientLeft;
      py -= box.top + frame.clientTop;
      doc = inner;
    }
    return null;
  }

  dispatch(event: SyntheticPointerEvent): InjectionOutcome {
    if (event.phase === 'added') {
      const hit = this.hitTest(event.x, event.y);
      if (hit === null) return 'missed';
      if (hit === 'blocked') return 'blocked';
      this.gestures.set(event.pointerId, {
        target: hit.element,
        offsetX: event.x - hit.x,
        offsetY: event.y - hit.y,
        startY: event.y,
        moved: false,
      });
      this.pointer('pointerover', event, hit.element);
      return 'delivered';
    }
    const gesture = this.gestures.get(event.pointerId);
    if (gesture === undefined) return 'missed';
    const target = gesture.target;
    switch (event.phase) {
      case 'down':
        this.pointer('pointerdown', event, target);
        this.touch('touchstart', event, target);
        break;
      case 'move': {
        if (Math.abs(event.y - gesture.startY) > TAP_SLOP) gesture.moved = true;
        const allowed = this.pointer('pointermove', event, target) && this.touch('touchmove', event, target);
        if (allowed) scrollableAncestor(target)?.scrollBy({ top: -event.deltaY, behavior: 'instant' });
        break;
      }
      case 'up':
        this.pointer('pointerup', event, target);
        this.touch('touchend', event, target);
        if (!gesture.moved) this.tap(event, gesture);
        break;
      case 'cancel':
        this.pointer('pointercancel', event, target);
        this.touch('touchcancel', event, target);
        break;
      case 'removed':
        this.pointer('pointerout', event, target);
        this.gestures.delete(event.pointerId);
        break;
    }
    return 'delivered';
  }

  /** The compatibility mouse events and the click a browser sends after a tap. */
  private tap(event: SyntheticPointerEvent, gesture: Gesture): void {
    const target = gesture.target;
    const focusable = target.closest<HTMLElement>(
      'button, a[href], input, select, textarea, [tabindex], [contenteditable="true"]',
    );
    const view = target.ownerDocument.defaultView;
    if (focusable !== null && view !== null && focusable instanceof view.HTMLElement) {
      focusable.focus({ preventScroll: true });
    }
    this.mouse('mousedown', event, gesture, 1);
    this.mouse('mouseup', event, gesture, 0);
    this.mouse('click', event, gesture, 0);
  }

  private local(event: SyntheticPointerEvent, gesture: Gesture | undefined) {
    return {
      clientX: event.x - (gesture?.offsetX ?? 0),
      clientY: event.y - (gesture?.offsetY ?? 0),
    };
  }

  private pointer(type: string, event: SyntheticPointerEvent, target: Element): boolean {
    const view = target.ownerDocument.defaultView;
    if (view === null || typeof view.PointerEvent !== 'function') return true;
    const pressed = event.phase === 'down' || event.phase === 'move';
    return target.dispatchEvent(
      new view.PointerEvent(type, {
        ...this.local(event, this.gestures.get(event.pointerId)),
        pointerId: event.pointerId,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
        cancelable: type !== 'pointerover' && type !== 'pointerout' ? true : false,
        composed: true,
        button: event.phase === 'move' ? -1 : 0,
        buttons: pressed ? 1 : 0,
        pressure: pressed ? 1 : 0,
        width: 1,
        height: 1,
      }),
    );
  }

  private touch(type: string, event: SyntheticPointerEvent, target: Element): boolean {
    const view = target.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    if (view === null || typeof view.TouchEvent !== 'function' || typeof view.Touch !== 'function')
      return true;
    const { clientX, clientY } = this.local(event, this.gestures.get(event.pointerId));
    const touch = new view.Touch({ identifier: event.pointerId, target, clientX, clientY, force: 1 });
    const ended = type === 'touchend' || type === 'touchcancel';
    return target.dispatchEvent(
      new view.TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        touches: ended ? [] : [touch],
        targetTouches: ended ? [] : [touch],
        changedTouches: [touch],
      }),
    );
  }

  private mouse(type: string, event: SyntheticPointerEvent, gesture: Gesture, buttons: number): void {
    const view = gesture.target.ownerDocument.defaultView;
    if (view === null) return;
    gesture.target.dispatchEvent(
      new view.MouseEvent(type, {
        ...this.local(event, gesture),
        bubbles: true,
        cancelable: true,
        composed: true,
        button: 0,
        buttons,
        detail: 1,
      }),
    );
  }
}
