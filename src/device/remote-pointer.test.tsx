// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { createFakeServices } from '../platform/testing/fake-services';
import { DomPointerInjector } from '../platform/web/pointer-injector';
import { type Navigator, ScreenStack, useNavigator } from '../widgets/navigator';
import { ServicesProvider } from '../widgets/services-context';
import { RemotePointer } from './remote-pointer';

// The tests assign document.elementFromPoint directly, not through a spy, so restoreAllMocks does
// not put it back. A test that depends on hit-testing has to assign its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Written whenever Player renders, so a test body outside the React tree can open a dialog on the
 * same screen stack.
 */
let nav: Navigator;
function Player({ enabled, onMenu }: { enabled: boolean; onMenu: () => void }) {
  nav = useNavigator();
  return (
    <RemotePointer enabled={enabled} onMenu={onMenu}>
      <button type="button" onClick={() => clicks.push('play')}>
        Play
      </button>
    </RemotePointer>
  );
}
const clicks: string[] = [];

/**
 * The area exists only after render, so its size is faked afterwards and the measurement at mount
 * misses it. The component's key handler measures again before it handles a key, so the first key
 * already works with 960 × 540.
 */
function setup(enabled = true) {
  clicks.length = 0;
  const clock = new FakeClock();
  const services = createFakeServices({ clock });
  const menu = vi.fn();
  const view = render(
    <ServicesProvider services={services}>
      <ScreenStack home={<Player enabled={enabled} onMenu={menu} />} />
    </ServicesProvider>,
  );
  const area = document.querySelector<HTMLElement>('[data-remote-pointer]') as HTMLElement;
  // jsdom has no layout: a 960 × 540 area at the origin, with the button under its centre.
  Object.defineProperty(area, 'clientWidth', { value: 960 });
  Object.defineProperty(area, 'clientHeight', { value: 540 });
  // The component counts the area as laid out only when this list is not empty.
  area.getClientRects = () => [DOMRect.fromRect({ width: 960, height: 540 })] as unknown as DOMRectList;
  area.getBoundingClientRect = () => DOMRect.fromRect({ width: 960, height: 540 });
  // Returns the button for whatever coordinates are asked, so a tap hits it wherever the arrows
  // have moved the pointer.
  document.elementFromPoint = () => screen.getByRole('button', { name: 'Play' });
  return { clock, services, menu, area, rerender: view.rerender };
}

describe('RemotePointer', () => {
  it('takes focus, moves with the arrows and taps what lies under it with select', async () => {
    const { clock, area } = setup();
    await act(async () => {
      clock.flushFrames();
    });
    expect(document.activeElement).toBe(area);
    const pointer = screen.getByTestId('remote-pointer');
    // Built by hand because the test reads defaultPrevented afterwards; without cancelable,
    // preventDefault would have no effect and the check would fail.
    const down = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    act(() => void area.dispatchEvent(down));
    expect(down.defaultPrevented).toBe(true);
    expect(parseFloat(pointer.style.top)).toBeGreaterThan(0);

    const pointerDowns: string[] = [];
    screen.getByRole('button', { name: 'Play' }).addEventListener('pointerdown', (e) => {
      pointerDowns.push((e as PointerEvent).pointerType);
    });
    fireEvent.keyDown(area, { key: 'Enter' });
    expect(pointer).toHaveAttribute('data-pressed', 'true');
    // A held key must not tap again: clicks has to contain a single entry below, although Enter
    // came in twice.
    fireEvent.keyDown(area, { key: 'Enter', repeat: true });
    // The pressed mark shows right after the key, while the release needs the fake clock to move
    // on; 48 ms is enough for both the click and the cleared mark.
    await act(async () => clock.advanceAsync(48));
    expect(clicks).toEqual(['play']);
    expect(pointer).not.toHaveAttribute('data-pressed');
  });

  it('runs onMenu for the context-menu key and lets other keys pass', () => {
    const { area, menu } = setup();
    fireEvent.keyDown(area, { key: 'ContextMenu' });
    expect(menu).toHaveBeenCalledTimes(1);
    // For a key the logic does not handle, the component returns before preventDefault and
    // stopPropagation, so the event keeps bubbling to outer handlers.
    const other = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    area.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });

  it('does nothing while a dialog covers the screen, and nothing at all when disabled', async () => {
    const { area, clock } = setup();
    // The dialog makes the route stop being the top one, which the logic reads through a ref. The
    // key is then sent straight to the area, so it is this check that stops the tap and not the
    // missing focus.
    act(() => void nav.showDialog(() => <p>Menu</p>));
    fireEvent.keyDown(area, { key: 'Enter' });
    await act(async () => clock.advanceAsync(100));
    expect(clicks).toEqual([]);
    // Without this the second setup would find the first, still enabled area, since querySelector
    // returns the first match in the document.
    cleanup();

    const off = setup(false);
    expect(screen.queryByTestId('remote-pointer')).toBeNull();
    const key = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    // The disabled component still draws its area and listens for keys, which is why setup can
    // find it; only the pointer element is left out.
    off.area.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
  });
});

describe('DomPointerInjector', () => {
  it('reports a point on a cross-origin frame as blocked and sends nothing', () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // A browser gives null here for a frame of another origin, while a blank frame in jsdom would
    // count as same-origin.
    Object.defineProperty(frame, 'contentDocument', { get: () => null });
    document.elementFromPoint = () => frame;
    const injector = new DomPointerInjector(document);
    const seen: string[] = [];
    frame.addEventListener('pointerdown', () => seen.push('down'));
    expect(injector.dispatch({ phase: 'added', pointerId: 1, x: 5, y: 5, deltaY: 0, timeStampMs: 0 })).toBe(
      'blocked',
    );
    // Only the added phase tells the caller that the point is blocked; the later down of the same
    // pointer is merely missed.
    expect(injector.dispatch({ phase: 'down', pointerId: 1, x: 5, y: 5, deltaY: 0, timeStampMs: 0 })).toBe(
      'missed',
    );
    expect(seen).toEqual([]);
    // cleanup unmounts only what render mounted, so elements appended by hand are removed by hand.
    frame.remove();
  });

  it('scrolls the nearest scrollable area on a swipe and sends no click', () => {
    const list = document.createElement('div');
    list.style.overflowY = 'auto';
    const item = document.createElement('button');
    list.append(item);
    document.body.append(list);
    // jsdom reports 0 for both heights. With 1000 of content in a 300 high box and overflowY auto,
    // the list counts as scrollable.
    Object.defineProperty(list, 'scrollHeight', { value: 1000 });
    Object.defineProperty(list, 'clientHeight', { value: 300 });
    const scrolled: number[] = [];
    list.scrollBy = ((options: ScrollToOptions) => scrolled.push(options.top ?? 0)) as typeof list.scrollBy;
    let clicked = 0;
    item.addEventListener('click', () => clicked++);
    document.elementFromPoint = () => item;
    const injector = new DomPointerInjector(document);
    const send = (phase: 'added' | 'down' | 'move' | 'up' | 'removed', y: number, deltaY = 0) =>
      injector.dispatch({ phase, pointerId: 7, x: 10, y, deltaY, timeStampMs: 0 });
    send('added', 200);
    send('down', 200);
    // The finger goes from y 200 to 80 in six steps of 20. Moving up scrolls the content down, so
    // each deltaY of -20 becomes a scrollBy with top 20.
    for (let i = 1; i <= 6; i++) send('move', 200 - i * 20, -20);
    send('up', 80);
    send('removed', 80);
    expect(scrolled).toEqual([20, 20, 20, 20, 20, 20]);
    // The finger is released over the same button it went down on, so it is the movement in
    // between that suppresses the click.
    expect(clicked).toBe(0);
    list.remove();
  });
});
