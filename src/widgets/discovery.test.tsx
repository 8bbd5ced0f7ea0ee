// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Movie } from '../models/movie';
import { BUILDS_PER_FRAME } from './build-queue';
import { FocusRing } from './focus-ring';
import {
  type ContinueWatchingEntry,
  ContinueWatchingRail,
  DiscoveryEmpty,
  DiscoveryRail,
  FeaturedHero,
  gridColumns,
  slotsFor,
  timeLeftLabel,
  visibleRange,
} from './discovery';

// Unmounts what each test rendered; the queries on screen would otherwise also find cards left by
// an earlier test.
afterEach(cleanup);

/**
 * The fraction is held between 0 and 1, and a duration under one second gives 0, which avoids a
 * division by zero. 600 of 6000 seconds gives 0.1; 500 of 400 is cut to 1.
 */
function entry(id: string, seconds: number, duration: number): ContinueWatchingEntry {
  return {
    id,
    title: `Film ${id}`,
    poster: '',
    seconds,
    duration,
    fraction: duration < 1 ? 0 : Math.min(1, Math.max(0, seconds / duration)),
  };
}

/** The scrolling box of the rail holding `item`: slot, slot layer, track, scroller. */
const railScroller = (item: HTMLElement) =>
  item.closest('[data-index]')?.parentElement?.parentElement?.parentElement as HTMLElement;

describe('DiscoveryRail', () => {
  it('takes no room when it has no items', () => {
    const { container } = render(<DiscoveryRail title="Recently added" count={0} itemBuilder={() => 'x'} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('builds only the items in view and builds more as it scrolls', () => {
    // A set, because the question is which items were built, not how often the builder ran for
    // each.
    const built = new Set<number>();
    const itemBuilder = vi.fn((i: number) => {
      built.add(i);
      return <span>item {i}</span>;
    });
    // jsdom does no layout, so the tests fix the window width that the visible range is expected
    // to follow. The property is configurable so that later tests can define it again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    render(<DiscoveryRail title="Recently added" count={5000} itemBuilder={itemBuilder} />);
    expect(screen.getByRole('heading', { name: 'Recently added' })).toBeInTheDocument();
    // 1000 px of 154-px slots: items 0…6 visible, two more built ahead.
    expect([...built].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // The DOM must agree with the builder: nine items on the page out of 5000.
    expect(screen.getAllByText(/^item /)).toHaveLength(9);

    // Forgets the first nine, so the minimum and maximum below describe only what the jump caused
    // to be built.
    built.clear();
    const scroller = railScroller(screen.getByText('item 0'));
    act(() => {
      scroller.scrollLeft = 154 * 1000;
      fireEvent.scroll(scroller);
    });
    // The offset of 154000 px puts item 1000 at the left edge, and two items are built before it.
    // The right edge, 155000 px, falls in item 1006 (155000 / 154 is about 1006.5), and two more
    // make 1008.
    expect(Math.min(...built)).toBe(998);
    expect(Math.max(...built)).toBe(1008);
    expect(screen.queryByText('item 0')).toBeNull();
    expect(screen.getByText('item 1000')).toBeInTheDocument();
  });

  it('builds only the items that come into range while it scrolls, and none for a scroll within a slot', () => {
    const itemBuilder = vi.fn((i: number) => <span>item {i}</span>);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    render(<DiscoveryRail title="Recently added" count={50} itemBuilder={itemBuilder} />);
    const scroller = railScroller(screen.getByText('item 0'));
    const scrollTo = (left: number) =>
      act(() => {
        scroller.scrollLeft = left;
        fireEvent.scroll(scroller);
      });

    // Drops the calls of the first render, so that what is counted from here on comes from
    // scrolling alone.
    itemBuilder.mockClear();
    // At 20 and 60 px the right edge lies at 1020 and 1060 px, both still inside item 6, which
    // spans 924 to 1078 px. The range stays 0 to 8, so the builder has no reason to run.
    scrollTo(20);
    scrollTo(60);
    expect(itemBuilder).not.toHaveBeenCalled();
    expect(screen.getAllByText(/^item /)).toHaveLength(9);

    // Far enough for item 9 to come into range; the items already shown are not built again.
    scrollTo(100);
    // At 100 px the right edge reaches 1100 px, inside item 7, so the range now ends at 9. Item 0
    // is still partly in view, so nothing is dropped at the other end.
    expect(itemBuilder.mock.calls.map(([i]) => i)).toEqual([9]);
    expect(screen.getByText('item 9')).toBeInTheDocument();
    expect(screen.getByText('item 0')).toBeInTheDocument();
  });

  it('refills the slot of an item that scrolled out for one that scrolls in', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    render(<DiscoveryRail title="Recently added" count={50} itemBuilder={(i) => <span>item {i}</span>} />);
    // The element is taken before the scroll so that the same DOM node can be followed afterwards.
    const firstSlot = screen.getByText('item 0').closest('[data-index]');
    const scroller = railScroller(screen.getByText('item 0'));
    act(() => {
      // Items 1…11 in range now: 0 has left, 9, 10 and 11 have come.
      scroller.scrollLeft = 3 * 154;
      fireEvent.scroll(scroller);
    });
    expect(screen.queryByText('item 0')).toBeNull();
    // Still in the document: the slot was given a new item, not removed and replaced by a fresh
    // element.
    expect(firstSlot?.isConnected).toBe(true);
    const index = Number(firstSlot?.getAttribute('data-index'));
    // Three items came in and one slot was freed, and the test leaves open which of the three gets
    // it.
    expect([9, 10, 11]).toContain(index);
    expect(firstSlot).toHaveTextContent(`item ${index}`);
    // A reused slot must also move to its new item's place, for example 1386 px for item 9; with
    // the old offset the card would be drawn where item 0 was.
    expect(firstSlot).toHaveStyle({ left: `${index * 154}px` });
    for (let i = 1; i <= 11; i++) expect(screen.getByText(`item ${i}`)).toBeInTheDocument();
  });

  // In the tests above the cards are there right after rendering. Here an observer is put in
  // place, and the rail has to wait for its report and then for the build queue.
  it('builds no cards while the rail is far from the viewport, then builds them as it comes near', async () => {
    const observers: { callback: IntersectionObserverCallback; margin: string | undefined }[] = [];
    const observed = new Set<Element>();
    // Stands in for the browser's observer. It never reports by itself: it stores the callback for
    // the test to call and keeps track of the watched elements, so the test can see when the rail
    // stops watching.
    class StubObserver {
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        observers.push({ callback, margin: options?.rootMargin });
      }
      observe(target: Element) {
        observed.add(target);
      }
      unobserve(target: Element) {
        observed.delete(target);
      }
      disconnect() {
        observed.clear();
      }
    }
    vi.stubGlobal('IntersectionObserver', StubObserver);
    // Frames come only when the test draws one: on a loaded machine several real frames can pass
    // between two looks at the page.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // splice(0) empties the list before the callbacks run, so a frame requested by one of them
    // waits for the next drawFrame instead of running in this one.
    const drawFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
    try {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
      render(<DiscoveryRail title="Drama" count={50} itemBuilder={(i) => <span>item {i}</span>} />);
      expect(screen.getByRole('heading', { name: 'Drama' })).toBeInTheDocument();
      expect(screen.queryAllByText(/^item /)).toHaveLength(0);
      expect(observers).toHaveLength(1);
      // Widens the watched area by a quarter of the viewport's height above and below, so a rail
      // counts as near before it is visible.
      expect(observers[0]?.margin).toBe('25% 0px');
      expect(observed.size).toBe(1);
      const [target] = [...observed];
      // Reports the rail as near by hand. The entry carries only the two fields given here, and
      // the casts cover the rest.
      act(() =>
        observers[0]?.callback(
          [{ isIntersecting: true, target } as IntersectionObserverEntry],
          {} as IntersectionObserver,
        ),
      );
      // A batch per frame, from the start of the rail.
      await waitFor(() => expect(screen.getAllByText(/^item /).length).toBeGreaterThan(0));
      const shown = () => screen.queryAllByText(/^item /).map((el) => el.textContent);
      const firstItems = (n: number) => Array.from({ length: n }, (_, i) => `item ${i}`);
      expect(shown()).toEqual(firstItems(BUILDS_PER_FRAME));
      // No further batch until a frame has been drawn.
      await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
      // Timers have had 30 ms to run but no frame was drawn, so the count must not have moved.
      expect(shown()).toEqual(firstItems(BUILDS_PER_FRAME));
      drawFrame();
      await waitFor(() => expect(shown()).toEqual(firstItems(2 * BUILDS_PER_FRAME)));
      // Seven more frames are enough at one card per frame, since two cards are already shown. The
      // limit of nine leaves some slack and still ends the loop if the rail stalls.
      for (let frame = 0; frame < 9 && shown().length < 9; frame++) {
        drawFrame();
        // Waits until the batch just started has been committed, which shows as a new frame
        // request, or until all nine cards are there. Drawing earlier would find no frame to run.
        await waitFor(() => expect(frames.length > 0 || shown().length === 9).toBe(true));
      }
      expect(shown()).toEqual(firstItems(9));
      // Built once, the rail stops watching.
      expect(observed.size).toBe(0);
    } finally {
      // Let the queue find itself empty, so that it does not wait for a frame that never comes.
      while (frames.length > 0) {
        // The queue is shared by all tests of this file. Left marked as running, it would take
        // later builds without ever scheduling them.
        drawFrame();
        // The queue's next step runs in a zero timer after the frame, and it may request another
        // frame, hence the loop around both.
        await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      }
      // Comes after the loop, because the queue's last steps still need the stubbed frames.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [0, 1000, 5000, [0, 8]],
    [0, 1000, 3, [0, 2]],
    [1540, 300, 50, [8, 13]],
  ])('visibleRange(offset %i, width %i, count %i) is %j', (offset, width, count, range) => {
    // Items of 140 px with a 14 px gap make slots of 154 px. For offset 1540 and width 300 the
    // view covers items 10 to 11 (1840 / 154 is about 11.9), and two more on each side give 8 to
    // 13. With only 3 items the end is cut to index 2.
    expect(visibleRange(offset, width, 140, 14, count)).toEqual(range);
  });
});

describe('DiscoveryRail tab stop', () => {
  // Two rails are rendered to show that each keeps a stop of its own: moving focus in the first
  // must leave the second's stop alone.
  it('is one Tab stop, the item focused last, and keeps the others as arrow targets', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    render(
      <>
        <DiscoveryRail
          title="Recently added"
          count={6}
          itemBuilder={(i) => (
            <FocusRing label={`Film ${i}`} onTap={() => {}}>
              film {i}
            </FocusRing>
          )}
        />
        <DiscoveryRail
          title="Top rated"
          count={3}
          itemBuilder={(i) => (
            <FocusRing label={`Top ${i}`} onTap={() => {}}>
              top {i}
            </FocusRing>
          )}
        />
      </>,
    );
    // Lists the buttons that Tab can reach, in document order.
    const stops = () =>
      screen
        .getAllByRole('button')
        .filter((el) => el.tabIndex === 0)
        .map((el) => el.textContent);
    expect(stops()).toEqual(['film 0', 'top 0']);
    act(() => screen.getByRole('button', { name: 'Film 3' }).focus());
    // The stop follows once the page is idle.
    await waitFor(() => expect(stops()).toEqual(['film 3', 'top 0']));
    // The marker must be on every card, including those that are not the Tab stop, or the arrow
    // keys would have no way to find them.
    for (const card of screen.getAllByRole('button')) expect(card).toHaveAttribute('data-nav-item');
  });
});

describe('ContinueWatchingRail', () => {
  it('takes no room without entries', () => {
    const { container } = render(<ContinueWatchingRail entries={[]} onResume={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('labels each card, resumes its entry and shows the spinner on the resuming one', () => {
    const onResume = vi.fn();
    // Entry a has 5400 seconds left, which is 90 minutes; entry b has 90 seconds left, shown as 1m
    // because minutes are rounded down.
    const entries = [entry('a', 600, 6000), entry('b', 10, 100)];
    render(<ContinueWatchingRail entries={entries} onResume={onResume} resumingId="b" autofocusFirst />);
    expect(screen.getByRole('heading', { name: 'Continue watching' })).toBeInTheDocument();
    // Each name is the card's visible text: title, then the time left.
    const first = screen.getByRole('button', { name: 'Film a 90m left' });
    expect(first).toHaveFocus();
    // This is the card marked as resuming, and a click on it is still passed on; the rail does not
    // swallow it.
    fireEvent.click(screen.getByRole('button', { name: 'Film b 1m left' }));
    expect(onResume).toHaveBeenCalledWith(entries[1]);
    expect(
      within(screen.getByRole('button', { name: 'Film b 1m left' })).getByLabelText('Resuming'),
    ).toBeInTheDocument();
    expect(within(first).queryByLabelText('Resuming')).toBeNull();
    expect(within(first).getByRole('progressbar', { name: 'Film a progress' })).toHaveAttribute(
      'aria-valuenow',
      '10',
    );
  });

  // The label counts whole minutes: 59 seconds left reads 0m and 150 seconds reads 2m, while
  // nothing left or a position past the end reads "Almost finished". The bar rounds to the nearest
  // percent, so 300 of 450 gives 67, and it stops at 100 for 500 of 400.
  it.each([
    [0, 0, 'Almost finished', '0'],
    [7200, 7259, '0m left', '99'],
    [300, 450, '2m left', '67'],
    [500, 400, 'Almost finished', '100'],
  ])('at %i of %i seconds reads "%s" with a bar at %s %%', (seconds, duration, label, percent) => {
    const e = entry('x', seconds, duration);
    expect(timeLeftLabel(e)).toBe(label);
    render(<ContinueWatchingRail entries={[e]} onResume={() => {}} />);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', percent);
  });
});

describe('ContinueWatchingRail menu', () => {
  // Each case names a way to open the menu, says whether the More buttons are rendered, and gives
  // the action on the card of entry b.
  it.each<[string, boolean, (card: HTMLElement) => void]>([
    ['its More button', true, () => fireEvent.click(screen.getByRole('button', { name: 'More for Film b' }))],
    ['a right click or long press', false, (card) => fireEvent.contextMenu(card)],
    [
      'the menu key, once even when the browser follows it with its own contextmenu event',
      false,
      (card) => {
        // The key press opens the menu itself, and the contextmenu event that follows must then be
        // ignored, or onMenu would be called twice.
        fireEvent.keyDown(card, { key: 'ContextMenu' });
        fireEvent.contextMenu(card);
        fireEvent.keyUp(card, { key: 'ContextMenu' });
      },
    ],
  ])('opens the card menu from %s, without resuming', (_case, menuButton, open) => {
    const onResume = vi.fn();
    const onMenu = vi.fn();
    const entries = [entry('a', 600, 6000), entry('b', 10, 100)];
    render(
      <ContinueWatchingRail entries={entries} onResume={onResume} onMenu={onMenu} menuButton={menuButton} />,
    );
    // One More button per entry when they are asked for, none otherwise.
    expect(screen.queryAllByRole('button', { name: /^More for/ })).toHaveLength(menuButton ? 2 : 0);
    open(screen.getByRole('button', { name: 'Film b 1m left' }));
    expect(onMenu).toHaveBeenCalledTimes(1);
    // toBe checks that the caller's own entry object is handed back, not a copy. The second
    // argument is an element, which the caller can use to place the menu.
    expect(onMenu.mock.calls[0]?.[0]).toBe(entries[1]);
    expect(onMenu.mock.calls[0]?.[1]).toBeInstanceOf(HTMLElement);
    expect(onResume).not.toHaveBeenCalled();
    // After the key's own event was absorbed, a later right click opens the menu again.
    fireEvent.contextMenu(screen.getByRole('button', { name: 'Film b 1m left' }));
    // Ignoring the event after the menu key must be a one-time matter; if it lasted, this second
    // request would be lost.
    expect(onMenu).toHaveBeenCalledTimes(2);
  });

  it('lets the browser show its own menu on a card without one', () => {
    render(<ContinueWatchingRail entries={[entry('a', 600, 6000)]} onResume={() => {}} />);
    // The event has to be cancelable: otherwise preventDefault would have no effect, and the check
    // below would pass even if the rail had called it.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    screen.getByRole('button', { name: 'Film a 90m left' }).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('FeaturedHero', () => {
  const movie = new Movie({
    id: '1',
    title: 'Night Drive',
    poster: '',
    year: '',
    rating: 0,
    genres: [],
    sourceCount: 1,
    isDemo: false,
  });

  it('offers Play and More info with their labels and asks for focus on Play only', () => {
    const onPlay = vi.fn();
    const onInfo = vi.fn();
    render(<FeaturedHero movie={movie} onPlay={onPlay} onInfo={onInfo} autofocus />);
    expect(screen.getByText('#1 TONIGHT')).toBeInTheDocument();
    expect(screen.getByText('FEATURED')).toBeInTheDocument();
    expect(screen.getByText('Available in your library')).toBeInTheDocument();
    const play = screen.getByRole('button', { name: 'Play Night Drive' });
    expect(play).toHaveFocus();
    // A keydown sent by fireEvent does not lead to a click in jsdom, so this passes only if the
    // button handles Enter itself. The other button is tried with a click.
    fireEvent.keyDown(play, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'More info about Night Drive' }));
    // Exactly one call each also shows that neither button sets off the other's action.
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(onInfo).toHaveBeenCalledTimes(1);
  });
});

describe('DiscoveryEmpty', () => {
  it('tells that the cinema is getting ready', () => {
    render(<DiscoveryEmpty />);
    expect(screen.getByText('Your cinema is getting ready')).toBeInTheDocument();
    expect(
      screen.getByText('Refresh the catalogue to bring in movie titles and artwork.'),
    ).toBeInTheDocument();
  });
});

// Picks the fewest columns whose cells stay within 210 px, with gaps of 14 px. At 1184 px five
// columns would be 225.6 px wide, so six are used; at 211 px a single cell would be one pixel too
// wide, so there are two. A width of 0 still gives one column.
describe('gridColumns', () => {
  it.each([
    [390 - 40, 2],
    [1280 - 96, 6],
    [210, 1],
    [211, 2],
    [0, 1],
  ])('fits cells of at most 210 px into %i px as %i columns', (width, columns) => {
    expect(gridColumns(width, 210, 14)).toBe(columns);
  });
});

describe('slotsFor', () => {
  /** "3:0 4:1" — item 3 in slot 0, item 4 in slot 1. */
  const parse = (text: string) =>
    new Map(
      text
        .split(' ')
        .filter(Boolean)
        .map((pair) => pair.split(':').map(Number) as [number, number]),
    );
  // Sorted by item, so the comparison does not depend on the order in which slotsFor fills its
  // map.
  const show = (slots: Map<number, number>) =>
    [...slots.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([item, slot]) => `${item}:${slot}`)
      .join(' ');
  // Both ends of a range are included. For slots 3:0 4:1 and the range 4 to 6, item 4 keeps slot
  // 1, item 5 takes slot 0 freed by item 3, and item 6 gets the new slot 2.
  it.each([
    ['numbers a first range from 0', '', 3, 5, '3:0 4:1 5:2'],
    ['keeps the slots of items still in range', '3:0 4:1 5:2', 4, 5, '4:1 5:2'],
    ['gives an item coming in the slot of one that left', '3:0 4:1 5:2', 4, 6, '4:1 5:2 6:0'],
    ['scrolling back works the same way', '3:0 4:1 5:2', 2, 4, '2:2 3:0 4:1'],
    ['adds new slots past the highest when more come than left', '3:0 4:1', 4, 6, '4:1 5:0 6:2'],
    ['a jump far away refills every slot', '3:0 4:1', 40, 41, '40:1 41:0'],
  ])('%s', (_name, previous, first, last, expected) => {
    const next = slotsFor(parse(previous), first, last);
    expect(show(next)).toBe(expected);
    // Every item in range has a slot of its own.
    expect(new Set(next.values()).size).toBe(last - first + 1);
  });
});
