// Keeps a focused item visible inside every scroller that encloses it, animated over 160 ms.

export const REVEAL_DURATION_MS = 160;

function scrollable(element: Element, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(element);
  const overflow = axis === 'x' ? style.overflowX : style.overflowY;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'x'
    ? element.scrollWidth > element.clientWidth
    : element.scrollHeight > element.clientHeight;
}

const running = new WeakMap<Element, number>();

function animateScroll(element: Element, dx: number, dy: number): void {
  if (dx === 0 && dy === 0) return;
  const previous = running.get(element);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const startX = element.scrollLeft;
  const startY = element.scrollTop;
  if (typeof requestAnimationFrame !== 'function' || REVEAL_DURATION_MS <= 0) {
    element.scrollLeft = startX + dx;
    element.scrollTop = startY + dy;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / REVEAL_DURATION_MS);
    const eased = 1 - (1 - t) * (1 - t) * (1 - t);
    element.scrollLeft = startX + dx * eased;
    element.scrollTop = startY + dy * eased;
    if (t < 1) running.set(element, requestAnimationFrame(step));
    else running.delete(element);
  };
  running.set(element, requestAnimationFrame(step));
}

export interface RevealOptions {
  /** Also scroll backward when the leading edge is hidden (arrow moves toward the start). */
  backward?: boolean;
}

/**
 * Scrolls every enclosing scroller forward just far enough that the item's far edge is visible.
 * A scroller that already shows that edge stays where it is; none scrolls backward unless asked.
 */
export function revealElement(element: Element, options: RevealOptions = {}): void {
  let target = element.getBoundingClientRect();
  let parent = element.parentElement;
  while (parent !== null) {
    const sx = scrollable(parent, 'x');
    const sy = scrollable(parent, 'y');
    if (sx || sy) {
      const box = parent.getBoundingClientRect();
      const top = Math.max(box.top, 0);
      const bottom = Math.min(box.bottom, window.innerHeight);
      let dx = 0;
      let dy = 0;
      if (sx) {
        if (target.right > box.right) dx = target.right - box.right;
        else if (options.backward === true && target.left < box.left) dx = target.left - box.left;
      }
      if (sy) {
        if (target.bottom > bottom) dy = target.bottom - bottom;
        else if (options.backward === true && target.top < top) dy = target.top - top;
      }
      animateScroll(parent, dx, dy);
      // Later (outer) scrollers see the item where this one will have moved it.
      target = DOMRect.fromRect({
        x: target.x - dx,
        y: target.y - dy,
        width: target.width,
        height: target.height,
      });
    }
    parent = parent.parentElement;
  }
  const page = document.scrollingElement ?? document.documentElement;
  if (page !== null && page.scrollHeight > page.clientHeight) {
    let dy = 0;
    if (target.bottom > window.innerHeight) dy = target.bottom - window.innerHeight;
    else if (options.backward === true && target.top < 0) dy = target.top;
    animateScroll(page, 0, dy);
  }
}
