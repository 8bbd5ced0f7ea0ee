// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Navigator, ScreenStack, useBackHandler, useNavigator, useRoute } from './navigator';
import { DialogLayout } from './navigator-dialogs';
import { SNACK_DURATION_MS } from './navigator-snacks';

// Real timers are restored here rather than at the end of the snack test, so a failed assertion
// there cannot leave fake timers on for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Set by whichever `Capture` rendered last, so read it at the moment of use. Pushing content
 * without a `Capture`, such as a bare input, does not rebind it to the new entry.
 */
let nav: Navigator;
/**
 * A probe screen: it exposes its navigator through `nav`, prints whether its route is on top, and
 * pops itself with a result derived from its name, so "detail" yields "detail-result".
 */
function Capture({ name }: { name: string }) {
  nav = useNavigator();
  const route = useRoute();
  return (
    <div>
      <span>{name}</span>
      <span data-testid={`top-${name}`}>{route.isTop ? 'top' : 'below'}</span>
      <button type="button" onClick={() => route.pop(`${name}-result`)}>
        close {name}
      </button>
    </div>
  );
}

/**
 * The handler reads `veto.on` when back is pressed, not when it renders, so a test can lift the
 * veto by changing the shared object without rendering again.
 */
function Vetoing({ veto }: { veto: { on: boolean } }) {
  useBackHandler(() => veto.on);
  return <Capture name="guarded" />;
}

/**
 * The body is the default target, as when no field has focus. Tests about text fields pass the
 * field itself, because the outcome depends on where the key was pressed.
 */
const press = (key: string, target: Element = document.body) =>
  act(() => void fireEvent.keyDown(target, { key }));

describe('ScreenStack', () => {
  beforeEach(() => {
    render(<ScreenStack home={<Capture name="home" />} />);
  });

  it('resolves a pushed route with the result it is popped with', async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push<string>(() => <Capture name="detail" />);
    });
    expect(screen.getByTestId('top-detail')).toHaveTextContent('top');
    expect(screen.getByTestId('top-home')).toHaveTextContent('below');
    act(() => screen.getByText('close detail').click());
    await expect(result).resolves.toBe('detail-result');
    // Text queries match the whole string by default, so "detail" finds the name span and not the
    // "close detail" button.
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByTestId('top-home')).toHaveTextContent('top');
  });

  it('never pops the home screen', () => {
    // With a single entry left, `StackModel.popTop` returns false and removes nothing, whether or
    // not a result is given.
    act(() => nav.pop('x'));
    press('Escape');
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('replaces the calling route and resolves the replaced one with nothing', async () => {
    // Starting from 'unset' keeps the later check for undefined honest: it passes only if the
    // promise was really reassigned and then resolved with nothing.
    let first: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      first = nav.push(() => <Capture name="first" />);
    });
    // `nav` now belongs to the "first" route.
    act(() => void nav.replace(() => <Capture name="second" />));
    await expect(first).resolves.toBeUndefined();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeInTheDocument();
    // Home plus "second" makes 2. Had the new route been pushed on top instead of taking the old
    // one's place, the depth would be 3.
    expect(nav.depth).toBe(2);
  });

  it.each(['Escape', 'GoBack', 'BrowserBack', 'Backspace'])('pops the top entry on %s', async (key) => {
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = nav.push(() => <Capture name="detail" />);
    });
    press(key);
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('detail')).toBeNull();
  });

  it('leaves Backspace to a text field', () => {
    act(() => void nav.push(() => <input aria-label="Search" />));
    const field = screen.getByLabelText('Search');
    field.focus();
    // The field is empty, so this also shows that Backspace stays with the field when there is
    // nothing to delete.
    press('Backspace', field);
    expect(screen.getByLabelText('Search')).toBeInTheDocument();
  });

  // Columns are the title text, the input type, its starting value and whether the entry survives
  // Escape. Both conditions are needed to keep it: type "search" and a non-empty value.
  it.each([
    ['a search field with text keeps', 'search', 'Comet', true],
    ['an empty search field leaves', 'search', '', false],
    ['a text field with text leaves', 'text', 'Comet', false],
  ])('on Escape, %s the entry', (_case, type, value, kept) => {
    act(() => void nav.push(() => <input aria-label="Field" type={type} defaultValue={value} />));
    const field = screen.getByLabelText('Field');
    field.focus();
    press('Escape', field);
    expect(screen.queryByLabelText('Field') !== null).toBe(kept);
  });

  it('goes back on the remote Back key even from a search field with text', () => {
    act(() => void nav.push(() => <input aria-label="Field" type="search" defaultValue="Comet" />));
    const field = screen.getByLabelText('Field');
    field.focus();
    press('GoBack', field);
    expect(screen.queryByLabelText('Field')).toBeNull();
  });

  it('pops the top entry on browser back', () => {
    act(() => void nav.push(() => <Capture name="detail" />));
    // The event is dispatched directly, so the test does not depend on jsdom's own history
    // traversal, which is asynchronous.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(screen.queryByText('detail')).toBeNull();
  });

  it('lets a route veto system back, and pops once the veto is lifted', () => {
    const veto = { on: true };
    act(() => void nav.push(() => <Vetoing veto={veto} />));
    press('Escape');
    expect(screen.getByText('guarded')).toBeInTheDocument();
    veto.on = false;
    press('Escape');
    expect(screen.queryByText('guarded')).toBeNull();
  });

  it('closes a dialog before the screen beneath it and gives focus back', async () => {
    act(() => void nav.push(() => <Capture name="detail" />));
    const opener = screen.getByText('close detail');
    // Focus must be on the button before the dialog opens, since `StackModel.add` records the
    // opener at that moment and not when the entry closes.
    act(() => opener.focus());
    let answer: Promise<boolean | undefined> = Promise.resolve(false);
    act(() => {
      answer = nav.showDialog<boolean>((close) => (
        <button type="button" onClick={() => close(true)}>
          Confirm
        </button>
      ));
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    press('Escape');
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('detail')).toBeInTheDocument();
    expect(opener).toHaveFocus();
  });

  it('gives focus back to an opener that turned busy before its screen opened, once it works again', async () => {
    // A sign-in button: disabled while it works, so focus has fallen to the page when the screen opens.
    const opener = document.createElement('button');
    opener.textContent = 'Sign in';
    document.body.append(opener);
    act(() => opener.focus());
    // The explicit blur leaves the body active, which makes `FocusReturn.opener` fall back to the
    // last element that received focus: this button, still connected.
    opener.blur();
    opener.disabled = true;
    expect(document.activeElement).toBe(document.body);
    act(() => void nav.push(() => <Capture name="library" />));
    // Focus moves inside the new screen, so closing it drops focus to the page. The retry in
    // `flush` gives up if anything else holds focus.
    act(() => screen.getByText('close library').focus());
    press('Escape');
    expect(screen.queryByText('library')).toBeNull();
    // Still busy in the commit that closed the screen; enabled a moment later.
    expect(opener).not.toHaveFocus();
    // Retries run at about 0 ms and then every 16 ms, so some find the button still disabled. The
    // next 60 ms leave room for several more, well within the 1,000 ms limit.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    opener.disabled = false;
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(opener).toHaveFocus();
    // The button was appended to the body by hand, outside the rendered container, so `cleanup`
    // would not remove it.
    opener.remove();
  });

  it('resolves a dialog with the value it is closed with; a non-dismissible one ignores back', async () => {
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.showDialog<boolean>(
        (close) => (
          <button type="button" onClick={() => close(true)}>
            Confirm
          </button>
        ),
        { dismissible: false },
      );
    });
    press('Escape');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Closing with a value does not pass through `back`, so `dismissible: false` does not hold the
    // dialog open here.
    act(() => screen.getByText('Confirm').click());
    await expect(answer).resolves.toBe(true);
  });

  it('announces a dialog by its title, or by the label it was given', () => {
    act(() => {
      void nav.showDialog((close) => (
        <DialogLayout title="Disable bob?" actions={<button onClick={() => close()}>Cancel</button>}>
          They will be signed out.
        </DialogLayout>
      ));
    });
    expect(screen.getByRole('dialog', { name: 'Disable bob?' })).toBeInTheDocument();
    press('Escape');
    act(() => {
      void nav.showBottomSheet(() => <button type="button">1.5×</button>, { label: 'Playback speed' });
    });
    expect(screen.getByRole('dialog', { name: 'Playback speed' })).toBeInTheDocument();
  });

  it('shows a bottom sheet on the stack', async () => {
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = nav.showBottomSheet<string>((close) => (
        <button type="button" onClick={() => close('1.5x')}>
          Speed
        </button>
      ));
    });
    act(() => screen.getByText('Speed').click());
    await expect(picked).resolves.toBe('1.5x');
  });

  it('navigates a pop-up menu by keyboard, skipping greyed items', async () => {
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = nav.showMenu(null, [
        { key: 'user', label: 'alice', disabled: true },
        { kind: 'divider' },
        { key: 'profile', label: 'Profile' },
        { key: 'signout', label: 'Sign out' },
      ]);
    });
    // The divider has the separator role, so the indexes are 0 for alice, 1 for Profile and 2 for
    // Sign out.
    const items = screen.getAllByRole('menuitem');
    expect(items[0]).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('separator')).toBeInTheDocument();
    expect(items[1]).toHaveFocus();
    act(() => screen.getByText('alice').click());
    expect(screen.getByRole('menu')).toBeInTheDocument();
    press('ArrowDown', document.activeElement as Element);
    expect(items[2]).toHaveFocus();
    press('Enter', items[2] as Element);
    await expect(chosen).resolves.toBe('signout');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('wraps round at the ends of a menu on a press, not while the key is held', () => {
    act(() => {
      void nav.showMenu(null, [
        { key: 'a', label: 'A' },
        { key: 'b', label: 'B' },
        { key: 'c', label: 'C' },
      ]);
    });
    const [a, b, c] = screen.getAllByRole('menuitem') as [HTMLElement, HTMLElement, HTMLElement];
    // The target is looked up again on each call, so the key goes to the item focused by the
    // previous move. The moves run a, b, c, c (held), a (wrapped), a (held), c (wrapped).
    const key = (name: string, repeat: boolean) =>
      act(() => void fireEvent.keyDown(document.activeElement as Element, { key: name, repeat }));
    expect(a).toHaveFocus();
    key('ArrowDown', true);
    expect(b).toHaveFocus();
    key('ArrowDown', true);
    key('ArrowDown', true);
    expect(c).toHaveFocus();
    key('ArrowDown', false);
    expect(a).toHaveFocus();
    key('ArrowUp', true);
    expect(a).toHaveFocus();
    key('ArrowUp', false);
    expect(c).toHaveFocus();
  });
});

describe('snack messages', () => {
  it('shows each for 4 seconds, one at a time', () => {
    // Fake timers must be in place before the first snack, because `show` starts its timeout at
    // once when the queue was empty.
    vi.useFakeTimers();
    render(<ScreenStack home={<Capture name="home" />} />);
    act(() => {
      nav.showSnack('First.');
      nav.showSnack('Second.');
    });
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('First.');
    expect(status).not.toHaveTextContent('Second.');
    // At 3,999 ms the first message still shows; the next millisecond removes it and starts a
    // fresh 4,000 ms for the second, which was queued without a timer of its own.
    act(() => vi.advanceTimersByTime(SNACK_DURATION_MS - 1));
    expect(status).toHaveTextContent('First.');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('Second.');
    act(() => vi.advanceTimersByTime(SNACK_DURATION_MS));
    // The status element stays mounted when the queue runs empty; just its content goes.
    expect(status).toBeEmptyDOMElement();
  });
});
