// Keeps a focused item visible inside every scroll area that encloses it. The item counts with what focus
// draws round it (the ring's zoom and glow), and an item of a rail brings the rail's heading along. Scrolling
// is the browser's own smooth scrolling, which runs off the main thread where it can, over the last stretch
// only (see `REVEAL_GLIDE`).
import { type RefObject, useLayoutEffect } from 'react';
import { focusIsDrawn } from './focus-visibility';
import { zoomOf } from './layout-zoom';
import { type ScrollAreaMemo, scrollAreasOf, visibleBoxOf } from './scroll-areas';

/** Room the focus ring's glow takes beyond the ring, in the item's own pixels. */
export const FOCUS_GLOW_EXTENT = 24;

export interface RevealOptions {
  /** Also scroll backward when the leading edge is hidden (arrow moves toward the start). */
  backward?: boolean;
  /** What the caller has already learnt of the scroll areas in this same layout. */
  areas?: ScrollAreaMemo;
  /**
   * Nothing focusable lies above the item in this scroll area: scroll it back to its start when the item
   * still shows there, so that what heads the area (a hero's title, a screen's heading) is not left hidden.
   */
  leadsArea?: (area: HTMLElement) => boolean;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The item's box with what focus draws round it: the zoom of a focus ring and its glow. */
export function focusedExtent(element: Element): Box {
  const rect = element.getBoundingClientRect();
  if (!element.hasAttribute('data-nav-item')) {
    return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }
  const scale = Number.parseFloat((element as HTMLElement).style.getPropertyValue('--ring-scale')) || 1;
  // The rectangle is read before or after the zoom applies; count it as unzoomed either way.
  const grownX = (rect.width * (scale - 1)) / 2;
  const grownY = (rect.height * (scale - 1)) / 2;
  const glow = FOCUS_GLOW_EXTENT * zoomOf(element);
  return {
    left: rect.left - grownX - glow,
    top: rect.top - grownY - glow,
    right: rect.right + grownX + glow,
    bottom: rect.bottom + grownY + glow,
  };
}

/** How far to move along one axis so that [start, end] shows inside [low, high]. */
function delta(start: number, end: number, low: number, high: number, backward: boolean): number {
  if (end - start > high - low) return backward || start > low ? start - low : 0;
  if (end > high) return end - high;
  if (backward && start < low) return start - low;
  return 0;
}

/** One scroll of a reveal: where `area` goes, in its own pixels. */
export interface RevealStep {
  readonly area: HTMLElement;
  readonly left: number;
  readonly top: number;
}

/**
 * The scrolls that show every enclosing scroll area's part of the item, read from the layout as it is now.
 * Only reads: a key handler plans before it writes (focus, attributes) and so lays the page out once.
 * An area that already shows the item's far edge (with its ring and glow) stays where it is; none scrolls
 * backward unless asked. The target is where the item will be, so planning again while a scroll runs asks
 * for the same place.
 */
export function planReveal(element: Element, options: RevealOptions = {}): RevealStep[] {
  const backward = options.backward === true;
  const extent = focusedExtent(element);
  // A rail's heading stays above its focused card.
  const group = element.closest('[data-reveal-group]');
  const groupTop = group === null ? extent.top : Math.min(extent.top, group.getBoundingClientRect().top);
  let target = { ...extent, top: groupTop };
  const steps: RevealStep[] = [];
  for (const area of scrollAreasOf(element, options.areas)) {
    const box = visibleBoxOf(area.element);
    let dx = 0;
    let dy = 0;
    if (area.x) dx = delta(target.left, target.right, box.left, box.right, backward);
    if (area.y) {
      dy = delta(target.top, target.bottom, box.top, box.bottom, backward);
      // Too tall with the heading: show the item itself.
      if (target.top !== extent.top && target.bottom - target.top > box.bottom - box.top) {
        dy = delta(extent.top, extent.bottom, box.top, box.bottom, backward);
      }
      const scrolled = area.element.scrollTop * zoomOf(area.element);
      if (scrolled > 0 && target.bottom + scrolled <= box.bottom && options.leadsArea?.(area.element)) {
        dy = -scrolled;
      }
    }
    if (dx === 0 && dy === 0) continue;
    const zoom = zoomOf(area.element);
    steps.push({
      area: area.element,
      left: area.element.scrollLeft + dx / zoom,
      top: area.element.scrollTop + dy / zoom,
    });
    // Outer areas see the item where this one will have moved it.
    target = {
      left: target.left - dx,
      right: target.right - dx,
      top: target.top - dy,
      bottom: target.bottom - dy,
    };
  }
  return steps;
}

/**
 * How far a reveal glides, in the area's pixels. The browser's own smooth scroll lasts √distance / 60
 * seconds in Chromium (~300 ms for a row of the Explore grid); a focus scroll is meant to take 160 ms,
 * which is a glide of 92 pixels. A longer scroll jumps the rest at once, then glides: a glide still running when
 * the next key came made the browser handle that key inside a frame, one task of 50 ms and more on a TV box.
 */
export const REVEAL_GLIDE = 92;

/** Where the glide to `target` starts from `now`, with `target` kept within `0…max`. */
function glideStart(now: number, target: number, max: number): number {
  const to = Math.max(0, Math.min(target, max));
  return Math.abs(to - now) > REVEAL_GLIDE ? to - Math.sign(to - now) * REVEAL_GLIDE : now;
}

/** Glides started by `applyReveal` and where they end, kept for the time a glide takes. */
const glides = new Map<HTMLElement, { left: number; top: number; at: number }>();
/** Longer than any glide of `REVEAL_GLIDE` pixels; an older entry may have been overtaken by the user. */
const GLIDE_MS = 350;

/** Starts the planned scrolls: a jump to the last `REVEAL_GLIDE` pixels, then the browser's smooth scroll. */
export function applyReveal(steps: readonly RevealStep[]): void {
  for (const { area, left, top } of steps) {
    if (typeof area.scrollTo !== 'function') {
      area.scrollLeft = left;
      area.scrollTop = top;
      continue;
    }
    const maxLeft = area.scrollWidth - area.clientWidth;
    const maxTop = area.scrollHeight - area.clientHeight;
    const x = glideStart(area.scrollLeft, left, maxLeft);
    const y = glideStart(area.scrollTop, top, maxTop);
    if (x !== area.scrollLeft) area.scrollLeft = x;
    if (y !== area.scrollTop) area.scrollTop = y;
    area.scrollTo({ left, top, behavior: 'smooth' });
    glides.set(area, {
      left: Math.max(0, Math.min(left, maxLeft)),
      top: Math.max(0, Math.min(top, maxTop)),
      at: performance.now(),
    });
  }
}

/**
 * Ends the glides still running, at their ends. An arrow pressed during one (a held key on a slow box)
 * measured the page half way: the item just revealed still lay behind the header, so the bar below the
 * header was not "above" it any more, and Up from the featured title went past the bar to the account
 * button.
 */
export function finishGlides(): void {
  if (glides.size === 0) return;
  const now = performance.now();
  for (const [area, end] of glides) {
    glides.delete(area);
    if (now - end.at > GLIDE_MS || !area.isConnected) continue;
    if (Math.abs(area.scrollLeft - end.left) > 1 || Math.abs(area.scrollTop - end.top) > 1) {
      area.scrollTo({ left: end.left, top: end.top, behavior: 'instant' });
    }
  }
}

/** Scrolls every enclosing scroll area just far enough that the item shows (see `planReveal`). */
export function revealElement(element: Element, options: RevealOptions = {}): void {
  applyReveal(planReveal(element, options));
}

/**
 * After a change of `shape` (rows that appear or go above the focused item), shows the focused item again
 * when it lies inside `container` and the change pushed it out of view. Only while focus is drawn (keyboard or
 * remote use): a touch user's page stays where the browser's scroll anchoring keeps it.
 */
export function useKeepFocusShown(container: RefObject<HTMLElement | null>, shape: unknown): void {
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (!focusIsDrawn(document) || !(active instanceof HTMLElement)) return;
    if (container.current?.contains(active) !== true) return;
    revealElement(active, { backward: true });
  }, [container, shape]);
}
