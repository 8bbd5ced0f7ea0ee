// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IconRefresh } from './icons';
import { Header, ProfileRow, TabBar, TvNavBar } from './library-chrome';
import { ScreenStack } from './navigator';

// Unmounts what a test rendered, so that whole-screen queries such as getAllByRole('button') in
// the next test don't pick up its leftovers.
afterEach(cleanup);

describe('Header', () => {
  it.each([
    ['alice', false, 'alice', 'Use TV remote controls'],
    ['', true, 'Signed in', 'Turn off TV controls'],
  ])('menu for user "%s" in remote %s', async (username, remote, first, remoteLabel) => {
    const onAction = vi.fn();
    // Header opens its menu through the navigator, so it has to be rendered inside a stack that
    // provides one.
    render(<ScreenStack home={<Header username={username} remote={remote} onAction={onAction} />} />);
    act(() => screen.getByRole('button', { name: 'Account' }).click());
    const items = screen.getAllByRole('menuitem');
    // The divider has the role separator and so is missing from this list, while the disabled user
    // line is still a menuitem and comes first.
    expect(items.map((i) => i.textContent)).toEqual([
      first,
      'Profile',
      remoteLabel,
      'Refresh library',
      'Sign out',
    ]);
    expect(items[0]).toHaveAttribute('aria-disabled', 'true');
    // The click only closes the menu with a key. Header calls onAction after awaiting that result,
    // so the async act is needed to let the promise settle before the check.
    await act(async () => screen.getByText(remoteLabel).click());
    expect(onAction).toHaveBeenCalledWith('remote');
  });
});

describe('TabBar and TvNavBar', () => {
  const labels = ['Home', 'Explore', 'My List', 'Profile'];

  it('marks the selected tab and reports the index chosen', () => {
    const onSelect = vi.fn();
    render(<TabBar selectedIndex={1} labels={labels} onSelect={onSelect} />);
    const tabs = screen.getAllByRole('button');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(labels);
    expect(tabs[1]?.querySelector('[aria-current="page"]')).not.toBeNull();
    expect(tabs[0]?.querySelector('[aria-current="page"]')).toBeNull();
    fireEvent.click(tabs[3] as HTMLElement);
    expect(onSelect).toHaveBeenCalledWith(3);
  });

  it('focuses the selected item of the TV bar', () => {
    const onSelect = vi.fn();
    render(<TvNavBar selectedIndex={2} labels={labels} onSelect={onSelect} />);
    const item = screen.getByRole('button', { name: 'My List' });
    expect(item).toHaveFocus();
    // The key goes to Explore although My List has the focus: the index reported must be that of
    // the item pressed, 1, and not selectedIndex, 2.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Explore' }), { key: 'Select' });
    expect(onSelect).toHaveBeenCalledWith(1);
  });
});

describe('ProfileRow', () => {
  it('runs its action on a tap and draws its chevron in the chevron colour', () => {
    const onTap = vi.fn();
    render(<ProfileRow icon={<IconRefresh />} title="Refresh library" subtitle="Reload" onTap={onTap} />);
    // A pattern, because the button is named by its whole text, which includes the subtitle as
    // well as the title.
    const row = screen.getByRole('button', { name: /Refresh library/ });
    // The chevron is a stroked shape: it takes its colour from the svg's own colour.
    const chevron = row.querySelector(':scope > svg') as SVGElement;
    expect(chevron).toHaveAttribute('color', 'var(--vm-chevron)');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
