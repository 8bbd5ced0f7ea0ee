// Coordinates under the TV layout's zoom. The document root may carry a CSS zoom (the TV layout): element
// rectangles and the viewport are then in viewport pixels, while sizes, offsets and scroll positions of
// elements are in their own (logical) pixels. These helpers convert between the two.

/** The zoom in effect for `element` (1 without any). */
export function zoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && zoom > 0 ? zoom : 1;
}

/** The zoom set on the document root (the TV layout's), read from its style without laying anything out. */
export function rootZoom(doc: Document = document): number {
  const zoom = Number.parseFloat(doc.documentElement.style.getPropertyValue('zoom'));
  return zoom > 0 ? zoom : 1;
}

/** Width of the element's box in its own pixels. */
export function boxWidthOf(element: Element): number {
  return element.getBoundingClientRect().width / zoomOf(element);
}

/** The viewport's height in the document's logical pixels. */
export function logicalViewportHeight(doc: Document = document): number {
  const view = doc.defaultView;
  return (view?.innerHeight ?? 0) / zoomOf(doc.documentElement);
}

/** The viewport's width in the document's logical pixels. */
export function logicalViewportWidth(doc: Document = document): number {
  const view = doc.defaultView;
  return (view?.innerWidth ?? 0) / zoomOf(doc.documentElement);
}
