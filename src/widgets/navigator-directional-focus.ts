// Directional focus on the page: which elements of a layer can take focus, and the arrow-key move from the
// focused element to the nearest one in that direction. The geometry is `pickDirectionalTarget`.
import {
  type FocusDirection,
  type FocusRect,
  liesToward,
  pickDirectionalTarget,
} from '../device/directional-focus';
import {
  intersects,
  learnAncestors,
  placeOf,
  type ScrollArea,
  ScrollAreaMemo,
  scrollAreasOf,
  visibleBoxOf,
} from './scroll-areas';
import { zoomOf } from './layout-zoom';
import { applyReveal, finishGlides, focusedExtent, planReveal } from './scroll-into-view';

// Items of a rail that are not its Tab stop (tabindex -1) are still arrow targets: `data-nav-item`.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"], [data-nav-item]';

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** The user is typing: `element` is a text-editing field or lies inside one. */
export function isTextEditing(element: Element | null): boolean {
  const field = element?.closest('input, textarea, [contenteditable]:not([contenteditable="false"])') ?? null;
  if (field === null) return false;
  if (field instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(field.type);
  return true;
}

function isExcluded(el: Element): boolean {
  return el.closest('[inert], [aria-hidden="true"]') !== null;
}

function hasBox(rect: DOMRect): boolean {
  return rect.width > 0 || rect.height > 0;
}

// The elements of a layer that match `FOCUSABLE`, kept until the layer's content or one of those
// attributes changes: matching the selector against the whole layer was a tenth of a key's time on a TV box,
// and a grid or a screen does not change between most keys. `takeRecords` also sees changes made earlier
// in the same task, before the observer's callback has run.
const MATCH_ATTRIBUTES = ['tabindex', 'disabled', 'href', 'type', 'contenteditable', 'data-nav-item'];

interface Matches {
  list: readonly HTMLElement[] | null;
  readonly observer: MutationObserver;
  /** The wait for the layer to stay unchanged, then the idle callback, that learn it ahead of the next key. */
  quietTimer: ReturnType<typeof setTimeout> | null;
  idleCallback: number | null;
}

const matchesByLayer = new WeakMap<Element, Matches>();

/** How long a layer's content must stay unchanged before it is learnt ahead of a key. */
const QUIET_BEFORE_LEARNING_MS = 200;
/** Idle time a learning pass wants: the match over a TV page and the new ancestors' styles. */
const LEARNING_IDLE_MS = 10;

/**
 * Once a layer's content has stopped changing and the page is idle, matches its focusable elements and reads
 * their ancestors' overflow styles: measured at a TV box's speed, the first key after new content (a new
 * grid page, another tab) did both for the whole layer and took 45-60 ms instead of 20-30.
 */
function learnWhenQuiet(layer: Element, entry: Matches): void {
  if (typeof requestIdleCallback !== 'function') return;
  if (entry.quietTimer !== null) clearTimeout(entry.quietTimer);
  if (entry.idleCallback !== null) cancelIdleCallback(entry.idleCallback);
  entry.idleCallback = null;
  const learn = (deadline: IdleDeadline) => {
    if (deadline.timeRemaining() < LEARNING_IDLE_MS) {
      entry.idleCallback = requestIdleCallback(learn);
      return;
    }
    entry.idleCallback = null;
    if (layer.isConnected) for (const el of matchingIn(layer)) learnAncestors(el);
  };
  entry.quietTimer = setTimeout(() => {
    entry.quietTimer = null;
    entry.idleCallback = requestIdleCallback(learn);
  }, QUIET_BEFORE_LEARNING_MS);
}

function matchingIn(layer: Element): readonly HTMLElement[] {
  if (typeof MutationObserver !== 'function') return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
  let entry = matchesByLayer.get(layer);
  if (entry === undefined) {
    const created: Matches = {
      list: null,
      observer: new MutationObserver(() => {
        created.list = null;
        learnWhenQuiet(layer, created);
      }),
      quietTimer: null,
      idleCallback: null,
    };
    created.observer.observe(layer, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: MATCH_ATTRIBUTES,
    });
    matchesByLayer.set(layer, created);
    entry = created;
  }
  if (entry.observer.takeRecords().length > 0) entry.list = null;
  entry.list ??= [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
  return entry.list;
}

/** Focusable, laid-out elements of a layer, in document order. */
export function focusableIn(layer: Element): HTMLElement[] {
  return matchingIn(layer).filter((el) => !isExcluded(el) && hasBox(el.getBoundingClientRect()));
}

// Items an arrow move has just focused and revealed, until the frame after next, with their place (see
// `placeOf`) taken before the move: the focus handlers (the ring's and remote navigation's after-frame
// check) need not reveal them again, nor the focus memory measure them.
const movedTo = new WeakMap<Element, FocusRect>();

/** An arrow move has just focused and revealed `element`. */
export function isMoveTarget(element: Element): boolean {
  return movedTo.has(element);
}

/** Where an arrow move's target was drawn (with its scroll areas at their start), taken before the move. */
export function moveTargetPlace(element: Element): FocusRect | undefined {
  return movedTo.get(element);
}

/** The innermost area scrolling along the axis of `direction` among `areas`, or null. */
function areaAlong(areas: readonly ScrollArea[], direction: FocusDirection): Element | null {
  const vertical = direction === 'up' || direction === 'down';
  return areas.find((a) => (vertical ? a.y : a.x))?.element ?? null;
}

/** The item lies beyond `box` in `direction`: a scroll of its area toward that side brings it in. */
function beyond(rect: FocusRect, box: FocusRect, direction: FocusDirection): boolean {
  switch (direction) {
    case 'down':
      return rect.top >= box.bottom - 1;
    case 'up':
      return rect.bottom <= box.top + 1;
    case 'right':
      return rect.left >= box.right - 1;
    case 'left':
      return rect.right <= box.left + 1;
  }
}

/**
 * Whether a move in `direction` may land on an item: it shows in every area that scrolls it, or the only
 * areas that hide it also hold the focused item and hide it on the side the move goes to (the move scrolls it
 * in). An item behind a sticky header, clipped the other way, or in another area off screen is no target.
 */
function reachable(
  item: Element,
  rect: FocusRect,
  direction: FocusDirection,
  activeAreas: ReadonlySet<Element>,
  boxes: Map<Element, FocusRect>,
  memo: ScrollAreaMemo,
): boolean {
  for (const area of scrollAreasOf(item, memo)) {
    let box = boxes.get(area.element);
    if (box === undefined) {
      box = visibleBoxOf(area.element);
      boxes.set(area.element, box);
    }
    if (intersects(rect, box)) continue;
    if (!activeAreas.has(area.element) || !beyond(rect, box, direction)) return false;
  }
  return true;
}

function focusFirst(candidates: readonly HTMLElement[]): boolean {
  const first = candidates.find((el) => el.hasAttribute('data-autofocus')) ?? candidates[0];
  if (first === undefined) return false;
  first.focus();
  return true;
}

/**
 * Moves focus from the active element to the nearest reachable item in `direction` within `layer`. Items in
 * the same scroll area as the focused one (along the direction of travel) come first, so Up walks rail by rail
 * before it leaves the page for the bar above it.
 */
export function moveFocus(layer: Element, direction: FocusDirection): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !layer.contains(active) || active === layer) {
    return focusFirst(focusableIn(layer));
  }
  finishGlides();
  const memo = new ScrollAreaMemo();
  const areas = scrollAreasOf(active, memo);
  const activeAreas = new Set(areas.map((a) => a.element));
  const home = areaAlong(areas, direction);
  const boxes = new Map<Element, FocusRect>();
  // Each candidate is measured once per key: the first read lays the page out, the rest are reads of that.
  const from = active.getBoundingClientRect();
  const placeIfTarget = (el: HTMLElement): DOMRect | null => {
    if (el === active || el.contains(active) || active.contains(el)) return null;
    const rect = el.getBoundingClientRect();
    // Items the other way are dropped before the walks up their ancestors.
    if (!hasBox(rect) || !liesToward(from, rect, direction) || isExcluded(el)) return null;
    return reachable(el, rect, direction, activeAreas, boxes, memo) ? rect : null;
  };
  const nearestOf = (items: readonly HTMLElement[]): HTMLElement | undefined => {
    const targets: HTMLElement[] = [];
    const rects: DOMRect[] = [];
    for (const el of items) {
      const rect = placeIfTarget(el);
      if (rect === null) continue;
      targets.push(el);
      rects.push(rect);
    }
    return targets[pickDirectionalTarget(from, rects, direction)];
  };
  // Items in the focused item's own scroll area come first; the rest of the layer is measured only when
  // none of them is a target (along a rail, that is most of the page left unread).
  const all = matchingIn(layer);
  const next =
    (home === null ? undefined : nearestOf(all.filter((el) => home.contains(el)))) ??
    nearestOf(home === null ? all : all.filter((el) => !home.contains(el)));
  if (next === undefined) {
    // Focus held by a screen rather than an item (the player while its stream loads): nothing lies beyond
    // it, so the arrow enters it instead.
    if (active.matches(FOCUSABLE)) return false;
    return focusFirst(focusableIn(layer).filter((el) => active.contains(el)));
  }
  movedTo.set(next, placeOf(next));
  // A move shows the whole target, whichever edge was hidden. Everything is read before focus changes
  // styles, and the scroll starts before that too (a scroll call lays out a page whose styles changed).
  // Up into an area's first row: nothing of it above can take focus, so the area shows its start. Only
  // what comes before the target in the page is read; the first item of the area usually settles it.
  const leadsArea =
    direction === 'up'
      ? (area: HTMLElement) => {
          const top = next.getBoundingClientRect().top;
          for (const el of all) {
            if (el === next) return true;
            if (!area.contains(el) || isExcluded(el)) continue;
            const rect = el.getBoundingClientRect();
            if (hasBox(rect) && rect.bottom <= top) return false;
          }
          return true;
        }
      : undefined;
  applyReveal(planReveal(next, { backward: true, areas: memo, leadsArea }));
  next.focus({ preventScroll: true });
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(() => movedTo.delete(next)));
  } else {
    movedTo.delete(next);
  }
  return true;
}

/** How far an arrow that moves no focus scrolls, in the scrolled area's own pixels (Chromium's own step). */
const ARROW_SCROLL_STEP = 40;

/**
 * An arrow that moved no focus scrolls the nearest area that scrolls that way by a step, as the browser would,
 * but never so far that the focused item (with its ring, and a rail's heading above it) leaves the view; at
 * once, so that the next key measures where the page is. Returns false when no area scrolls that way. The
 * browser's own scroll added a step for every key while its smooth scroll ran: held down on a slow box while
 * the next rail was still being built, the keys scrolled the focused card out of sight above the screen, and
 * the next Down took the bar above it for a target.
 */
export function scrollForArrow(element: Element, direction: FocusDirection): boolean {
  const vertical = direction === 'up' || direction === 'down';
  const area = scrollAreasOf(element).find((a) => (vertical ? a.y : a.x));
  if (area === undefined) return false;
  const box = visibleBoxOf(area.element);
  const item = focusedExtent(element);
  const group = element.closest('[data-reveal-group]');
  const top = group === null ? item.top : Math.min(item.top, group.getBoundingClientRect().top);
  // Room before the item's leading edge would leave the view, in viewport pixels.
  const room = {
    down: top - box.top,
    up: box.bottom - item.bottom,
    right: item.left - box.left,
    left: box.right - item.right,
  }[direction];
  const zoom = zoomOf(area.element);
  const distance = Math.min(ARROW_SCROLL_STEP, Math.max(0, room) / zoom);
  if (distance < 1) return true;
  const sign = direction === 'down' || direction === 'right' ? 1 : -1;
  if (vertical) area.element.scrollTop += sign * distance;
  else area.element.scrollLeft += sign * distance;
  return true;
}
