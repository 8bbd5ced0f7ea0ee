/*
 * Exercises the remote-navigation logic without a DOM: the stored mode, the reveal of focused
 * items, the decision on Up and Down keys, and the recovery of lost focus. A fake clock holds back
 * frames, so a test can change the mode or the focus between a request and the frame that acts on
 * it. Preferences, the highlight policy and the views are small fakes that record what the logic
 * does to them. The mode tests call start before they expect a mode, since start reads the stored
 * choice. The key decision and the choice of a refocus target are plain functions, tested through
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/testing/fake-clock';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import type { Preferences } from '../platform/preferences';
import {
  chooseRefocusTarget,
  findInPlace,
  decideVerticalKey,
  type HighlightPolicyPort,
  type LastFocus,
  TV_REMOTE_MODE_KEY,
  TvNavigationLogic,
  type VerticalKeyInput,
} from './tv-navigation-logic';

/**
 * Stands in for the platform's focus-highlight setting. The logic reads the policy it finds,
 * writes the always policy while remote mode is on, and writes the found one back afterwards.
 */
class Highlight implements HighlightPolicyPort<string> {
  readonly always = 'always';
  writes: string[] = [];
  constructor(public value = 'automatic') {}
  read(): string {
    return this.value;
  }
  write(policy: string): void {
    this.value = policy;
    this.writes.push(policy);
  }
}

/**
 * Subscribes before start runs, so a mode change caused by the stored value is counted. The count
 * is handed out as a function because a plain number would be frozen at the moment of return.
 */
function make(isTv: boolean, preferences: Preferences | null = new MemoryPreferences()) {
  const clock = new FakeClock();
  const highlight = new Highlight();
  const logic = new TvNavigationLogic(isTv, preferences, clock, highlight);
  let notified = 0;
  logic.subscribe(() => notified++);
  return { logic, clock, highlight, notifications: () => notified };
}

/** Resolves a getBool only when the test says so. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Does nothing until getBool is called, which then puts the resolver of that read here. A test
   * therefore has to call start before release, or the read would stay pending. The stored value
   * is looked up only once the gate opens.
   */
  release: () => void = () => {};
  override async getBool(key: string): Promise<boolean | null> {
    await new Promise<void>((resolve) => (this.release = resolve));
    return super.getBool(key);
  }
}

describe('TvNavigationLogic mode', () => {
  // With an empty store the device kind decides the mode, and the highlight policy follows the
  // mode.
  it.each([
    ['a TV box', true],
    ['a phone', false],
  ])('starts on %s with the device kind when nothing is stored', async (_name, isTv) => {
    const { logic, highlight } = make(isTv);
    await logic.start();
    expect(logic.remote).toBe(isTv);
    expect(highlight.value).toBe(isTv ? 'always' : 'automatic');
  });

  it('follows the stored choice instead of the device kind on the next run', async () => {
    const preferences = new MemoryPreferences();
    const first = make(false, preferences);
    await first.logic.start();
    first.logic.setMode(true);
    // setMode does not return the write, so one turn of the microtask queue lets it reach the
    // store.
    await Promise.resolve();
    expect(preferences.values.get(TV_REMOTE_MODE_KEY)).toBe(true);
    first.logic.dispose();

    const next = make(false, preferences);
    await next.logic.start();
    expect(next.logic.remote).toBe(true);
    expect(next.highlight.value).toBe('always');
    // The logic begins with the device kind, here off, and the stored true switches it on: one
    // change, one notification.
    expect(next.notifications()).toBe(1);
  });

  // The read is still pending when the user switches off. The late result must not override that
  // choice, neither in the logic nor in the store.
  it('lets a switch made before the stored value arrives win', async () => {
    const preferences = new GatedPreferences({ [TV_REMOTE_MODE_KEY]: true });
    const { logic } = make(false, preferences);
    const restoring = logic.start();
    logic.setMode(false);
    preferences.release();
    await restoring;
    expect(logic.remote).toBe(false);
    expect(logic.userChanged).toBe(true);
    expect(preferences.values.get(TV_REMOTE_MODE_KEY)).toBe(false);
  });

  it('writes the preference only when the user switches', async () => {
    const preferences = new MemoryPreferences();
    const { logic } = make(true, preferences);
    await logic.start();
    // Taking the mode from the device kind is not a choice of the user, so start stores nothing.
    expect(preferences.log).toEqual([]);
    logic.setMode(false);
    await Promise.resolve();
    expect(preferences.log).toEqual([`set ${TV_REMOTE_MODE_KEY}`]);
  });

  it('keeps the mode when the store fails to read or write', async () => {
    // The stored false is the opposite of the TV default, so a mode that stays on shows that the
    // failed read fell back to the device kind.
    const preferences = new MemoryPreferences({ [TV_REMOTE_MODE_KEY]: false });
    preferences.failWith = new Error('disk gone');
    const { logic } = make(true, preferences);
    await logic.start();
    expect(logic.remote).toBe(true);
    // The write fails too, yet the switch holds for this run; a rejected write must not undo it.
    logic.setMode(false);
    await Promise.resolve();
    expect(logic.remote).toBe(false);
  });

  // The stored true differs from the current mode, so applying it after dispose would show up both
  // as a changed mode and as a notification.
  it('ignores a stored value that arrives after teardown', async () => {
    const preferences = new GatedPreferences({ [TV_REMOTE_MODE_KEY]: true });
    const { logic, notifications } = make(false, preferences);
    const restoring = logic.start();
    logic.dispose();
    preferences.release();
    await restoring;
    expect(logic.remote).toBe(false);
    expect(notifications()).toBe(0);
  });

  it('restores the policy found at start whenever the mode is off and at teardown', async () => {
    const clock = new FakeClock();
    // An unusual policy is used so that restoring a fixed default would fail here; the value read
    // at start has to come back. The null preferences also show that the mode works without a
    // store.
    const highlight = new Highlight('touch-first');
    const logic = new TvNavigationLogic(true, null, clock, highlight);
    await logic.start();
    expect(highlight.value).toBe('always');
    logic.setMode(false);
    expect(highlight.value).toBe('touch-first');
    logic.setMode(true);
    expect(highlight.value).toBe('always');
    // The mode is still on at this point, so teardown itself has to put the policy back.
    logic.dispose();
    expect(highlight.value).toBe('touch-first');
  });
});

describe('TvNavigationLogic focus reveal', () => {
  // Takes the focus as a mutable object, so a test can move it after focusChanged and before the
  // frame. hasFocus then answers for the moment it is asked.
  function view(focused: { current: string | null }, laidOut = true) {
    const revealed: string[] = [];
    return {
      revealed,
      port: {
        hasFocus: (item: string) => focused.current === item,
        isLaidOut: () => laidOut,
        reveal: (item: string) => revealed.push(item),
      },
    };
  }

  it('reveals the focused item after the next frame, only in remote mode', async () => {
    const { logic, clock } = make(true);
    await logic.start();
    const focused = { current: 'card' };
    const v = view(focused);
    logic.focusChanged('card', v.port);
    expect(v.revealed).toEqual([]);
    clock.flushFrames();
    expect(v.revealed).toEqual(['card']);

    logic.setMode(false);
    logic.focusChanged('card', v.port);
    // With the mode off no frame is requested at all, which is stricter than a frame that runs and
    // reveals nothing.
    expect(clock.pendingFrames).toBe(0);
  });

  // In the first three rows the condition changes after the request, so a check made only in
  // focusChanged would miss it. The layout answer is fixed when the view is made.
  it.each([
    ['the item lost focus meanwhile', 'lost'],
    ['the mode was switched off meanwhile', 'off'],
    ['the component went away', 'gone'],
    ['the item is no longer laid out', 'hidden'],
  ])('does nothing when %s', async (_name, what) => {
    const { logic, clock } = make(true);
    await logic.start();
    const focused = { current: 'card' };
    const v = view(focused, what !== 'hidden');
    logic.focusChanged('card', v.port);
    if (what === 'lost') focused.current = 'other';
    if (what === 'off') logic.setMode(false);
    if (what === 'gone') logic.dispose();
    clock.flushFrames();
    expect(v.revealed).toEqual([]);
  });
});

describe('decideVerticalKey', () => {
  // Passes the key through as it stands, so a table row gets another result only through the
  // fields it overrides.
  const base: VerticalKeyInput = {
    remote: true,
    key: 'ArrowDown',
    type: 'keydown',
    hasFocus: true,
    // Tells whether the enclosing row has a target in the given direction. The decision only names
    // that direction; moving the focus is left to the caller.
    rowTarget: () => false,
    inTextField: false,
  };

  // The first five rows have a row target and still expect a pass, so they fail if the check they
  // name is dropped. A text field without a target in the key's direction traverses, while a plain
  // button in the same position lets the key pass.
  it.each<[string, Partial<VerticalKeyInput>, ReturnType<typeof decideVerticalKey>]>([
    ['remote off', { remote: false, rowTarget: () => true }, { kind: 'pass' }],
    ['a key-up', { type: 'keyup', rowTarget: () => true }, { kind: 'pass' }],
    ['Left', { key: 'ArrowLeft', rowTarget: () => true, inTextField: true }, { kind: 'pass' }],
    ['Right', { key: 'ArrowRight', rowTarget: () => true, inTextField: true }, { kind: 'pass' }],
    ['nothing focused', { hasFocus: false, rowTarget: () => true }, { kind: 'pass' }],
    ['a row target for Down', { rowTarget: (d) => d === 'down' }, { kind: 'target', direction: 'down' }],
    [
      'a row target for Up',
      { key: 'ArrowUp', rowTarget: (d) => d === 'up' },
      { kind: 'target', direction: 'up' },
    ],
    [
      'a text field whose row has no Up target',
      { key: 'ArrowUp', rowTarget: (d) => d === 'down', inTextField: true },
      { kind: 'traverse', direction: 'up' },
    ],
    ['a plain button outside rows', {}, { kind: 'pass' }],
  ])('%s', (_name, over, expected) => {
    expect(decideVerticalKey({ ...base, ...over })).toEqual(expected);
  });
});

describe('TvNavigationLogic focus keeper', () => {
  // The answer is read from a mutable field through this, so a test can let focus come back
  // between the request and the frame.
  function view(lost: boolean) {
    const calls: string[] = [];
    return {
      calls,
      lost,
      focusIsLost() {
        return this.lost;
      },
      refocus() {
        calls.push('refocus');
      },
    };
  }

  // Removing several elements can report a loss more than once in a frame; the requests share one
  // check, so focus is put back a single time.
  it('puts lost focus back after the next frame, once however many changes came in that frame', async () => {
    const { logic, clock } = make(true);
    await logic.start();
    const v = view(true);
    logic.focusMayBeLost(v);
    logic.focusMayBeLost(v);
    expect(v.calls).toEqual([]);
    clock.flushFrames();
    expect(v.calls).toEqual(['refocus']);
  });

  // The first row clears the loss before the frame. The second keeps it, so the mode alone is the
  // reason that nothing happens.
  it.each([
    ['focus came back by itself within the frame', true, false],
    ['remote mode is off', false, true],
  ])('does nothing when %s', async (_name, remote, stillLost) => {
    const { logic, clock } = make(remote);
    await logic.start();
    const v = view(true);
    logic.focusMayBeLost(v);
    v.lost = stillLost;
    clock.flushFrames();
    expect(v.calls).toEqual([]);
  });

  it.each([
    ['the keyboard is in use: the item drawn in its place takes it', true, true, ['in place']],
    ['the keyboard is not in use (a pointer was last)', false, true, []],
    ['focus came back by itself within the frame', true, false, []],
  ])('outside remote mode, when %s', async (_name, keyboard, stillLost, calls) => {
    const { logic, clock } = make(false);
    await logic.start();
    // The spread copies lost, and focusIsLost reads it through this, so setting v.lost below takes
    // effect. The calls array is shared by reference, so it collects entries from both objects.
    const v = {
      ...view(true),
      keyboardInUse: () => keyboard,
      refocusInPlace() {
        this.calls.push('in place');
      },
    };
    logic.focusMayBeLost(v);
    v.lost = stillLost;
    clock.flushFrames();
    expect(v.calls).toEqual(calls);
  });

  // The loss still holds when the frame comes, so only dispose can be what prevents the refocus.
  it('drops a pending check at teardown', async () => {
    const { logic, clock } = make(true);
    await logic.start();
    const v = view(true);
    logic.focusMayBeLost(v);
    logic.dispose();
    clock.flushFrames();
    expect(v.calls).toEqual([]);
  });
});

describe('chooseRefocusTarget', () => {
  const rect = (left: number, top: number, width = 100, height = 40) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });
  const first = { item: 'first', rect: rect(0, 0), autofocus: false };
  const preferred = { item: 'preferred', rect: rect(0, 100), autofocus: true };
  const field = { item: 'field', rect: rect(200, 300, 400, 60), autofocus: false };
  const all = [first, preferred, field];
  // Spans 210 to 610 across and 305 to 365 down, so its centre is (410, 335). That lies inside
  // field, which covers 200 to 600 and 300 to 360, and makes field the item drawn in its place.
  const lostField: LastFocus<string> = { item: 'old field', layer: 'screen', rect: rect(210, 305, 400, 60) };

  it.each([
    [
      'the item that last held focus there when it can take focus again',
      'field',
      lostField,
      false,
      'field',
      false,
    ],
    ['the rebuilt item drawn where the lost one was', null, lostField, false, 'field', false],
    [
      'the preferred item, as a stand-in, while the lost item has no twin yet',
      null,
      { ...lostField, rect: rect(900, 900) },
      false,
      'preferred',
      true,
    ],
    [
      'the preferred item when the lost item was on another layer',
      null,
      { ...lostField, layer: 'closed screen' },
      false,
      'preferred',
      false,
    ],
  ])('chooses %s', (_name, remembered, last, disabled, target, standIn) => {
    expect(chooseRefocusTarget(all, 'screen', remembered, last, disabled)).toEqual({ target, standIn });
  });

  it('waits while the item that last held focus is still there but disabled', () => {
    // Null means that focus should not move yet. Choosing another item would take focus from a
    // button that is only busy for a moment.
    expect(chooseRefocusTarget(all, 'screen', 'busy button', lostField, true)).toBeNull();
  });

  // Row two: the old centre is (193, 575), and the first two cards cover 48 to 188 and 202 to 342
  // across, so it falls in the gap and the first card is nearer. Row three: the old place spans
  // 480 to 720 down. The card at 500 to 740 shares that row, while the wide item at 100 to 140
  // does not, although it is closer across. Row four: both items end at 40, above the old top of
  // 200.
  it.each([
    ['the item over the centre of the old place', [rect(0, 0, 300, 200)], rect(50, 50, 100, 100), 0],
    [
      // "Continue watching" gone: the next rail moved up, its first card narrower than the lost wide one
      'else the nearest on its row (the old centre falls between two cards)',
      [rect(48, 500, 140, 240), rect(202, 500, 140, 240), rect(600, 500, 140, 240)],
      rect(48, 480, 290, 190),
      0,
    ],
    [
      'else the nearest on its row, overlapping it or not (the row ends sooner)',
      [rect(48, 500, 140, 240), rect(48, 100, 600, 40)],
      rect(700, 480, 140, 240),
      0,
    ],
    ['nothing when no item is on the old row', [rect(0, 0), rect(400, 0)], rect(150, 200), null],
  ])('in place of a lost item, finds %s', (_name, rects, old, index) => {
    // The index serves as the item, so the table can name the expected position; -1 for the lost
    // item equals none of them.
    const candidates = rects.map((r, i) => ({ item: i, rect: r, autofocus: false }));
    expect(findInPlace(candidates, { item: -1, layer: 'screen', rect: old })).toBe(index);
  });

  it('takes the first item when none asks for initial focus, and nothing without items', () => {
    // Neither candidate asks for initial focus and nothing was lost, so list order decides and the
    // choice is final.
    expect(chooseRefocusTarget([first, field], 'screen', null, null)).toEqual({
      target: 'first',
      standIn: false,
    });
    expect(chooseRefocusTarget([], 'screen', null, lostField)).toBeNull();
  });
});
