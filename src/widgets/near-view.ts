// "Near the visible area" for lazily built rails and grid cells. The page's own scroller is the root: a margin
// only widens the root's box, and with the viewport as root the scroller would clip everything beyond its
// edge, so nothing ahead would ever be built.

interface Shared {
  observer: IntersectionObserver;
  callbacks: Map<Element, () => void>;
  stop: (target: Element) => void;
}

const observers = new WeakMap<Element | Document, Map<string, Shared>>();

function verticalScroller(element: Element): Element | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}

/**
 * Runs `onNear` once `element` comes within `ahead` (a share of the visible height, e.g. "100%") of the visible
 * area; returns the function that stops watching.
 */
export function watchNearView(element: Element, ahead: string, onNear: () => void): () => void {
  const root = verticalScroller(element);
  const key = root ?? element.ownerDocument;
  // One observer per scroller and margin for all its cells.
  let byMargin = observers.get(key);
  if (byMargin === undefined) {
    byMargin = new Map();
    observers.set(key, byMargin);
  }
  let shared = byMargin.get(ahead);
  if (shared === undefined) {
    const callbacks = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const callback = callbacks.get(entry.target);
          stop(entry.target);
          callback?.();
        }
      },
      { root, rootMargin: `${ahead} 0px` },
    );
    const stop = (target: Element) => {
      if (!callbacks.delete(target)) return;
      observer.unobserve(target);
      // The last cell gone: so is the observer.
      if (callbacks.size === 0) {
        observer.disconnect();
        byMargin?.delete(ahead);
      }
    };
    shared = { observer, callbacks, stop };
    byMargin.set(ahead, shared);
  }
  const { observer, callbacks, stop } = shared;
  callbacks.set(element, onNear);
  observer.observe(element);
  return () => stop(element);
}
