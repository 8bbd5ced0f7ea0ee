// Scroll areas as a focus move sees them: which ancestors of an element scroll, and which part of each one
// shows its content (its box less its scroll padding, where a sticky header covers it, within the viewport).
// Rectangles are in viewport pixels.
import type { FocusRect } from '../device/directional-focus';
import { zoomOf } from './layout-zoom';

interface Overflow {
  readonly x: boolean;
  readonly y: boolean;
  readonly padTop: number;
  readonly padBottom: number;
  readonly padLeft: number;
  readonly padRight: number;
}

const NONE: Overflow = { x: false, y: false, padTop: 0, padBottom: 0, padLeft: 0, padRight: 0 };

// An element's overflow styles do not change while it lives; reading them once keeps a key press from
// computing the style of every ancestor of every candidate.
const styleCache = new WeakMap<Element, Overflow>();

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function overflowOf(element: Element): Overflow {
  let known = styleCache.get(element);
  if (known === undefined) {
    const style = getComputedStyle(element);
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const x = scrolls(style.overflowX);
    const y = scrolls(style.overflowY);
    known =
      x || y
        ? {
            x,
            y,
            padTop: px(style.scrollPaddingTop),
            padBottom: px(style.scrollPaddingBottom),
            padLeft: px(style.scrollPaddingLeft),
            padRight: px(style.scrollPaddingRight),
          }
        : NONE;
    styleCache.set(element, known);
  }
  return known;
}

export interface ScrollArea {
  readonly element: HTMLElement;
  /** It scrolls along this axis now (its content overflows it). */
  readonly x: boolean;
  readonly y: boolean;
}

/** The areas that scroll the element, innermost first, the page's own scroller last. */
export function scrollAreasOf(element: Element): ScrollArea[] {
  const areas: ScrollArea[] = [];
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = overflowOf(parent);
    if (overflow === NONE) continue;
    const x = overflow.x && parent.scrollWidth > parent.clientWidth;
    const y = overflow.y && parent.scrollHeight > parent.clientHeight;
    if (x || y) areas.push({ element: parent, x, y });
  }
  const page = element.ownerDocument.scrollingElement;
  if (
    page instanceof HTMLElement &&
    page.scrollHeight > page.clientHeight &&
    !areas.some((a) => a.element === page)
  ) {
    areas.push({ element: page, x: false, y: true });
  }
  return areas;
}

/**
 * Where `area` shows its content, in viewport pixels: its box less its scroll padding (the page's scroller:
 * the viewport). Outer areas clip it further; a caller checks those on their own.
 */
export function visibleBoxOf(area: Element): FocusRect {
  if (area === area.ownerDocument.scrollingElement) {
    const view = area.ownerDocument.defaultView;
    return { left: 0, top: 0, right: view?.innerWidth ?? 0, bottom: view?.innerHeight ?? 0 };
  }
  const box = area.getBoundingClientRect();
  const o = overflowOf(area);
  const zoom = (area as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
  return {
    left: box.left + o.padLeft * zoom,
    top: box.top + o.padTop * zoom,
    right: box.right - o.padRight * zoom,
    bottom: box.bottom - o.padBottom * zoom,
  };
}

export function intersects(a: FocusRect, b: FocusRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Where the element is drawn with every enclosing scroll area back at its start: places compare across a
 * rebuild that resets a scroll area, and while a scroll into view is still running.
 */
export function placeOf(element: Element): FocusRect {
  const rect = element.getBoundingClientRect();
  let dx = 0;
  let dy = 0;
  for (let p = element.parentElement; p !== null; p = p.parentElement) {
    if (p.scrollLeft === 0 && p.scrollTop === 0) continue;
    const zoom = zoomOf(p);
    dx += p.scrollLeft * zoom;
    dy += p.scrollTop * zoom;
  }
  return { left: rect.left + dx, top: rect.top + dy, right: rect.right + dx, bottom: rect.bottom + dy };
}
