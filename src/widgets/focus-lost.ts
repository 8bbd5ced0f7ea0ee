// Whether a keyboard or screen-reader user has been left without focus (it is on the page itself, or on a
// screen beneath the one an element is drawn in, now inert), and the control that should take it.

/** Focus is on the page itself or outside the screen that `element` is drawn in. */
export function focusIsLost(element: Element): boolean {
  const active = element.ownerDocument.activeElement;
  if (active === null || active === element.ownerDocument.body) return true;
  const screen = element.closest('[data-route]') ?? element;
  return !screen.contains(active);
}

/** Moves focus to `target` when focus is lost for the screen it is drawn in; true when it did. */
export function focusIfLost(target: HTMLElement | null): boolean {
  if (target === null || !focusIsLost(target)) return false;
  target.focus({ preventScroll: true });
  return true;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex="0"]';

/** The first control in `scope` that is shown and can take focus, or null. */
export function firstControlIn(scope: Element): HTMLElement | null {
  let first: HTMLElement | null = null;
  for (const element of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
    if (element.getClientRects().length > 0) return element;
    first ??= element;
  }
  // Nothing is laid out (a page without layout, as in component tests): the first in document order.
  return first;
}
