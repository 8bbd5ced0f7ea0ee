// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceProfile } from './device-profile';
import { TvNavigation, useDeviceScope, useRemote } from './device-scope';
import { TvField, tvFieldTargetsOf } from './tv-field';
import { createRef, useRef, useState } from 'react';
import { ScreenStack } from '../widgets/navigator';
import { FocusRing } from '../widgets/focus-ring';
import { TvInputField } from './tv-input-field';
import { FakeClock } from '../platform/testing/fake-clock';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { TV_REMOTE_MODE_KEY } from './tv-navigation-logic';

afterEach(() => {
  cleanup();
  // Puts back the getBoundingClientRect that layOut replaces on the prototype; otherwise later
  // tests would still measure elements by their data-rect.
  vi.restoreAllMocks();
});

/**
 * Filled by Probe while it renders, so a test can switch the mode from outside React. It does
 * nothing until a Probe has rendered inside a scope, and afterwards it belongs to the scope
 * rendered last.
 */
let setRemote: (remote: boolean) => void = () => {};
/**
 * Shows two facts apart: whether a scope exists and what useRemote returns. "none:false" and
 * "scope:false" therefore tell a missing scope from one whose mode is off.
 */
function Probe() {
  const scope = useDeviceScope();
  const remote = useRemote();
  if (scope !== null) setRemote = scope.setRemote;
  return <span data-testid="probe">{`${scope === null ? 'none' : 'scope'}:${String(remote)}`}</span>;
}

describe('device scope', () => {
  it('reads remote as false without a scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('none:false');
  });

  it('starts with remote off on a phone, switches it and marks the document while it is on', () => {
    render(
      <TvNavigation profile={new DeviceProfile(false, false)}>
        <Probe />
      </TvNavigation>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('scope:false');
    expect(document.documentElement).not.toHaveAttribute('data-tv');
    // The act call flushes the state update and its effects, so both the text and the data-tv
    // attribute can be read straight afterwards.
    act(() => setRemote(true));
    expect(screen.getByTestId('probe')).toHaveTextContent('scope:true');
    expect(document.documentElement).toHaveAttribute('data-tv', 'true');
    act(() => setRemote(false));
    expect(document.documentElement).not.toHaveAttribute('data-tv');
  });
});

describe('TvField', () => {
  it('records the up and down targets of the nearest row', () => {
    const up = createRef<HTMLInputElement>();
    const down = createRef<HTMLButtonElement>();
    render(
      <>
        <input ref={up} aria-label="Server address" />
        <TvField up={up} down={down}>
          <input aria-label="Username" />
        </TvField>
        <button ref={down} type="button">
          Sign in
        </button>
      </>,
    );
    // The row hands over the refs themselves, not elements, so they are read through current once
    // everything is mounted. The button is rendered after the row that names it. An input outside
    // a row yields null instead of empty targets.
    const targets = tvFieldTargetsOf(screen.getByLabelText('Username'));
    expect(targets?.up?.current).toBe(screen.getByLabelText('Server address'));
    expect(targets?.down?.current).toBe(screen.getByRole('button', { name: 'Sign in' }));
    expect(tvFieldTargetsOf(screen.getByLabelText('Server address'))).toBeNull();
  });
});

describe('TvNavigation', () => {
  // Two mounts share one preferences object and stand for two runs of the app. The profile alone
  // would turn remote mode on in both, so only the stored false can explain the mode being off in
  // the second.
  it('starts in remote mode on a TV box and remembers a switch for the next run', async () => {
    const preferences = new MemoryPreferences();
    const first = render(
      <TvNavigation profile={new DeviceProfile(true, false)} preferences={preferences}>
        <Probe />
      </TvNavigation>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('scope:true');
    act(() => setRemote(false));
    // An empty async act lets pending promises settle, so the write has reached the preferences
    // before they are read.
    await act(async () => {});
    expect(preferences.values.get(TV_REMOTE_MODE_KEY)).toBe(false);
    first.unmount();
    expect(document.documentElement).not.toHaveAttribute('data-tv');

    render(
      <TvNavigation profile={new DeviceProfile(true, false)} preferences={preferences}>
        <Probe />
      </TvNavigation>,
    );
    // The stored choice arrives asynchronously: the mode starts as true from the profile and
    // becomes false only once the read has finished.
    await act(async () => {});
    expect(screen.getByTestId('probe')).toHaveTextContent('scope:false');
  });

  // The Help button sits between the two rows on purpose. Down from the server address must land
  // on the username, its declared target, and not on the next element in the document. The loose
  // field has no row, so it has no targets to follow.
  function SignInRows() {
    const server = useRef<HTMLInputElement>(null);
    const user = useRef<HTMLInputElement>(null);
    const button = useRef<HTMLButtonElement>(null);
    return (
      <div data-route="1">
        <button type="button">Remote navigation</button>
        <TvField down={user}>
          <input ref={server} aria-label="Server address" />
        </TvField>
        <button type="button">Help</button>
        <TvField up={server} down={button}>
          <input ref={user} aria-label="Username" />
        </TvField>
        <input aria-label="Loose field" />
        <button ref={button} type="button">
          Sign in
        </button>
      </div>
    );
  }

  // Without preferences or an initialRemote the mode comes from the profile, so isTv alone decides
  // whether remote mode is on.
  function renderRows(isTv: boolean) {
    render(
      <TvNavigation profile={new DeviceProfile(isTv, false)}>
        <SignInRows />
      </TvNavigation>,
    );
  }

  it('moves Down from a row straight to its target and marks the key handled', () => {
    renderRows(true);
    const server = screen.getByLabelText('Server address');
    server.focus();
    // The event must bubble so that a listener further up can see it, and be cancelable so that
    // defaultPrevented can show whether it was handled. jsdom does not move focus on arrow keys by
    // itself, so a move can only come from the navigation code.
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    server.dispatchEvent(event);
    expect(document.activeElement).toBe(screen.getByLabelText('Username'));
    expect(event.defaultPrevented).toBe(true);
  });

  // Left and Right move the caret inside a text field, and a key-up follows a press that has
  // already been dealt with. All three must leave the focus where it is and the event uncancelled.
  it.each([
    ['key-up of Down', 'keyup', 'ArrowDown'],
    ['Left', 'keydown', 'ArrowLeft'],
    ['Right', 'keydown', 'ArrowRight'],
  ])('never takes %s', (_name, type, key) => {
    renderRows(true);
    const server = screen.getByLabelText('Server address');
    server.focus();
    const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true });
    server.dispatchEvent(event);
    expect(document.activeElement).toBe(server);
    expect(event.defaultPrevented).toBe(false);
  });

  it('intercepts nothing with remote mode off', () => {
    renderRows(false);
    const server = screen.getByLabelText('Server address');
    server.focus();
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    server.dispatchEvent(event);
    expect(document.activeElement).toBe(server);
    expect(event.defaultPrevented).toBe(false);
  });

  it('moves Up out of a text field that lies in no row to the nearest item above', () => {
    renderRows(true);
    // jsdom lays nothing out: give each element a row of its own, in document order.
    const all = [...document.querySelectorAll<HTMLElement>('input, button')];
    // Each element is 40 high and starts 50 below the one before. The loose field is the fifth, at
    // 200 to 240, and the username the fourth, at 150 to 190, so the username is nearest above
    // with a gap of 10.
    all.forEach((el, i) => {
      el.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: i * 50, width: 200, height: 40 });
    });
    const loose = screen.getByLabelText('Loose field');
    loose.focus();
    const event = new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true });
    loose.dispatchEvent(event);
    expect(document.activeElement).toBe(screen.getByLabelText('Username'));
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('TvNavigation focus keeper', () => {
  /** jsdom lays nothing out: elements say where they are with data-rect="x y width height". */
  function layOut() {
    // Patched on the prototype so that elements created by later renders are covered too. "0 200
    // 600 60" gives a box 600 wide and 60 high at x 0, y 200; an element without data-rect
    // measures as all zeros.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const [x = 0, y = 0, width = 0, height = 0] = (this.dataset['rect'] ?? '').split(' ').map(Number);
      return DOMRect.fromRect({ x, y, width, height });
    });
  }

  interface ScreenProps {
    /**
     * Serves as the React key of the Search button. Changing it makes React drop that DOM node and
     * build a new one with the same rect, which is how a test loses the focus.
     */
    fieldKey: string;
    /**
     * Disables Sign in, as while a request is running, so that it cannot take the focus.
     */
    busy?: boolean;
    /**
     * Adds a dialog after the screen and makes the screen inert beneath it.
     */
    dialog?: boolean;
  }

  // Preferred carries data-autofocus and lies well away from Search and Sign in. It is the
  // tempting wrong answer when the focus has to return to the place where it was lost.
  function Screen({ fieldKey, busy = false, dialog = false }: ScreenProps) {
    return (
      <>
        <div data-route="1" inert={dialog ? true : undefined}>
          <button type="button" data-rect="0 0 40 40">
            Back
          </button>
          <button type="button" data-rect="0 60 100 40" data-autofocus="">
            Preferred
          </button>
          <button key={fieldKey} type="button" data-rect="0 200 600 60">
            {`Search ${fieldKey}`}
          </button>
          <button type="button" data-rect="0 300 600 50" disabled={busy}>
            Sign in
          </button>
        </div>
        {dialog ? (
          <div role="dialog">
            <button type="button" data-rect="500 500 100 40">
              Close
            </button>
          </div>
        ) : null}
      </>
    );
  }

  function renderScreen(remote: boolean) {
    layOut();
    const clock = new FakeClock();
    const view = render(
      <TvNavigation profile={new DeviceProfile(remote, false)} clock={clock}>
        <Screen fieldKey="a" />
      </TvNavigation>,
    );
    // Rerendering the same component types with the same clock updates the mounted tree instead of
    // starting afresh, so state from before the change is still there.
    const rerender = (props: ScreenProps) =>
      view.rerender(
        <TvNavigation profile={new DeviceProfile(remote, false)} clock={clock}>
          <Screen {...props} />
        </TvNavigation>,
      );
    return { clock, rerender };
  }

  it('moves focus to the rebuilt item drawn where the lost one was', async () => {
    const { clock, rerender } = renderScreen(true);
    act(() => screen.getByRole('button', { name: 'Search a' }).focus());
    rerender({ fieldKey: 'b' });
    // Removing the focused node drops the focus to the body, and nothing has repaired it yet at
    // this point.
    expect(document.activeElement).toBe(document.body);
    // Pending promises and effects settle first, then the frames queued on the fake clock run. The
    // focus is expected back only after both steps, so leaving either out could check too early.
    await act(async () => {});
    act(() => clock.flushFrames());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Search b' }));
  });

  it('waits for a busy button to come back after the screen above it closed', async () => {
    const { clock, rerender } = renderScreen(true);
    act(() => screen.getByRole('button', { name: 'Sign in' }).focus());
    // Sign in loses the focus for two reasons at once: it is disabled, and its screen becomes
    // inert under the dialog.
    rerender({ fieldKey: 'a', busy: true, dialog: true });
    act(() => screen.getByRole('button', { name: 'Close' }).focus());
    rerender({ fieldKey: 'a', busy: true });
    await act(async () => {});
    act(() => clock.flushFrames());
    // Back, Preferred and Search are all enabled by now, yet none of them may take the focus while
    // Sign in is still busy. Settling for a neighbour would move the user away from the button
    // they pressed.
    expect(document.activeElement).toBe(document.body);
    rerender({ fieldKey: 'a', busy: false });
    await act(async () => {});
    act(() => clock.flushFrames());
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Sign in' }));
  });

  // The same rebuild as in the first test of this group, with only the mode changed, so the focus
  // must still be on the body after the frames have run.
  it('leaves lost focus alone with remote mode off', async () => {
    const { clock, rerender } = renderScreen(false);
    act(() => screen.getByRole('button', { name: 'Search a' }).focus());
    rerender({ fieldKey: 'b' });
    await act(async () => {});
    act(() => clock.flushFrames());
    expect(document.activeElement).toBe(document.body);
  });
});

describe('TvNavigation and the remote OK key', () => {
  function PasswordForm() {
    const [value, setValue] = useState('');
    const [submits, setSubmits] = useState(0);
    return (
      <ScreenStack
        home={
          <>
            <TvInputField value={value} onValue={setValue} label="Password" obscure />
            <button type="button" onClick={() => setSubmits((n) => n + 1)}>
              Sign in {submits}
            </button>
          </>
        }
      />
    );
  }

  // Sends one key event inside act and returns it, so the caller can read defaultPrevented. The
  // init values are spread last and can override the defaults. The void drops the boolean from
  // dispatchEvent, so act gets a callback that returns nothing.
  const key = (target: Element, init: KeyboardEventInit, type = 'keydown') => {
    const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    act(() => void target.dispatchEvent(event));
    return event;
  };
  // A function, so each call queries the document anew. The queryAll form gives an empty list when
  // no dialog is open, where a getBy query would throw.
  const dialogs = () => screen.queryAllByRole('dialog');

  it('opens one dialog for a held OK and never submits it on the repeats', async () => {
    render(
      <TvNavigation profile={new DeviceProfile(true, false)}>
        <PasswordForm />
      </TvNavigation>,
    );
    const field = screen.getByRole('button', { name: 'Password' });
    field.focus();
    // A repeat of a key held since before: no dialog.
    key(field, { key: 'Select', repeat: true });
    expect(dialogs()).toHaveLength(0);
    key(field, { key: 'Select' });
    expect(dialogs()).toHaveLength(1);
    const input = await screen.findByLabelText('Password', { selector: 'input' });
    // A held key goes to whatever has the focus, so the repeats below are realistic only once the
    // dialog's input has taken it.
    await waitFor(() => expect(input).toHaveFocus());
    // Plays the same OK that opened the dialog still being held down. Each repeat must be
    // cancelled, or the dialog would submit before the user has typed anything.
    for (let i = 0; i < 5; i++)
      expect(key(input, { key: 'Select', repeat: true }).defaultPrevented).toBe(true);
    expect(dialogs()).toHaveLength(1);
    // The release ends the hold; the press after it is a new one and may submit.
    key(input, { key: 'Select' }, 'keyup');
    // A new press submits, as the OK of a TV box (Tizen's code) does.
    key(input, { key: 'Unidentified', keyCode: 29443 });
    await waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('acts on the repeats of a held OK only on a card that keeps the focus', () => {
    // Puts three kinds of target side by side: a FocusRing that counts taps, a native button that
    // keeps the focus, and a Next button whose handler gives the focus away. The counters in the
    // labels show how many activations each one received.
    function Pager() {
      const [page, setPage] = useState(1);
      const [taps, setTaps] = useState(0);
      const [pauses, setPauses] = useState(0);
      const [opened, setOpened] = useState(0);
      const card = useRef<HTMLButtonElement>(null);
      return (
        <ScreenStack
          home={
            <>
              <FocusRing label={`Card tapped ${taps}`} onTap={() => setTaps((n) => n + 1)} />
              <button type="button" onClick={() => setPauses((n) => n + 1)}>
                Pause {pauses}
              </button>
              <button
                type="button"
                onClick={() => {
                  setPage((n) => n + 1);
                  // As a new page's first card asks for the focus.
                  card.current?.focus();
                }}
              >
                Next
              </button>
              <button type="button" ref={card} onClick={() => setOpened((n) => n + 1)}>
                Card of page {page}, opened {opened}
              </button>
            </>
          }
        />
      );
    }
    render(
      <TvNavigation profile={new DeviceProfile(true, false)}>
        <Pager />
      </TvNavigation>,
    );
    // One press, the given number of repeats, then the release. The active element is read again
    // for every event because the press may move the focus, and a real key follows it. Without the
    // final key-up the next hold would not begin as a new press.
    const hold = (target: HTMLElement, repeats: number) => {
      target.focus();
      key(target, { key: 'Select' });
      for (let i = 0; i < repeats; i++) key(document.activeElement!, { key: 'Select', repeat: true });
      key(document.activeElement!, { key: 'Select' }, 'keyup');
    };
    // Holding select on a card activates it repeatedly.
    hold(screen.getByRole('button', { name: /^Card tapped/ }), 3);
    // One press and three repeats make four taps. The button is looked up again by name because
    // its label carries the count.
    expect(screen.getByRole('button', { name: 'Card tapped 4' })).toBeInTheDocument();
    // A native control once per press: play/pause toggled with every repeat.
    const pause = screen.getByRole('button', { name: /^Pause/ });
    hold(pause, 3);
    expect(pause).toHaveTextContent('Pause 1');
    // The repeats never reach what took the focus from the button pressed.
    hold(screen.getByRole('button', { name: 'Next' }), 5);
    const card = screen.getByRole('button', { name: /^Card of page/ });
    // The page went from 1 to 2 just once, although five repeats followed the press. They were
    // sent to the card, which had the focus by then, and its count stayed at 0.
    expect(card).toHaveFocus();
    expect(card).toHaveTextContent('Card of page 2, opened 0');
    // A fresh press after the release does open the card, so only the repeats of the earlier hold
    // were held back.
    key(card, { key: 'Select' });
    expect(card).toHaveTextContent('Card of page 2, opened 1');
  });

  it('reaches the show/hide button of a password dialog with Down, then Done', async () => {
    render(
      <TvNavigation profile={new DeviceProfile(true, false)}>
        <PasswordForm />
      </TvNavigation>,
    );
    act(() => screen.getByRole('button', { name: 'Password' }).click());
    const input = await screen.findByLabelText('Password', { selector: 'input' });
    await waitFor(() => expect(input).toHaveFocus());
    key(input, { key: 'ArrowDown' });
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(toggle).toHaveFocus();
    // OK by its Select name presses the native button.
    key(toggle, { key: 'Select' });
    // The input changing to plain text proves that the press reached the toggle.
    expect(input).toHaveAttribute('type', 'text');
    key(toggle, { key: 'Select' }, 'keyup');
    // The toggle is renamed once the password shows, so it has to be found by its new name before
    // Down moves on from it.
    const hide = screen.getByRole('button', { name: 'Hide password' });
    key(hide, { key: 'ArrowDown' });
    expect(screen.getByRole('button', { name: 'Done' })).toHaveFocus();
  });
});
