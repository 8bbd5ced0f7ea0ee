// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { directionOfKey } from '../device/directional-focus';
import { lay, setViewport } from '../testing/fake-layout';
import { ScreenStack } from './navigator';
import { moveFocus, scrollForArrow } from './navigator-directional-focus';
import { FOCUS_GLOW_EXTENT } from './scroll-into-view';

afterEach(cleanup);

const press = (key: string, target: Element = document.body) =>
  act(() => void fireEvent.keyDown(target, { key }));

/**
 * A layer of its own for buttons made by `button(id)`: "a" at the left, "near" 200 px to its right and "b"
 * at 400 px, on one row. `done` takes the layer and the fake layout away.
 */
function rowOfButtons() {
  const boxes: Record<string, [number, number]> = { a: [0, 0], b: [400, 0], near: [200, 0] };
  const original = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const at = boxes[this.dataset['id'] ?? ''];
    if (at === undefined) return original.call(this);
    return DOMRect.fromRect({ x: at[0], y: at[1], width: 100, height: 50 });
  };
  const layer = document.createElement('div');
  document.body.append(layer);
  const button = (id: string) => {
    const el = document.createElement('button');
    el.dataset['id'] = id;
    el.textContent = id;
    return el;
  };
  const done = () => {
    HTMLElement.prototype.getBoundingClientRect = original;
    layer.remove();
  };
  return { layer, button, done };
}

describe('directional focus', () => {
  it('moves focus with the arrow keys to the nearest item in that direction', () => {
    function Grid() {
      return (
        <div>
          <button type="button" data-id="a">
            a
          </button>
          {/* A rail item that is not its rail's Tab stop is still an arrow target. */}
          <div role="button" tabIndex={-1} data-nav-item="" data-id="b">
            b
          </div>
          <button type="button" data-id="c">
            c
          </button>
          <div role="button" tabIndex={-1} data-id="d">
            not an arrow target
          </div>
        </div>
      );
    }
    const boxes: Record<string, [number, number]> = { a: [0, 0], b: [200, 0], c: [0, 200], d: [200, 200] };
    const original = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const at = boxes[this.dataset['id'] ?? ''];
      if (at === undefined) return original.call(this);
      return DOMRect.fromRect({ x: at[0], y: at[1], width: 100, height: 50 });
    };
    try {
      render(<ScreenStack home={<Grid />} />);
      press('ArrowRight');
      expect(screen.getByText('a')).toHaveFocus(); // nothing focused yet: the first item
      press('ArrowRight', screen.getByText('a'));
      expect(screen.getByText('b')).toHaveFocus();
      press('ArrowDown', screen.getByText('b'));
      expect(screen.getByText('c')).toHaveFocus();
      // d lies straight to the right of c but takes no arrows, and b is not on c's row: focus stays.
      press('ArrowRight', screen.getByText('c'));
      expect(screen.getByText('c')).toHaveFocus();
      press('ArrowUp', screen.getByText('c'));
      expect(screen.getByText('a')).toHaveFocus();
    } finally {
      HTMLElement.prototype.getBoundingClientRect = original;
    }
  });

  it('sees items added, removed and disabled since the last move', () => {
    const { layer, button, done } = rowOfButtons();
    try {
      const a = button('a');
      const b = button('b');
      layer.append(a, b);
      a.focus();
      expect(moveFocus(layer, 'right')).toBe(true);
      expect(b).toHaveFocus();
      a.focus();
      // Built between two keys, nearer than b.
      const near = button('near');
      b.before(near);
      expect(moveFocus(layer, 'right')).toBe(true);
      expect(near).toHaveFocus();
      a.focus();
      near.disabled = true;
      expect(moveFocus(layer, 'right')).toBe(true);
      expect(b).toHaveFocus();
      a.focus();
      // Changed within the same task as the move.
      near.disabled = false;
      b.remove();
      near.remove();
      expect(moveFocus(layer, 'right')).toBe(false);
      expect(a).toHaveFocus();
    } finally {
      done();
    }
  });

  it('learns new content while the page is idle, and still sees what changes after', async () => {
    vi.useFakeTimers();
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const runIdle = (remaining: number) =>
      idle.splice(0).forEach((callback) => callback({ timeRemaining: () => remaining, didTimeout: false }));
    const { layer, button, done } = rowOfButtons();
    try {
      const a = button('a');
      const b = button('b');
      layer.append(a, b);
      a.focus();
      expect(moveFocus(layer, 'right')).toBe(true);
      const near = button('near');
      b.before(near);
      await Promise.resolve();
      // Nothing is learnt while the content keeps changing or the page is busy.
      vi.advanceTimersByTime(100);
      expect(idle).toHaveLength(0);
      vi.advanceTimersByTime(100);
      runIdle(2);
      expect(idle).toHaveLength(1);
      runIdle(50);
      const matches = vi.spyOn(layer, 'querySelectorAll');
      a.focus();
      expect(moveFocus(layer, 'right')).toBe(true);
      expect(near).toHaveFocus();
      // The key found the layer's items ready.
      expect(matches).not.toHaveBeenCalled();
      // A change after the learning is seen by the next key.
      near.disabled = true;
      a.focus();
      expect(moveFocus(layer, 'right')).toBe(true);
      expect(b).toHaveFocus();
    } finally {
      done();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['the first item it holds', false, 'a'],
    ['the item that asks for initial focus', true, 'b'],
  ])('from a screen that holds the focus, an arrow goes to %s', (_name, autofocus, expected) => {
    const { layer, button, done } = rowOfButtons();
    try {
      // Focus on a screen that covers its items (the player while its stream loads): nothing lies beyond it.
      const screenBox = document.createElement('main');
      screenBox.tabIndex = -1;
      const a = button('a');
      const b = button('b');
      if (autofocus) b.setAttribute('data-autofocus', '');
      screenBox.append(a, b);
      layer.append(screenBox);
      screenBox.focus();
      expect(moveFocus(layer, 'up')).toBe(true);
      expect(document.activeElement).toBe(expected === 'a' ? a : b);
      // From an item the usual rules hold: nothing lies above the row.
      expect(moveFocus(layer, 'up')).toBe(false);
    } finally {
      done();
    }
  });

  it('from a focused region with items beyond it, an arrow moves on as from an item', () => {
    const { layer, button, done } = rowOfButtons();
    const original = HTMLElement.prototype.getBoundingClientRect;
    try {
      // A rail's scroller focused by a click between its cards: Right goes to the item beyond it.
      const region = document.createElement('div');
      region.tabIndex = -1;
      const a = button('a');
      const b = button('b');
      region.append(a);
      layer.append(region, b);
      const withBoxes = HTMLElement.prototype.getBoundingClientRect;
      HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
        return this === region
          ? DOMRect.fromRect({ x: 0, y: 0, width: 150, height: 50 })
          : withBoxes.call(this);
      };
      region.focus();
      expect(moveFocus(layer, 'right')).toBe(true);
      expect(b).toHaveFocus();
    } finally {
      HTMLElement.prototype.getBoundingClientRect = original;
      done();
    }
  });

  it('leaves Left and Right to a text field', () => {
    render(
      <ScreenStack
        home={
          <div>
            <input aria-label="Search" data-id="a" />
            <button type="button">next</button>
          </div>
        }
      />,
    );
    const field = screen.getByLabelText('Search');
    field.focus();
    press('ArrowRight', field);
    expect(field).toHaveFocus();
  });
});

describe('directional focus in scroll areas', () => {
  // A bar above a page that scrolls (from y 100, 500 high, with a 60-pixel sticky header over its top);
  // the page holds rows A, B and C 250 apart, each a rail that shows 400 pixels of four 140-wide cards.
  function Screen() {
    return (
      <div data-testid="layer">
        <button type="button" data-testid="bar">
          Home
        </button>
        <div data-testid="page" style={{ overflowY: 'auto', scrollPaddingTop: '60px' }}>
          {['A', 'B', 'C'].map((row) => (
            <div key={row} data-testid={`rail-${row}`} style={{ overflowX: 'auto' }}>
              {[1, 2, 3, 4].map((i) => (
                <div
                  key={i}
                  role="button"
                  tabIndex={i === 1 ? 0 : -1}
                  data-nav-item=""
                  data-testid={`${row}${i}`}
                >
                  {row}
                  {i}
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
    );
  }

  /** `heading`: the page opens with that much of a heading no one can focus (a hero's title) above row A. */
  function layOut(scrollTop: number, heading = 0) {
    render(<Screen />);
    setViewport(1000, 800);
    lay(screen.getByTestId('bar'), { left: 0, top: 0, width: 120, height: 50 });
    const page = screen.getByTestId('page');
    lay(page, { left: 0, top: 100, width: 400, height: 500 }, { width: 400, height: 1000 + heading });
    ['A', 'B', 'C'].forEach((row, r) => {
      const top = 100 + heading + 250 * r;
      lay(
        screen.getByTestId(`rail-${row}`),
        { left: 0, top, width: 400, height: 200 },
        { width: 600, height: 200 },
      );
      for (let i = 1; i <= 4; i++) {
        lay(screen.getByTestId(`${row}${i}`), { left: (i - 1) * 154, top, width: 140, height: 200 });
      }
    });
    page.scrollTop = scrollTop;
  }

  it.each([
    // Page scrolled by 300: A lies above the page's top, B mostly behind the header, C in view.
    { scroll: 300, from: 'C1', key: 'ArrowUp', to: 'B1', why: 'Up walks to the rail above, not to the bar' },
    { scroll: 300, from: 'B1', key: 'ArrowUp', to: 'A1', why: 'a rail hidden above comes into view' },
    {
      scroll: 300,
      from: 'bar',
      key: 'ArrowDown',
      to: 'B1',
      why: 'Down from the bar: the first row on screen',
    },
    { scroll: 400, from: 'bar', key: 'ArrowDown', to: 'C1', why: 'B hidden behind the header is no target' },
    {
      scroll: 400,
      from: 'bar',
      key: 'ArrowUp',
      to: 'bar',
      why: 'nothing above the bar, whatever the page hides',
    },
    { scroll: 0, from: 'A1', key: 'ArrowUp', to: 'bar', why: 'from the first rail Up leaves the page' },
    { scroll: 0, from: 'A3', key: 'ArrowRight', to: 'A4', why: 'the rail scrolls its next card in' },
    { scroll: 0, from: 'A4', key: 'ArrowRight', to: 'A4', why: 'the end of a rail leads nowhere' },
    { scroll: 0, from: 'A1', key: 'ArrowDown', to: 'B1', why: 'Down to the rail below' },
  ])('$why ($from $key → $to)', ({ scroll, from, key, to }) => {
    layOut(scroll);
    const layer = screen.getByTestId('layer');
    screen.getByTestId(from).focus();
    moveFocus(layer, directionOfKey(key) ?? 'up');
    expect(screen.getByTestId(to)).toHaveFocus();
  });

  it.each([
    // C is the last row: Down moves no focus, so the page scrolls a step, but never C1 behind the header.
    { scroll: 300, key: 'ArrowDown', from: 'C1', after: 340, why: 'a step while C1 stays well in view' },
    { scroll: 400, key: 'ArrowDown', from: 'C1', after: 416, why: 'only as far as C1 still shows whole' },
    { scroll: 420, key: 'ArrowDown', from: 'C1', after: 420, why: 'not at all once C1 reaches the top' },
    { scroll: 100, key: 'ArrowUp', from: 'A1', after: 60, why: 'Up the same way, toward the bottom edge' },
  ])('an arrow that moves no focus scrolls: $why', ({ scroll, key, from, after }) => {
    layOut(scroll);
    const item = screen.getByTestId(from);
    item.focus();
    expect(scrollForArrow(item, directionOfKey(key) ?? 'up')).toBe(true);
    expect(screen.getByTestId('page').scrollTop).toBe(after);
  });

  it('an arrow that moves no focus along an area that does not scroll that way is left to the browser', () => {
    layOut(300);
    const item = screen.getByTestId('C1');
    item.focus();
    expect(moveFocus(screen.getByTestId('layer'), 'down')).toBe(false);
    // The rail scrolls sideways only, the page only up and down; nothing here scrolls the bar.
    expect(scrollForArrow(screen.getByTestId('bar'), 'left')).toBe(false);
  });

  it('scrolls the target in whole, below the sticky header', () => {
    layOut(300);
    screen.getByTestId('C1').focus();
    moveFocus(screen.getByTestId('layer'), 'up');
    const page = screen.getByTestId('page');
    // B starts at 350 in the page; it shows from 160 on screen (page top 100 + header 60), glow included.
    expect(page.scrollTop).toBe(350 - 160 - FOCUS_GLOW_EXTENT);
  });

  it.each([
    { from: 'C1', to: 'B1', after: 450 - 160 - FOCUS_GLOW_EXTENT, why: 'a lower row: just that row' },
    { from: 'B1', to: 'A1', after: 0, why: 'the first row: the page from its start, heading and all' },
  ])('Up into $why', ({ from, to, after }) => {
    // A 100-pixel heading above row A; scrolled by 400, A lies above the screen and B behind the header.
    layOut(400, 100);
    screen.getByTestId(from).focus();
    moveFocus(screen.getByTestId('layer'), 'up');
    expect(screen.getByTestId(to)).toHaveFocus();
    expect(screen.getByTestId('page').scrollTop).toBe(after);
  });
});
