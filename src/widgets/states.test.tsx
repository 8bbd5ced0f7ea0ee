// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Genre } from '../models/genre';
import { GenreBar } from './genre-bar';
import { IconCloudOff, IconLockClock } from './icons';
import { EmptyState, ErrorState } from './states';

// Testing Library unmounts by itself only when it finds a global afterEach, and the Vitest config
// doesn't turn globals on. Without this call, trees from earlier tests would stay in the document
// and single-match queries such as getByRole could find two buttons.
afterEach(cleanup);

describe('ErrorState', () => {
  it('shows its title and detail and retries with "Try again"', () => {
    const onRetry = vi.fn();
    render(
      <ErrorState
        title="Something went wrong"
        detail="The server is busy."
        onRetry={onRetry}
        icon={<IconCloudOff />}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByText('The server is busy.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Both rows mount the same error and differ only in where focus was beforehand. The second row
  // guards against ErrorState pulling focus away from someone typing elsewhere.
  it.each([
    { focusBefore: 'nowhere', focused: 'Try again' },
    { focusBefore: 'Search', focused: 'Search' },
  ])(
    'takes a focus that was lost, and only then: focus $focusBefore → $focused',
    ({ focusBefore, focused }) => {
      // The wrapper and the input keep their place in both versions, so React reuses the same
      // input node and its focus survives the rerender. ErrorState is mounted only when `failed`
      // is true, and its focus effect runs on mount, so the page has to start without it.
      const page = (failed: boolean) => (
        <div data-route="1">
          <input aria-label="Search" />
          {failed ? (
            <ErrorState title="Could not load" detail="Check the server." onRetry={() => {}} icon={null} />
          ) : null}
        </div>
      );
      const { rerender } = render(page(false));
      // With "nowhere" nothing is focused, so document.activeElement is the body when the error
      // appears.
      if (focusBefore !== 'nowhere') screen.getByLabelText(focusBefore).focus();
      // Testing Library wraps rerender in act, so the mount effect has already run when the next
      // lines read the focus.
      rerender(page(true));
      const expected =
        focused === 'Try again'
          ? screen.getByRole('button', { name: 'Try again' })
          : screen.getByLabelText(focused);
      expect(document.activeElement).toBe(expected);
    },
  );
});

describe('EmptyState', () => {
  it('shows the action only when one is given', () => {
    const { rerender } = render(
      <EmptyState title="Nothing saved yet" message="Add titles to My List." icon={<IconLockClock />} />,
    );
    expect(screen.getByRole('heading', { name: 'Nothing saved yet' })).toBeInTheDocument();
    expect(screen.getByText('Add titles to My List.')).toBeInTheDocument();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <EmptyState
        title="Session expired"
        message="Sign in again to keep browsing your library."
        icon={<IconLockClock />}
        action={<button type="button">Sign in again</button>}
      />,
    );
    expect(screen.getByRole('button', { name: 'Sign in again' })).toBeInTheDocument();
  });
});

describe('GenreBar', () => {
  const genres = [new Genre('sci-fi', 'Sci-Fi'), new Genre('drama', 'Drama')];

  it('shows "All titles" selected even without genres', () => {
    render(<GenreBar genres={[]} selected="" onSelect={() => {}} />);
    const chips = screen.getAllByRole('button');
    expect(chips).toHaveLength(1);
    expect(chips[0]).toHaveTextContent('All titles');
    expect(chips[0]).toHaveAttribute('aria-pressed', 'true');
  });

  it('marks the chip whose id is selected, in the given order', () => {
    render(<GenreBar genres={genres} selected="drama" onSelect={() => {}} />);
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['All titles', 'Sci-Fi', 'Drama']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
  });

  // Exactly one chip has tabIndex 0. For "drama" that is the third chip; "gone" matches no id, so
  // the first chip takes the 0 and the bar stays reachable by Tab.
  it.each([
    ['the chosen chip', 'drama', [-1, -1, 0]],
    ['"All titles" when the choice is not listed', 'gone', [0, -1, -1]],
  ])('is one Tab stop, %s; every chip stays an arrow target', (_case, selected, tabIndexes) => {
    render(<GenreBar genres={genres} selected={selected} onSelect={() => {}} />);
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.tabIndex)).toEqual(tabIndexes);
    for (const chip of chips) expect(chip).toHaveAttribute('data-nav-item');
  });

  // "All titles" reports the empty string as its id. "Drama" is already selected here, and
  // clicking it must still report "drama" instead of clearing the choice.
  it.each([
    ['All titles', ''],
    ['Sci-Fi', 'sci-fi'],
    ['Drama', 'drama'],
  ])('choosing %s reports id "%s", the selected chip included', (label, id) => {
    const onSelect = vi.fn();
    render(<GenreBar genres={genres} selected="drama" onSelect={onSelect} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onSelect).toHaveBeenCalledWith(id);
  });
});
