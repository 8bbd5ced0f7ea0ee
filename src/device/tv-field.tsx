// Marks one row of a form with the focus targets of the remote's Up and Down keys.
import { type ReactNode, type RefObject, useCallback, useRef } from 'react';

export type FocusTarget = RefObject<HTMLElement | null>;

export interface TvFieldTargets {
  up: FocusTarget | null;
  down: FocusTarget | null;
}

const rows = new WeakMap<Element, { current: TvFieldTargets }>();

/** Targets of the nearest row that encloses `element`, or null outside every row. */
export function tvFieldTargetsOf(element: Element | null): TvFieldTargets | null {
  const row = element?.closest('[data-tv-field]') ?? null;
  return row === null ? null : (rows.get(row)?.current ?? null);
}

export interface TvFieldProps {
  up?: FocusTarget | null;
  down?: FocusTarget | null;
  children?: ReactNode;
}

/** Draws only its content; the row element takes no layout box of its own. */
export function TvField({ up = null, down = null, children }: TvFieldProps) {
  const targets = useRef<TvFieldTargets>({ up, down });
  targets.current = { up, down };
  const attach = useCallback((element: HTMLDivElement | null) => {
    if (element !== null) rows.set(element, targets);
  }, []);
  return (
    <div ref={attach} data-tv-field="" style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
