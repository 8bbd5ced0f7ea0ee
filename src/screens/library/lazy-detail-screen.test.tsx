// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataSaver } from '../../core/data-saver';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { createFakeServices } from '../../platform/testing/fake-services';
import { type Navigator, ScreenStack, useNavigator } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import type { DetailScreenProps } from '../detail/detail-screen';
import { DETAIL_UNAVAILABLE_TEXT, makeLazyDetailScreen } from './lazy-detail-screen';
import { FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import { movie } from '../../testing/records';

// The tests share one jsdom document, so each rendered tree is unmounted afterwards; otherwise an
// "open" button left by one test would make the next test's lookup by role ambiguous.
afterEach(cleanup);

type Loaded = { DetailScreen: ComponentType<DetailScreenProps> };

/**
 * Plays the home screen. It hands its navigator out through onNavigator on each render, which lets
 * a test read the depth or pop a screen from outside React. Clicking the button pushes the lazy
 * screen with a fixed title, "Harbour Lights", that the tests look for later.
 */
function Opener({
  screen: Detail,
  onNavigator,
}: {
  screen: ComponentType<DetailScreenProps>;
  onNavigator: (n: Navigator) => void;
}) {
  const navigator = useNavigator();
  onNavigator(navigator);
  return (
    <button
      type="button"
      onClick={() =>
        void navigator.push(() => (
          <Detail
            api={new FakeApi()}
            movie={movie({ id: 'm1', title: 'Harbour Lights' })}
            progress={null}
            dataSaver={new DataSaver(new MemoryPreferences())}
            watchlist={null}
          />
        ))
      }
    >
      open
    </button>
  );
}

/**
 * Builds a new lazy component for each call, so code loaded in one test is not kept for the next.
 * The navigator is only assigned while Opener renders, hence the returned function that reads the
 * variable when called.
 */
function show(load: () => Promise<Loaded>) {
  const Detail = makeLazyDetailScreen(load);
  let navigator: Navigator | null = null;
  const services = createFakeServices();
  render(
    <ServicesProvider services={services}>
      <ScreenStack home={<Opener screen={Detail} onNavigator={(n) => (navigator = n)} />} />
    </ServicesProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return () => navigator!;
}

describe('LazyDetailScreen', () => {
  it('shows a spinner while the code loads, then the screen', async () => {
    const pending = new Deferred<Loaded>();
    const load = vi.fn(() => pending.promise);
    show(load);
    await act(settle);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('screen-loading')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Opening the title' })).toBeInTheDocument();
    // The loaded component draws nothing but the title from its props, so finding the heading also
    // proves that the props given to the lazy wrapper reach it.
    pending.resolve({ DetailScreen: ({ movie: shown }) => <h1>{shown.title}</h1> });
    await act(settle);
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Harbour Lights' })).toBeInTheDocument();
  });

  it('a failed load shows an error with a way back instead of unmounting the app', async () => {
    const navigator = show(() => Promise.reject(new Error('chunk fetch failed')));
    await act(settle);
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
    expect(screen.getByText(DETAIL_UNAVAILABLE_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toHaveFocus();
    // Depth 2 is home plus the failed screen: the error is drawn inside the pushed screen, which
    // stays on the stack until Back lowers the depth to 1.
    expect(navigator().depth).toBe(2);
    fireEvent.click(screen.getByText('Back', { selector: 'button' }));
    await act(settle);
    expect(navigator().depth).toBe(1);
    expect(screen.getByRole('button', { name: 'open' })).toBeInTheDocument();
  });

  it('fetches again after a failure: in place with "Try again", and on the next open', async () => {
    // Counts down the failures: the first open sees 2 and "Try again" sees 1, so both reject; the
    // second open sees 0 and gets the component.
    let fail = 2;
    const load = vi.fn(() =>
      fail-- > 0
        ? Promise.reject(new Error('chunk fetch failed'))
        : Promise.resolve<Loaded>({ DetailScreen: ({ movie: shown }) => <h1>{shown.title}</h1> }),
    );
    const navigator = show(load);
    await act(settle);
    expect(screen.getByText(DETAIL_UNAVAILABLE_TEXT)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(settle);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText(DETAIL_UNAVAILABLE_TEXT)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Back', { selector: 'button' }));
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await act(settle);
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('heading', { name: 'Harbour Lights' })).toBeInTheDocument();
    expect(navigator().depth).toBe(2);
    // Loaded code is kept: another open draws at once, without fetching.
    act(() => navigator().pop());
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // There is no settle between the click and this lookup, so the heading has to be drawn by the
    // click itself; a screen that awaited a promise first would fail here.
    expect(screen.getByRole('heading', { name: 'Harbour Lights' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a screen that fails while drawing shows the error instead of taking the app down', async () => {
    // React reports errors thrown while rendering through console.error, so it is muted for this
    // test and restored at the end.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The load itself succeeds here. The throw happens during rendering, which a rejected-promise
    // handler would not see.
    show(async () => ({
      DetailScreen: () => {
        throw new Error('bad record');
      },
    }));
    await act(settle);
    expect(screen.getByText(DETAIL_UNAVAILABLE_TEXT)).toBeInTheDocument();
    // Looked up by text and tag, because getByRole by default skips elements hidden from the
    // accessibility tree.
    expect(screen.getByText('open', { selector: 'button' })).toBeInTheDocument();
    error.mockRestore();
  });
});
