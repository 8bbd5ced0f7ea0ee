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

/**
 * Reads the overflow styles of `element`'s ancestors that no move has read yet, so that the first move over
 * new content does not compute them all (every cell of a new grid has ancestors of its own).
 */
export function learnAncestors(element: Element): void {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    if (styleCache.has(parent)) return;
    overflowOf(parent);
  }
}

export interface ScrollArea {
  readonly element: HTMLElement;
  /** It scrolls along this axis now (its content overflows it). */
  readonly x: boolean;
  readonly y: boolean;
}

/**
 * What one focus move has learnt of the page's scroll areas: an element → the areas that scroll it. The
 * candidates of a move share most of their ancestors (a rail's cards, its scroller, the page), so each
 * ancestor is looked at once per move instead of once per candidate. Valid only while nothing scrolls or
 * changes, i.e. within one key press.
 */
export class ScrollAreaMemo {
  readonly enclosing = new Map<Element, readonly ScrollArea[]>();
  page: ScrollArea | null | undefined = undefined;
}

function areaOf(element: Element): ScrollArea | null {
  const overflow = overflowOf(element);
  if (overflow === NONE || !(element instanceof HTMLElement)) return null;
  const x = overflow.x && element.scrollWidth > element.clientWidth;
  const y = overflow.y && element.scrollHeight > element.clientHeight;
  return x || y ? { element, x, y } : null;
}

/** The areas among the ancestors of `element`, innermost first, each ancestor looked at once per memo. */
function enclosingAreas(element: Element, memo: ScrollAreaMemo): readonly ScrollArea[] {
  const path: Element[] = [];
  let node: Element | null = element;
  let above: readonly ScrollArea[] = [];
  for (; node !== null; node = node.parentElement) {
    const known = memo.enclosing.get(node);
    if (known !== undefined) {
      above = known;
      break;
    }
    path.push(node);
  }
  for (const item of path.reverse()) {
    const parent = item.parentElement;
    const area = parent === null ? null : areaOf(parent);
    if (area !== null) above = [area, ...above];
    memo.enclosing.set(item, above);
  }
  return above;
}

function pageArea(doc: Document): ScrollArea | null {
  const page = doc.scrollingElement;
  return page instanceof HTMLElement && page.scrollHeight > page.clientHeight
    ? { element: page, x: false, y: true }
    : null;
}

/** The areas that scroll the element, innermost first, the page's own scroller last. */
export function scrollAreasOf(element: Element, memo: ScrollAreaMemo = new ScrollAreaMemo()): ScrollArea[] {
  const areas = [...enclosingAreas(element, memo)];
  if (memo.page === undefined) memo.page = pageArea(element.ownerDocument);
  const page = memo.page;
  if (page !== null && !areas.some((a) => a.element === page.element)) areas.push(page);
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
