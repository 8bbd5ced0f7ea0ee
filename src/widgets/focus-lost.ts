// Whether a keyboard or screen-reader user has been left without focus: it is on the page itself, or on a
// screen beneath the one an element is drawn in (now inert).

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
