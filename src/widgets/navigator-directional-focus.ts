// Directional focus on the page: which elements of a layer can take focus, and the arrow-key move from the
// focused element to the nearest one in that direction. The geometry is `pickDirectionalTarget`.
import { type FocusDirection, pickDirectionalTarget } from '../device/directional-focus';
import { revealElement } from './scroll-into-view';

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
  return el.closest('[inert]') !== null || el.closest('[aria-hidden="true"]') !== null;
}

function hasBox(rect: DOMRect): boolean {
  return rect.width > 0 || rect.height > 0;
}

/** Focusable, laid-out elements of a layer, in document order. */
export function focusableIn(layer: Element): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !isExcluded(el) && hasBox(el.getBoundingClientRect()),
  );
}

/** Moves focus from the active element to the nearest focusable in `direction` within `layer`. */
export function moveFocus(layer: Element, direction: FocusDirection): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !layer.contains(active) || active === layer) {
    const candidates = focusableIn(layer);
    const first = candidates.find((el) => el.hasAttribute('data-autofocus')) ?? candidates[0];
    if (first === undefined) return false;
    first.focus();
    return true;
  }
  // Each candidate is measured once per key: the first read lays the page out, the rest are reads of that.
  const others: HTMLElement[] = [];
  const rects: DOMRect[] = [];
  for (const el of layer.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === active || el.contains(active) || active.contains(el) || isExcluded(el)) continue;
    const rect = el.getBoundingClientRect();
    if (!hasBox(rect)) continue;
    others.push(el);
    rects.push(rect);
  }
  const index = pickDirectionalTarget(active.getBoundingClientRect(), rects, direction);
  const next = others[index];
  if (next === undefined) return false;
  next.focus({ preventScroll: true });
  revealElement(next, { backward: direction === 'up' || direction === 'left' });
  return true;
}
