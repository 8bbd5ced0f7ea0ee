// The layout jsdom lacks, for tests of focus moves and scrolling: an element's box in the viewport (moved by
// the scroll offsets of its ancestors, as a scroll area moves what it holds), and what a scroll area holds.

export interface FakeBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Gives `element` its box at zero scroll and, for a scroll area, the size of its content. */
export function lay(element: HTMLElement, box: FakeBox, content?: { width: number; height: number }): void {
  element.getBoundingClientRect = () => {
    let dx = 0;
    let dy = 0;
    for (let p = element.parentElement; p !== null; p = p.parentElement) {
      dx += p.scrollLeft;
      dy += p.scrollTop;
    }
    return DOMRect.fromRect({ x: box.left - dx, y: box.top - dy, width: box.width, height: box.height });
  };
  const define = (name: string, value: number) =>
    Object.defineProperty(element, name, { configurable: true, value });
  define('clientWidth', box.width);
  define('clientHeight', box.height);
  define('scrollWidth', content?.width ?? box.width);
  define('scrollHeight', content?.height ?? box.height);
}

/** The viewport's size. */
export function setViewport(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}
