/*
 * Drives RemotePointerLogic with key presses and a fake clock, and reads the result from the
 * synthetic pointer events it sends. make() wires the logic to a recording injector, a fake remote
 * and a view whose state the tests can change, then starts it. A gesture sends its first two
 * events within the key press itself; the rest follow as the clock advances. Pointer ids count up
 * from FIRST_POINTER_ID + 1 for each new logic, which is why the expected ids can be written out.
 */
import { describe, expect, it } from 'vitest';
import type { InjectionOutcome, PointerInjector, SyntheticPointerEvent } from '../platform/pointer-injector';
import { FakeClock } from '../platform/testing/fake-clock';
import { RemoteKeyStream } from './native-remote-input';
import {
  FIRST_POINTER_ID,
  pointerKeyOf,
  pointerStep,
  type RemoteKeySource,
  RemotePointerLogic,
  type RemotePointerView,
} from './remote-pointer-logic';

class RecordingInjector implements PointerInjector {
  events: SyntheticPointerEvent[] = [];
  /** What adding a pointer answers; later events of an unreachable gesture are "missed", as on the web. */
  outcome: InjectionOutcome = 'delivered';
  /**
   * Phase at which dispatch throws; the failing event is not recorded.
   */
  failOn: string | null = null;
  dispatch(event: SyntheticPointerEvent): InjectionOutcome {
    if (event.phase === this.failOn) throw new Error('dispatch failed');
    this.events.push(event);
    if (event.phase === 'added') return this.outcome;
    return this.outcome === 'delivered' ? 'delivered' : 'missed';
  }
  phases(): string[] {
    return this.events.map((e) => `${e.phase}#${e.pointerId}`);
  }
}

/**
 * Uses the real key stream, so keys added here arrive asynchronously, as they do from the host.
 */
class FakeRemote implements RemoteKeySource {
  readonly keys = new RemoteKeyStream();
  enabledCalls: boolean[] = [];
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabledCalls.push(enabled);
  }
}

/**
 * With the default 960 by 540 area the pointer starts at (480, 270) and moves 540 / 22, about
 * 24.5, per press.
 */
function make(options: { width?: number; height?: number; enabled?: boolean } = {}) {
  const clock = new FakeClock();
  const injector = new RecordingInjector();
  const remote = new FakeRemote();
  const view = {
    top: true,
    laidOut: true,
    focusRequests: 0,
    focusReleases: 0,
  };
  // The callbacks read the view object when called, so a test can flip a flag after the logic has
  // been built.
  const port: RemotePointerView = {
    isTop: () => view.top,
    isLaidOut: () => view.laidOut,
    // The area sits at (100, 50) on the screen.
    toScreen: (p) => ({ x: p.x + 100, y: p.y + 50 }),
    requestFocus: () => view.focusRequests++,
    releaseFocus: () => view.focusReleases++,
  };
  let menus = 0;
  const logic = new RemotePointerLogic(options.enabled ?? true, clock, injector, port, remote, () => menus++);
  // The size has to be set before any key is sent, because handleKey ignores keys while the area
  // is empty. Starting then reports the enabled flag to the remote, so enabledCalls already holds
  // one entry when a test begins.
  logic.setAreaSize({ width: options.width ?? 960, height: options.height ?? 540 });
  logic.start();
  return { logic, clock, injector, remote, view, menus: () => menus };
}

describe('pointer step and keys', () => {
  // The shorter side counts: 120 / 22 is about 5.5 and is raised to 16, and 2160 / 22 is about 98
  // and is cut to 36.
  it.each([
    [960, 540, 540 / 22],
    [200, 120, 16],
    [3840, 2160, 36],
  ])('on %i by %i moves %f per press', (width, height, step) => {
    expect(pointerStep({ width, height })).toBeCloseTo(step, 6);
  });

  it.each([
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['Enter', 'select'],
    ['Select', 'select'],
    ['ContextMenu', 'menu'],
    ['a', null],
    ['Escape', null],
  ])('%s is %s', (key, name) => {
    expect(pointerKeyOf(key)).toBe(name);
  });
});

describe('RemotePointerLogic moves', () => {
  it('moves the first press from the centre of the area and clamps near the edges', () => {
    const { logic } = make();
    logic.handleKey('right');
    expect(logic.position?.x).toBeCloseTo(480 + 540 / 22, 6);
    expect(logic.position?.y).toBe(270);
    // Forty presses cover about 982 pixels, more than the 504 to the left edge, so the position
    // ends at the inset of 14.
    for (let i = 0; i < 40; i++) logic.handleKey('left');
    expect(logic.position?.x).toBe(14);
  });

  it('swipes once when Down reaches the bottom zone and keeps the pointer at most at height - 14', async () => {
    const { logic, clock, injector } = make({ width: 400, height: 300 });
    // The step is 16 here: Down from the centre until a press reaches the bottom zone.
    let presses = 0;
    // From y = 150, the eighth press reaches 278, which is exactly 300 - 22 and so already counts
    // as the bottom zone.
    while (injector.events.length === 0 && presses < 20) {
      logic.handleKey('down');
      presses++;
    }
    expect(logic.position?.y).toBeLessThanOrEqual(300 - 14);
    expect(injector.phases()).toEqual([`added#${FIRST_POINTER_ID + 1}`, `down#${FIRST_POINTER_ID + 1}`]);
    // A swipe starts at 55 % of the height and moves up by 35 % in six steps of 20 ms.
    expect(injector.events[0]).toMatchObject({ x: 100 + 200, y: 50 + 165 });
    // Each step's timer is set after the previous wait has resolved, so promises have to run
    // between the timers for all six to fire.
    await clock.advanceAsync(120);
    const moves = injector.events.filter((e) => e.phase === 'move');
    expect(moves).toHaveLength(6);
    expect(moves.at(-1)?.y).toBeCloseTo(50 + 165 - 105, 6);
    expect(moves.every((m) => m.deltaY === -105 / 6)).toBe(true);
    expect(injector.phases().slice(-2)).toEqual([
      `up#${FIRST_POINTER_ID + 1}`,
      `removed#${FIRST_POINTER_ID + 1}`,
    ]);
    expect(logic.pressed).toBe(false);

    // Resting at the bottom, each further Down swipes again.
    logic.handleKey('down');
    // The finished swipe gave up its pointer, so this press may start a new gesture, which takes
    // the next id.
    expect(logic.activePointer).toBe(FIRST_POINTER_ID + 2);
  });

  it('swipes toward the start when Up reaches the top zone', () => {
    const { logic, injector } = make({ width: 400, height: 300 });
    for (let i = 0; i < 20 && injector.events.length === 0; i++) logic.handleKey('up');
    expect(logic.position?.y).toBeGreaterThanOrEqual(14);
    // Swipes in both directions start at 55 % of the height, here 165; only the sign of the scroll
    // differs.
    expect(injector.events[0]?.y).toBe(50 + 165);
  });
});

describe('RemotePointerLogic taps', () => {
  it('taps at the pointer for 48 ms with increasing ids', async () => {
    const { logic, clock, injector } = make();
    logic.handleKey('select');
    expect(logic.pressed).toBe(true);
    // No arrow was pressed, so the tap lands on the centre (480, 270), shifted by the area's
    // screen offset of (100, 50).
    expect(injector.events[1]).toMatchObject({ phase: 'down', x: 580, y: 320, timeStampMs: 0 });
    await clock.advanceAsync(47);
    expect(injector.events).toHaveLength(2);
    await clock.advanceAsync(1);
    expect(injector.phases()).toEqual(['added#100001', 'down#100001', 'up#100001', 'removed#100001']);
    expect(injector.events[2]?.timeStampMs).toBe(48);
    expect(logic.pressed).toBe(false);
    logic.handleKey('select');
    expect(injector.events.at(-1)?.pointerId).toBe(100002);
  });

  it('holds select: one tap, repeats consumed without effect', async () => {
    const { logic, clock, injector } = make();
    expect(logic.handleFocusKey('Enter', false)).toBe(true);
    // Repeats return true before handleKey is reached, so the pointer consumes them without
    // starting anything.
    for (let i = 0; i < 5; i++) expect(logic.handleFocusKey('Enter', true)).toBe(true);
    await clock.advanceAsync(200);
    expect(injector.events.filter((e) => e.phase === 'down')).toHaveLength(1);
  });

  it('drops a select during a gesture but still moves', async () => {
    const { logic, injector } = make();
    logic.handleKey('select');
    // Dropped because the first tap still holds the active pointer; the arrow after it does not
    // depend on that.
    logic.handleKey('select');
    logic.handleKey('left');
    expect(injector.events.filter((e) => e.phase === 'down')).toHaveLength(1);
    expect(logic.position?.x).toBeLessThan(480);
  });

  it.each([
    ['a dialog covers the player', (v: { top: boolean }) => (v.top = false)],
    ['the area is empty', null],
  ])('does nothing when %s', async (_name, change) => {
    const { logic, injector, view, menus } = make();
    if (change) change(view);
    else logic.setAreaSize({ width: 0, height: 540 });
    // The checks for an empty area and a covered screen come before any key is told apart, so even
    // menu has no effect.
    for (const key of ['select', 'down', 'left', 'menu']) logic.handleKey(key);
    expect(injector.events).toEqual([]);
    expect(logic.position).toBeNull();
    expect(menus()).toBe(0);
  });

  it('runs onMenu for the menu key and ignores unknown names', () => {
    const { logic, injector, menus } = make();
    logic.handleKey('menu');
    logic.handleKey('volume-up');
    expect(menus()).toBe(1);
    expect(injector.events).toEqual([]);
    expect(logic.position).toBeNull();
  });

  it('marks a tap that the content could not receive, until the next move', () => {
    const { logic, injector } = make();
    // Set before the tap, because the logic takes the blocked state from the answer to the "added"
    // event.
    injector.outcome = 'blocked';
    logic.handleKey('select');
    expect(logic.blocked).toBe(true);
    logic.handleKey('left');
    expect(logic.blocked).toBe(false);
  });

  it('frees the pointer when sending fails, so that later taps still work', async () => {
    const { logic, clock, injector } = make();
    injector.failOn = 'up';
    // Calls gesture() directly, since handleKey swallows its rejection. Promise.all attaches to
    // the gesture before the clock reaches 48 ms, so the failure is caught when the "up" event
    // throws.
    await expect(Promise.all([logic.gesture(), clock.advanceAsync(48)])).rejects.toThrow('dispatch failed');
    expect(logic.pressed).toBe(false);
    expect(logic.activePointer).toBeNull();
    injector.failOn = null;
    logic.handleKey('select');
    expect(logic.activePointer).toBe(FIRST_POINTER_ID + 2);
  });
});

describe('RemotePointerLogic lifecycle', () => {
  it('cancels a running swipe when disabled: cancel and removed, no pointer-up', async () => {
    const { logic, clock, injector, remote, view } = make({ width: 400, height: 300 });
    void logic.gesture(100);
    // Two of the six steps have run at 40 ms, hence the two moves expected below.
    await clock.advanceAsync(40);
    logic.setEnabled(false);
    // The swipe's pending wait still ends after the cancel; the loop then finds its pointer gone
    // and stops without an "up", and the pressed flag is cleared.
    await clock.advanceAsync(200);
    const last = injector.phases().slice(-2);
    expect(last).toEqual([`cancel#${FIRST_POINTER_ID + 1}`, `removed#${FIRST_POINTER_ID + 1}`]);
    expect(injector.events.filter((e) => e.phase === 'move')).toHaveLength(2);
    expect(injector.events.some((e) => e.phase === 'up')).toBe(false);
    expect(remote.enabledCalls).toEqual([true, false]);
    expect(view.focusReleases).toBe(1);
    expect(logic.pressed).toBe(false);
  });

  it('forgets its position when disabled and takes focus after the next frame when enabled', () => {
    const { logic, clock, view } = make({ enabled: false });
    // Starting while disabled schedules no focus request.
    expect(clock.flushFrames()).toBe(0);
    logic.setEnabled(true);
    expect(view.focusRequests).toBe(0);
    clock.flushFrames();
    expect(view.focusRequests).toBe(1);
    logic.handleKey('up');
    expect(logic.position).not.toBeNull();
    logic.setEnabled(false);
    expect(logic.position).toBeNull();
    logic.setEnabled(true);
    // Disabling cancels the scheduled frame, so the flush below leaves the count at 1.
    logic.setEnabled(false);
    clock.flushFrames();
    expect(view.focusRequests).toBe(1);
  });

  it('acts on keys from the host like keys of the focus system', async () => {
    const { logic, clock, injector, remote } = make();
    remote.keys.add('right');
    remote.keys.add('select');
    // Besides ending the tap, the wait gives the key stream time to deliver: the move comes first,
    // then the select.
    await clock.advanceAsync(48);
    expect(logic.position?.x).toBeGreaterThan(480);
    expect(injector.phases()).toEqual(['added#100001', 'down#100001', 'up#100001', 'removed#100001']);
  });

  it('passes every key while disabled', () => {
    const { logic } = make({ enabled: false });
    // False leaves the key to the page's own focus handling.
    expect(logic.handleFocusKey('ArrowDown', false)).toBe(false);
    expect(logic.handleFocusKey('Enter', false)).toBe(false);
  });

  it('tears down: stops listening, disables capture and cancels a gesture', async () => {
    const { logic, clock, injector, remote } = make();
    logic.handleKey('select');
    logic.dispose();
    expect(injector.phases().slice(-2)).toEqual(['cancel#100001', 'removed#100001']);
    expect(remote.enabledCalls).toEqual([true, false]);
    expect(remote.keys.listenerCount).toBe(0);
    // Disposing clears the tap's 48 ms timer, so its wait never resolves and no "up" can follow
    // the cancel.
    expect(clock.pendingTimers).toBe(0);
    // A late key from the host finds no listener, so the count of "down" events stays at one.
    remote.keys.add('select');
    await clock.advanceAsync(100);
    expect(injector.events.filter((e) => e.phase === 'down')).toHaveLength(1);
  });
});
