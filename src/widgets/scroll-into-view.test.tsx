// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lay, setViewport } from '../testing/fake-layout';
import { FocusRing } from './focus-ring';
import {
  applyReveal,
  finishGlides,
  FOCUS_GLOW_EXTENT,
  REVEAL_GLIDE,
  revealElement,
  useKeepFocusShown,
} from './scroll-into-view';

// Unmounts each page before the next test; the tests reuse the same test ids, and `getByTestId`
// throws when it finds more than one match.
afterEach(cleanup);

/** A page scroller (with a 60-pixel sticky header when asked) holding one rail with a heading and two cards. */
function Page({ header = false }: { header?: boolean }) {
  // The inline overflow styles make these elements candidates for scroll areas; jsdom does no
  // layout, so the sizes and boxes come from `lay`. `data-reveal-group` is what makes a reveal
  // count the heading's top along with the card.
  return (
    <div data-testid="page" style={{ overflowY: 'auto', scrollPaddingTop: header ? '60px' : undefined }}>
      <section data-testid="group" data-reveal-group="">
        <h2>Rail</h2>
        <div data-testid="rail" style={{ overflowX: 'auto' }}>
          <FocusRing label="First" focusedScale={1}>
            one
          </FocusRing>
          <FocusRing label="Edge" focusedScale={1}>
            two
          </FocusRing>
        </div>
      </section>
    </div>
  );
}

/**
 * The cards use `focusedScale={1}`, so the zoom adds nothing and the expected numbers grow by the
 * glow alone.
 */
const G = FOCUS_GLOW_EXTENT;

describe('revealing a focused item', () => {
  beforeEach(() => setViewport(400, 800));

  it('scrolls the rail and the page just far enough to show the item with its glow', () => {
    render(<Page />);
    // The page shows 0…600 of 1200; the rail shows 0…400 of 1000; the item sits at 360…500 × 500…700.
    lay(
      screen.getByTestId('page'),
      { left: 0, top: 0, width: 400, height: 600 },
      { width: 400, height: 1200 },
    );
    lay(screen.getByTestId('group'), { left: 0, top: 430, width: 400, height: 290 });
    lay(
      screen.getByTestId('rail'),
      { left: 0, top: 460, width: 400, height: 260 },
      { width: 1000, height: 260 },
    );
    const edge = screen.getByRole('button', { name: 'Edge' });
    lay(edge, { left: 360, top: 500, width: 140, height: 200 });
    lay(screen.getByRole('button', { name: 'First' }), { left: 0, top: 500, width: 140, height: 200 });

    act(() => edge.focus());
    // The glow ends at 500 + 24 = 524 against the rail's edge at 400, so the rail moves 124.
    // Downward, 724 against 600 moves the page 124 too; measured from the group's top at 430 the
    // target is 294 high, which fits.
    expect(screen.getByTestId('rail').scrollLeft).toBe(100 + G);
    expect(screen.getByTestId('page').scrollTop).toBe(100 + G);
  });

  it('leaves scroll areas alone when the far edge already shows, and scrolls back only when asked', () => {
    render(<Page />);
    const page = screen.getByTestId('page');
    lay(page, { left: 0, top: 0, width: 400, height: 600 }, { width: 400, height: 1200 });
    lay(screen.getByTestId('group'), { left: 0, top: 100, width: 400, height: 290 });
    const rail = screen.getByTestId('rail');
    lay(rail, { left: 0, top: 130, width: 400, height: 260 }, { width: 1000, height: 260 });
    // The boxes are given as they lie with nothing scrolled, so these offsets shift them: the item
    // laid at 150 below shows at -50 in the rail.
    rail.scrollLeft = 200;
    page.scrollTop = 120;
    // The item starts left of the visible part of the rail and above the page's, but ends inside both.
    const first = screen.getByRole('button', { name: 'First' });
    lay(first, { left: 150, top: 170, width: 140, height: 200 });
    act(() => first.focus());
    // Without `backward`, only a hidden far edge scrolls an area. With its glow the item ends at
    // 114 of 400 across and 274 of 600 down, so both offsets stay.
    expect(rail.scrollLeft).toBe(200);
    expect(page.scrollTop).toBe(120);

    // Asked to scroll back (an arrow move): the whole item with its glow, and the rail's heading above it.
    act(() => revealElement(first, { backward: true }));
    // The glow starts at -50 - 24 = -74, so the rail goes back 74, from 200 to 126.
    expect(rail.scrollLeft).toBe(150 - G);
    // Here the group's top decides, not the glow: it shows at 100 - 120 = -20, so the page goes
    // back 20.
    expect(page.scrollTop).toBe(100);
  });

  it('counts a sticky header over the page: an item behind it comes out below it', () => {
    render(<Page header />);
    const page = screen.getByTestId('page');
    lay(page, { left: 0, top: 0, width: 400, height: 600 }, { width: 400, height: 1200 });
    lay(screen.getByTestId('group'), { left: 0, top: 300, width: 400, height: 290 });
    // The content is as wide as the box, so the rail does not count as a scroll area and only the
    // page can move.
    lay(
      screen.getByTestId('rail'),
      { left: 0, top: 330, width: 400, height: 260 },
      { width: 400, height: 260 },
    );
    const first = screen.getByRole('button', { name: 'First' });
    lay(first, { left: 30, top: 370, width: 140, height: 200 });
    page.scrollTop = 280;
    // The heading (at 20) and the top of the item's glow (at 66) lie under the 60-pixel header.
    act(() => revealElement(first, { backward: true }));
    expect(page.scrollTop).toBe(280 - (60 - 20));
  });
});

describe('the reveal scroll', () => {
  // A browser's smooth scroll: asked now, it moves the area only in later frames.
  function area(scrollLeft: number, content: number, box = 400) {
    // With a 400-pixel box the farthest offset is the content less 400, i.e. 1600 for a content of
    // 2000.
    const element = document.createElement('div');
    lay(element, { left: 0, top: 0, width: box, height: box }, { width: content, height: box });
    element.scrollLeft = scrollLeft;
    const asked: { from: number; to: number | undefined; behavior: ScrollBehavior | undefined }[] = [];
    element.scrollTo = vi.fn((options?: ScrollToOptions | number) => {
      if (typeof options !== 'object') throw new Error('scrollTo(x, y) is not what a reveal calls');
      // The stub records the call but does not move the area. `from` is read at the call, after
      // `applyReveal` has written its jump to `scrollLeft`, so it tells where the glide starts.
      asked.push({ from: element.scrollLeft, to: options.left, behavior: options.behavior });
    }) as typeof element.scrollTo;
    return { element, asked };
  }

  it.each([
    ['a short scroll glides all the way', 100, 160, 100],
    ['a long one jumps to the last stretch, then glides', 100, 700, 700 - REVEAL_GLIDE],
    ['backward alike', 700, 100, 100 + REVEAL_GLIDE],
    ['toward a target past the end, from where the end is near', 0, 5000, 1600 - REVEAL_GLIDE],
  ])('%s', (_, from, to, glideFrom) => {
    const { element, asked } = area(from, 2000);
    applyReveal([{ area: element, left: to, top: 0 }]);
    // From 100 to 700 the jump lands on 608. For 5000 the start is worked out from the end at
    // 1600, giving 1508, while `scrollTo` still gets the unclamped 5000.
    expect(asked).toEqual([{ from: glideFrom, to, behavior: 'smooth' }]);
  });

  it.each([
    // A key pressed during a glide is measured against the page where the glide will leave it.
    [
      'a glide still running ends where it was going, at once',
      120,
      300,
      [{ from: 300, to: 700, behavior: 'instant' }],
    ],
    ['a glide that got there is left alone', 120, 700, []],
    ['an old one is left alone: the user may have scrolled since', 1000, 300, []],
  ])('%s', (_, later, reached, ends) => {
    // Only the clock is faked: `applyReveal` stamps a glide with `performance.now()` and
    // `finishGlides` compares its age with 350 ms, so 120 counts as running and 1000 as old.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { element, asked } = area(100, 2000);
      // `finishGlides` skips areas that are not in the document.
      document.body.append(element);
      applyReveal([{ area: element, left: 700, top: 0 }]);
      element.scrollLeft = reached;
      vi.advanceTimersByTime(later);
      // Drops the smooth scroll just asked for, leaving only what `finishGlides` asks.
      asked.length = 0;
      finishGlides();
      expect(asked).toEqual(ends);
      // Each glide is ended once.
      finishGlides();
      // The stub left the area at 300, so an entry still kept would ask again; the first call has
      // removed it.
      expect(asked).toEqual(ends);
    } finally {
      vi.useRealTimers();
      document.body.replaceChildren();
    }
  });
});

describe('revealing a plain control', () => {
  it('scrolls a button below the visible part into view, edge to edge (no ring, no glow)', () => {
    setViewport(400, 800);
    render(
      <div data-testid="page" style={{ overflowY: 'auto' }}>
        <button type="button">Next</button>
      </div>,
    );
    const page = screen.getByTestId('page');
    lay(page, { left: 0, top: 0, width: 400, height: 600 }, { width: 400, height: 1200 });
    const next = screen.getByRole('button', { name: 'Next' });
    lay(next, { left: 100, top: 590, width: 120, height: 40 });
    act(() => revealElement(next, { backward: true }));
    // The button ends at 590 + 40 = 630, 30 past the page's lower edge at 600. Its top is already
    // inside, so `backward` adds nothing.
    expect(page.scrollTop).toBe(30);
  });
});

describe('keeping the focused item shown when rows appear above it', () => {
  // The `null` holds the first child's place, so React keeps the same button element, and its
  // focus, when the row appears.
  function Rows({ above }: { above: boolean }) {
    const list = useRef<HTMLDivElement>(null);
    useKeepFocusShown(list, above);
    return (
      <div data-testid="page" style={{ overflowY: 'auto' }}>
        <div ref={list}>
          {above ? <div>Continue watching</div> : null}
          <button type="button">Card</button>
        </div>
      </div>
    );
  }

  it.each([
    ['with a remote', 'data-tv', 140],
    ['with the keyboard', 'data-keyboard', 140],
    ['not for touch (the browser keeps the page in place)', null, 0],
  ] as const)('scrolls it back into view %s', (_case, mode, scrolled) => {
    setViewport(400, 800);
    // The attribute on the root element decides whether focus counts as drawn; without it the hook
    // returns before any scroll.
    if (mode !== null) document.documentElement.setAttribute(mode, 'true');
    try {
      const { rerender } = render(<Rows above={false} />);
      const page = screen.getByTestId('page');
      lay(page, { left: 0, top: 0, width: 400, height: 600 }, { width: 400, height: 1200 });
      const card = screen.getByRole('button', { name: 'Card' });
      lay(card, { left: 0, top: 100, width: 120, height: 40 });
      act(() => card.focus());
      expect(page.scrollTop).toBe(0);
      // The new row pushes the card below the visible part.
      lay(card, { left: 0, top: 700, width: 120, height: 40 });
      // The new box must be laid before this: the hook's layout effect reads it during the
      // rerender. The card ends at 740 against 600, hence 140.
      rerender(<Rows above />);
      expect(page.scrollTop).toBe(scrolled);
    } finally {
      // The root element outlives `cleanup`, so a mode left on it would reach the touch case.
      document.documentElement.removeAttribute('data-tv');
      document.documentElement.removeAttribute('data-keyboard');
    }
  });
});
