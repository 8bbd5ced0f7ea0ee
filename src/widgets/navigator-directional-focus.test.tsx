// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenStack } from './navigator';

afterEach(cleanup);

const press = (key: string, target: Element = document.body) =>
  act(() => void fireEvent.keyDown(target, { key }));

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
      // d lies straight to the right of c, but takes no arrows: the move goes on to b.
      press('ArrowRight', screen.getByText('c'));
      expect(screen.getByText('b')).toHaveFocus();
      press('ArrowLeft', screen.getByText('b'));
      expect(screen.getByText('a')).toHaveFocus();
    } finally {
      HTMLElement.prototype.getBoundingClientRect = original;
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
