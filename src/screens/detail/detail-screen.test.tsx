// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { DataSaver } from '../../core/data-saver';
import type { Movie } from '../../models/movie';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { createFakeServices } from '../../platform/testing/fake-services';
import { WatchlistStore } from '../../playback/watchlist-store';
import { ProgressStore } from '../../playback/progress-store';
import { FakeClock } from '../../platform/testing/fake-clock';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import type { PreparedPlayback } from '../../models/prepared-playback';
import { DetailScreen } from './detail-screen';
import { DeviceScopeProvider } from '../../device/device-scope';
import { DeviceProfile } from '../../device/device-profile';
import { FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import { movie, option, playback } from '../../testing/records';

// Unmounts what the last test rendered. The queries search the whole page, so a Play or Back
// button left over from one test would give the next test's getByRole two matches, and it would
// throw.
afterEach(cleanup);

/**
 * Mounts the screen inside the providers its hooks read, and returns without waiting. Callers run
 * `await act(settle)` before they look at anything that depends on prepare. Passing undefined for
 * a middle argument keeps its default, which is how the tests set `remote` without naming a title.
 * The data saver and the watchlist share one preferences object, so a test that fills a store
 * beforehand hands in the same object.
 */
function show(
  api: FakeApi,
  title: Movie = movie({ id: 'm1', title: 'Harbour Lights' }),
  remote = false,
  progress: ProgressStore | null = null,
  preferences = new MemoryPreferences(),
) {
  const services = createFakeServices();
  render(
    <DeviceScopeProvider value={{ profile: DeviceProfile.defaults, remote, setRemote: () => {} }}>
      <ServicesProvider services={services}>
        <ScreenStack
          home={
            <DetailScreen
              api={api}
              movie={title}
              progress={progress}
              dataSaver={new DataSaver(preferences)}
              watchlist={WatchlistStore.forAccount(preferences, api.baseUri, 'u1')}
            />
          }
        />
      </ServicesProvider>
    </DeviceScopeProvider>,
  );
}

describe('DetailScreen', () => {
  // The rows cover the ways Actions decides about focus. A remote gets the first action, and so
  // does a user whose focus is nowhere. A user without a remote who already rests on Back is left
  // there, because focus is not lost.
  it.each([
    { remote: true, start: 'nowhere', focused: 'Play' },
    { remote: false, start: 'nowhere', focused: 'Play' },
    { remote: false, start: 'Back', focused: 'Back' },
  ])(
    'with remote mode $remote and focus $start, $focused has the focus once the players are ready',
    async ({ remote, start, focused }) => {
      const api = new FakeApi();
      // Holding prepare open keeps the spinner up long enough to place the focus before the
      // actions exist. An answer that was ready at once would have moved the focus already.
      const pending = new Deferred<PreparedPlayback>();
      api.script.prepare = () => pending.promise;
      show(api, undefined, remote);
      await act(settle);
      // This has to come before the resolve, since the focus decision is taken when the view
      // changes from loading to ready.
      if (start !== 'nowhere') screen.getByRole('button', { name: start }).focus();
      pending.resolve(playback('s1', [option('s1', 'hls')]));
      await act(settle);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
    },
  );

  it('shows a small spinner with "Loading players…" while preparing', async () => {
    const api = new FakeApi();
    const pending = new Deferred<PreparedPlayback>();
    api.script.prepare = () => pending.promise;
    show(api);
    await act(settle);
    expect(screen.getByText('Loading players…')).toBeInTheDocument();
    const spinner = screen.getByRole('progressbar', { name: 'Loading players' });
    // The sizes are inline styles, so jsdom can read them without any stylesheet being applied.
    expect(spinner.style.width).toBe('20px');
    expect(spinner.style.height).toBe('20px');
    expect(spinner.style.borderWidth).toBe('2px');
    pending.resolve(playback('s1', [option('s1', 'hls')]));
    await act(settle);
    expect(screen.queryByText('Loading players…')).toBeNull();
  });

  it('a single source offers Play and My List but no player choice; My List toggles its wording', async () => {
    const api = new FakeApi();
    api.script.prepare = () => Promise.resolve(playback('s1', [option('s1', 'hls')]));
    show(api);
    await act(settle);
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
    // queryByRole answers null where getByRole would throw, so it is the one to use for a button
    // that must be absent.
    expect(screen.queryByRole('button', { name: 'Change player' })).toBeNull();
    // A string name has to match in full. 'My List' therefore finds the button only while the
    // title is not in the list, and 'In My List' only after the toggle.
    fireEvent.click(screen.getByRole('button', { name: 'My List' }));
    await act(settle);
    expect(screen.getByRole('button', { name: 'In My List' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toHaveAttribute('title', 'Back');
  });

  it('a failed prepare shows the box with the message, and "Retry" prepares again', async () => {
    const api = new FakeApi();
    api.script.prepare = () => Promise.reject(new ApiException('No player is ready for this title.'));
    show(api);
    await act(settle);
    expect(screen.getByText('Playback is not available yet')).toBeInTheDocument();
    expect(screen.getByText('No player is ready for this title.')).toBeInTheDocument();
    // The script is swapped before the click, because Retry calls prepare straight away. The new
    // answer has two sources, which is what brings up "Change player".
    api.script.prepare = () => Promise.resolve(playback('s1', [option('s1', 'hls'), option('s2', 'embed')]));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(settle);
    // One call comes from the screen's own start and the second from Retry.
    expect(api.callsOf('prepare')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Change player' })).toBeInTheDocument();
  });

  it.each([
    { again: 'fails', focused: 'Retry' },
    { again: 'succeeds', focused: 'Play' },
  ])(
    'a keyboard user who presses "Retry" has the focus on $focused when it $again',
    async ({ again, focused }) => {
      const api = new FakeApi();
      api.script.prepare = () => Promise.reject(new ApiException('No player is ready for this title.'));
      show(api);
      await act(settle);
      const retry = screen.getByRole('button', { name: 'Retry' });
      // fireEvent.click sends only the click event and does not move focus, so the button is
      // focused by hand as a keyboard user would have it. When the spinner then replaces the
      // focused button, focus drops to the page body.
      retry.focus();
      const pending = new Deferred<PreparedPlayback>();
      api.script.prepare = () => pending.promise;
      fireEvent.click(retry);
      await act(settle);
      // The spinner stands where "Retry" was: focus has fallen to the page.
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      // Either outcome ends the loading phase and so runs the focus effect again. Remote mode is
      // off here, so the focus returns only through the check for lost focus.
      if (again === 'fails') pending.reject(new ApiException('Still not ready.'));
      else pending.resolve(playback('s1', [option('s1', 'hls')]));
      await act(settle);
      expect(document.activeElement).toBe(screen.getByRole('button', { name: focused }));
    },
  );

  it('a bare title shows dashes and "Not rated" in the details table', async () => {
    const api = new FakeApi();
    api.script.prepare = () => Promise.resolve(playback('s1', [option('s1', 'hls')]));
    show(api, movie({ id: 'm2', title: 'Unknown', year: '', rating: 0, genres: [] }));
    await act(settle);
    // The values are compared in document order, so the test pins the order of the rows as well as
    // their wording.
    const values = [...document.querySelectorAll('dd')].map((dd) => dd.textContent);
    expect(values).toEqual(['—', 'Not rated', '—']);
  });

  it('with a saved position offers Resume with the time, Start over and a bar of what was watched', async () => {
    const api = new FakeApi();
    api.script.prepare = () => Promise.resolve(playback('s1', [option('s1', 'hls')]));
    const preferences = new MemoryPreferences();
    const progress = ProgressStore.forAccount(preferences, new FakeClock(), api.baseUri, 'u1');
    // The position and length are in milliseconds: 754 s is 12:34 and 3000 s is 50:00. What is
    // left is 2246 s, or 37:26, and 754 / 3000 is 25.13 %, which the bar announces as 25. The save
    // is awaited before the screen is shown, so the position is there when the screen first looks
    // for it.
    await progress.save('m1', 'Harbour Lights', '', 754_000, 3_000_000);
    show(api, undefined, false, progress, preferences);
    await act(settle);
    expect(screen.getByRole('button', { name: 'Resume from 12:34' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Start over' })).toBeInTheDocument();
    // Resume takes the place of Play on the same button, so the two never stand side by side.
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    const bar = screen.getByRole('progressbar', { name: 'Watched' });
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    expect(bar).toHaveAttribute('aria-valuetext', '12:34 of 50:00');
    expect(screen.getByText('37:26 left')).toBeInTheDocument();
  });
});
