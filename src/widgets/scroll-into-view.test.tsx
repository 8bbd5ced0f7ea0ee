// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusRing } from './focus-ring';
import { REVEAL_DURATION_MS } from './scroll-into-view';

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Gives an element the layout jsdom lacks: its box, and what it can scroll. */
function lay(element: HTMLElement, box: Box, content?: { width: number; height: number }): void {
  const rect = () => {
    // A scroller moves what it holds, not itself; children read their box minus the scroll offsets above.
    let dx = 0;
    let dy = 0;
    for (let p = element.parentElement; p !== null; p = p.parentElement) {
      dx += p.scrollLeft;
      dy += p.scrollTop;
    }
    return DOMRect.fromRect({ x: box.left - dx, y: box.top - dy, width: box.width, height: box.height });
  };
  element.getBoundingClientRect = rect;
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: box.width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: box.height });
  Object.defineProperty(element, 'scrollWidth', { configurable: true, value: content?.width ?? box.width });
  Object.defineProperty(element, 'scrollHeight', {
    configurable: true,
    value: content?.height ?? box.height,
  });
}

function Page() {
  return (
    <div data-testid="page" style={{ overflowY: 'auto' }}>
      <div data-testid="rail" style={{ overflowX: 'auto' }}>
        <FocusRing label="First">one</FocusRing>
        <FocusRing label="Edge">two</FocusRing>
      </div>
    </div>
  );
}

describe('FocusRing scrolling into view', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('scrolls the rail and the page just far enough to show an item at their far edges, in 160 ms', () => {
    render(<Page />);
    // The page shows 0…600 of 1200; the rail shows 0…400 of 1000; the item sits at 360…500 × 500…700.
    lay(
      screen.getByTestId('page'),
      { left: 0, top: 0, width: 400, height: 600 },
      { width: 400, height: 1200 },
    );
    lay(
      screen.getByTestId('rail'),
      { left: 0, top: 460, width: 400, height: 260 },
      { width: 1000, height: 260 },
    );
    const edge = screen.getByRole('button', { name: 'Edge' });
    lay(edge, { left: 360, top: 500, width: 140, height: 200 });
    lay(screen.getByRole('button', { name: 'First' }), { left: 0, top: 500, width: 140, height: 200 });

    act(() => edge.focus());
    act(() => vi.advanceTimersByTime(REVEAL_DURATION_MS / 2));
    const rail = screen.getByTestId('rail');
    const page = screen.getByTestId('page');
    expect(rail.scrollLeft).toBeGreaterThan(0);
    expect(rail.scrollLeft).toBeLessThan(100);
    act(() => vi.advanceTimersByTime(REVEAL_DURATION_MS));
    expect(rail.scrollLeft).toBe(100);
    expect(page.scrollTop).toBe(100);
  });

  it('leaves scrollers alone when the far edge already shows, and never scrolls back', () => {
    render(<Page />);
    lay(
      screen.getByTestId('page'),
      { left: 0, top: 0, width: 400, height: 600 },
      { width: 400, height: 1200 },
    );
    const rail = screen.getByTestId('rail');
    lay(rail, { left: 0, top: 100, width: 400, height: 260 }, { width: 1000, height: 260 });
    rail.scrollLeft = 200;
    // The item starts left of the visible part but ends inside it.
    const first = screen.getByRole('button', { name: 'First' });
    lay(first, { left: 150, top: 140, width: 140, height: 200 });
    act(() => first.focus());
    act(() => vi.advanceTimersByTime(REVEAL_DURATION_MS * 2));
    expect(rail.scrollLeft).toBe(200);
    expect(screen.getByTestId('page').scrollTop).toBe(0);
  });
});
