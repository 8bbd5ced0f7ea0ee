// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusRing } from './focus-ring';

// Drives FocusRing with dispatched DOM events in jsdom and checks what a user or screen reader
// gets from it: role and label, activation, focus, and the CSS variables behind the ring. Rings
// are looked up by role, so each test needs a document without earlier rings. The unmount here
// provides that, since a leftover ring would make `getByRole('button')` throw for finding several.
afterEach(cleanup);

describe('FocusRing', () => {
  it('is announced as a button with its label', () => {
    render(<FocusRing label="Open Heat">card</FocusRing>);
    expect(screen.getByRole('button', { name: 'Open Heat' })).toHaveTextContent('card');
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
    ['the remote select key', 'Select'],
  ])('activates on %s', (_name, key) => {
    const onTap = vi.fn();
    render(<FocusRing label="Open Heat" onTap={onTap} />);
    fireEvent.keyDown(screen.getByRole('button'), { key });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('activates again on every repeat while select is held', () => {
    const onTap = vi.fn();
    render(<FocusRing label="Open Heat" onTap={onTap} />);
    const ring = screen.getByRole('button');
    // One press and two repeats make three keydown events, hence three calls; the keyup that
    // follows must add none.
    fireEvent.keyDown(ring, { key: 'Select' });
    fireEvent.keyDown(ring, { key: 'Select', repeat: true });
    fireEvent.keyDown(ring, { key: 'Select', repeat: true });
    fireEvent.keyUp(ring, { key: 'Select' });
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('activates on a click anywhere on it, and not on other keys', () => {
    const onTap = vi.fn();
    render(
      <FocusRing label="Open Heat" onTap={onTap}>
        <span>inner</span>
      </FocusRing>,
    );
    fireEvent.keyDown(screen.getByRole('button'), { key: 'a' });
    fireEvent.keyDown(screen.getByRole('button'), { key: 'ArrowDown' });
    // Checked before the click, so the later count of 1 can come from the click alone.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('inner'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('takes focus by itself with autofocus, and gives it up to another ring', () => {
    render(
      <>
        <FocusRing label="First" />
        <FocusRing label="Second" autofocus />
      </>,
    );
    const second = screen.getByRole('button', { name: 'Second' });
    expect(second).toHaveFocus();
    // A direct `focus()` call does not go through Testing Library's helpers, so `act` is needed to
    // let React finish its focus handling before the assertions.
    act(() => screen.getByRole('button', { name: 'First' }).focus());
    expect(second).not.toHaveFocus();
    expect(screen.getByRole('button', { name: 'First' })).toHaveFocus();
  });

  it('uses the radius plus 4 for its ring and the given focus scale', () => {
    render(<FocusRing label="Tab" radius={24} focusedScale={1.03} />);
    const ring = screen.getByRole('button');
    expect(ring.style.getPropertyValue('--ring-radius')).toBe('28px');
    expect(ring.style.getPropertyValue('--ring-scale')).toBe('1.03');
  });
});
