import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { boxWidthOf, zoomOf } from './layout-zoom';

/**
 * Width of the element's box in its own pixels, kept up to date; null until it has been laid out with a
 * width. The third value is the zoom the element is drawn at (the TV layout's scale), 1 without one.
 * With `measured` false it measures nothing (the caller knows the width).
 */
export function useBoxWidth<E extends HTMLElement = HTMLDivElement>(
  measured = true,
): [RefObject<E | null>, number | null, number] {
  const ref = useRef<E>(null);
  const [box, setBox] = useState<{ width: number | null; zoom: number }>({ width: null, zoom: 1 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || !measured) return;
    const measure = () => {
      const w = boxWidthOf(element);
      const width = w > 0 ? w : null;
      const zoom = zoomOf(element);
      setBox((old) => (old.width === width && old.zoom === zoom ? old : { width, zoom }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [measured]);
  return [ref, box.width, box.zoom];
}
