// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { TvNavigation } from '../../device/device-scope';
import { SessionUser } from '../../models/session-user';
import { createFakeServices } from '../../platform/testing/fake-services';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import { LibraryScreen } from './library-screen';
import { FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';
import { movie, option, playback } from '../../testing/records';

// Unmounts the screen after each test. The queries search the whole document, so a screen left
// over from the test before would give tab() the wrong button and make the getBy queries fail on
// two matches.
afterEach(cleanup);

/**
 * Renders the screen for one test with a fake api, fake services and, unless told otherwise, a
 * viewer's account. The first catalogue load begins during this call, so a test that needs a
 * failing or held answer must script its api before it calls show. The services are returned
 * because searches wait on their fake clock.
 */
async function show(options: { user?: SessionUser; api?: FakeApi; remote?: boolean } = {}) {
  const api = options.api ?? new FakeApi();
  const onSignOut = vi.fn();
  const services = createFakeServices();
  const user = options.user ?? new SessionUser('u1', 'rosa', 'viewer');
  render(
    <ServicesProvider services={services}>
      <TvNavigation initialRemote={options.remote ?? false}>
        <ScreenStack home={<LibraryScreen api={api} user={user} onSignOut={onSignOut} />} />
      </TvNavigation>
    </ServicesProvider>,
  );
  // The first catalogue request comes only after the data saver has loaded, several promise steps
  // after the render. Settling inside act lets that chain finish and React apply its updates; a
  // catalogue the test holds back is still loading when show returns.
  await act(settle);
  return { api, onSignOut, services };
}

/**
 * More than one button may carry the same label, so the first in document order is taken. A label
 * that matches nothing fails here, since getAllByRole throws instead of returning an empty list.
 */
function tab(label: string) {
  return screen.getAllByRole('button', { name: label })[0]!;
}

describe('LibraryScreen', () => {
  it('a viewer sees three Profile rows and an upper-case initial', async () => {
    await show();
    fireEvent.click(tab('Profile'));
    expect(screen.getByText('R')).toBeInTheDocument();
    expect(screen.getByText('Viewer')).toBeInTheDocument();
    for (const title of ['Data Saver', 'Refresh library', 'Sign out']) {
      expect(screen.getByText(title)).toBeInTheDocument();
    }
    expect(screen.queryByText('Manage users')).toBeNull();
    expect(screen.queryByText('Update categories')).toBeNull();
  });

  it('an administrator also sees user and category rows; an empty name shows "?" and "Signed in"', async () => {
    await show({ user: new SessionUser('a1', '', 'admin') });
    fireEvent.click(tab('Profile'));
    expect(screen.getByText('?')).toBeInTheDocument();
    // Counted with getAllByText because the text may stand in more than one place, and getByText
    // throws on a second match.
    expect(screen.getAllByText('Signed in').length).toBeGreaterThan(0);
    expect(screen.getByText('Administrator')).toBeInTheDocument();
    expect(screen.getByText('Manage users')).toBeInTheDocument();
    expect(screen.getByText('Refresh genre labels')).toBeInTheDocument();
  });

  it('a refused session replaces every tab with "Session expired"', async () => {
    const api = new FakeApi();
    // The 401 status is what sets this case apart from the 503 tests below, which expect the error
    // view with "Try again" and not "Session expired".
    api.script.catalogue = () => Promise.reject(new ApiException('Your session has expired.', 401));
    const { onSignOut } = await show({ api });
    // Choosing a tab changes only the index and starts no load, so the one refused request at the
    // start has to show on all four tabs.
    for (const label of ['Home', 'Explore', 'My List', 'Profile']) {
      fireEvent.click(tab(label));
      expect(screen.getByText('Session expired')).toBeInTheDocument();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('a catalogue failure shows the error view and "Try again" reloads', async () => {
    const api = new FakeApi();
    api.script.catalogue = () => Promise.reject(new ApiException('The server is busy.', 503));
    await show({ api });
    expect(screen.getByText('Something went wrong')).toBeInTheDocument();
    expect(screen.getByText('The server is busy.')).toBeInTheDocument();
    // Without a script the fake answers from its movies list again. Both are changed before the
    // click, so the reload that the click starts is the first request to succeed.
    api.script.catalogue = undefined;
    api.movies = [movie({ id: 'm1', title: 'Harbour Lights', rating: 8 })];
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(settle);
    expect(screen.queryByText('Something went wrong')).toBeNull();
    // The same loaded page feeds both the featured title and the rails, so one film may be drawn
    // several times on Home.
    expect(screen.getAllByText('Harbour Lights').length).toBeGreaterThan(0);
  });

  it('a keyboard user keeps a focus through "Try again": on it while it fails, then on the first content', async () => {
    const api = new FakeApi();
    api.script.catalogue = () => Promise.reject(new ApiException('The server is busy.', 503));
    await show({ api });
    expect(screen.getByRole('button', { name: 'Try again' })).toHaveFocus();
    // Finds the button anew on each press, since the error view may have been replaced during the
    // load before. fireEvent.click sends only the click event and does not move the focus as a
    // real press would, so the focus checks after it test what the screen itself does.
    const pressTryAgain = async () => {
      const button = screen.getByRole('button', { name: 'Try again' });
      fireEvent.click(button);
      await act(settle);
    };
    // The first press still meets the 503 script, so the error view must come back with the focus
    // on its button. Only then is the script removed and the second press allowed to succeed.
    await pressTryAgain();
    expect(screen.getByRole('button', { name: 'Try again' })).toHaveFocus();
    api.script.catalogue = undefined;
    api.movies = [movie({ id: 'm1', title: 'Harbour Lights', rating: 8 })];
    await pressTryAgain();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    const main = screen.getByRole('main');
    // When a focused element is removed, the document's active element falls back to the body,
    // which main does not contain. Being inside main therefore proves that the focus was placed on
    // the new content.
    expect(main.contains(document.activeElement)).toBe(true);
  });

  it('choosing a title opens its detail screen, whose code is fetched on demand', async () => {
    const api = new FakeApi();
    api.movies = [movie({ id: 'm1', title: 'Harbour Lights', rating: 8 })];
    api.script.prepare = () => Promise.resolve(playback('s1', [option('s1', 'hls')]));
    await show({ api });
    fireEvent.click(screen.getByRole('button', { name: 'More info about Harbour Lights' }));
    // The detail screen's code is a real dynamic import: give it time on a busy machine.
    const detail = await screen.findByTestId('detail-screen', undefined, { timeout: 10_000 });
    // Searched within the detail screen only, because the library below it may still hold the same
    // title.
    expect(within(detail).getByRole('heading', { name: 'Harbour Lights' })).toBeInTheDocument();
    expect(await within(detail).findByRole('button', { name: 'Play' })).toBeInTheDocument();
    // Exactly one call: opening a title with a single source prepares it once, and showing Play
    // needs no second request.
    expect(api.callsOf('prepare')).toHaveLength(1);
  });

  // Each row gives the mode's name for the test title, the remote flag, and the cards expected to
  // be Tab stops after the third card was focused. With the keyboard the stop moves from Film 0 to
  // Film 2; with the remote it stays on Film 0.
  it.each([
    ['keyboard', false, ['Film 2']],
    ['remote', true, ['Film 0']],
  ])('Explore with the %s: the grid is one Tab stop, the card focused last', async (_mode, remote, after) => {
    const api = new FakeApi();
    api.movies = Array.from({ length: 6 }, (_, i) => movie({ id: `m${i}`, title: `Film ${i}` }));
    await show({ api, remote });
    fireEvent.click(tab('Explore'));
    const grid = screen.getByRole('list');
    // Lists the cards that Tab can reach, those with tabIndex 0, by the "Film n" at the start of
    // their longer label. A list of one name therefore also proves that no second card is a stop.
    const stops = () =>
      within(grid)
        .getAllByRole('button')
        .filter((card) => card.tabIndex === 0)
        .map((card) => /^Film \d/.exec(card.getAttribute('aria-label') ?? '')?.[0]);
    expect(stops()).toEqual(['Film 0']);
    const third = within(grid).getAllByRole('button')[2]!;
    act(() => third.focus());
    // The stop follows once the page is idle; in remote mode, where Tab is not used, it stays.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(stops()).toEqual(after);
    for (const card of within(grid).getAllByRole('button')) expect(card).toHaveAttribute('data-nav-item');
  });

  it('Explore: Tab right after a move leaves the grid with the stop on the card left, before the page is idle', async () => {
    const api = new FakeApi();
    api.movies = Array.from({ length: 6 }, (_, i) => movie({ id: `m${i}`, title: `Film ${i}` }));
    await show({ api });
    fireEvent.click(tab('Explore'));
    const grid = screen.getByRole('list');
    const third = within(grid).getAllByRole('button')[2]!;
    act(() => third.focus());
    // No idle time yet (a busy machine): the Tab key itself moves the stop, before the browser moves focus,
    // so that Shift+Tab from the paging row comes back here and not to the first card.
    fireEvent.keyDown(third, { key: 'Tab' });
    expect(third.tabIndex).toBe(0);
    // Compares the elements themselves: the third card must be the only stop, so the first card
    // must have lost its place in the same key press.
    expect(
      within(grid)
        .getAllByRole('button')
        .filter((card) => card.tabIndex === 0),
    ).toEqual([third]);
  });

  it('Explore: an empty search result reads "No matches", an empty catalogue "No titles found"', async () => {
    const { services } = await show();
    fireEvent.click(tab('Explore'));
    expect(screen.getByText('No titles found')).toBeInTheDocument();
    expect(document.querySelector('[data-icon="search-off"]')).not.toBeNull();
    const field = screen.getByRole('searchbox', { name: 'Search movies' });
    expect(field).toHaveAttribute('maxLength', '120');
    fireEvent.change(field, { target: { value: 'nothing' } });
    // 350 is SEARCH_DEBOUNCE_MS. Until the fake clock has moved that far no search is sent, and
    // the settle on the next line then lets its answer reach the screen.
    await act(() => services.clock.advanceAsync(350));
    await act(settle);
    expect(screen.getByText('No matches')).toBeInTheDocument();
  });

  it('Explore: typing keeps the focus in the search field across the search it starts', async () => {
    const { services } = await show();
    fireEvent.click(tab('Explore'));
    const field = screen.getByRole('searchbox', { name: 'Search movies' });
    field.focus();
    fireEvent.change(field, { target: { value: 'harbour' } });
    await act(() => services.clock.advanceAsync(350));
    await act(settle);
    // The field is not rebuilt by the search: it is the same element, with its text and caret.
    const after = screen.getByRole('searchbox', { name: 'Search movies' });
    // toBe compares identity, so an equal-looking field built anew would fail even if it held the
    // same text.
    expect(after).toBe(field);
    expect(after).toHaveValue('harbour');
    expect(document.activeElement).toBe(after);
    expect((after as HTMLInputElement).selectionStart).toBe('harbour'.length);
  });

  it('Explore in remote mode searches through the TV text dialog', async () => {
    const { services } = await show({ remote: true });
    fireEvent.click(tab('Explore'));
    expect(screen.queryByRole('searchbox')).toBeNull();
    const field = screen.getByRole('button', { name: 'Search movies' });
    expect(field).toHaveTextContent('Enter search movies');
    fireEvent.click(field);
    const dialog = await screen.findByRole('dialog', { name: 'Search movies' });
    const input = within(dialog).getByLabelText('Search movies');
    expect(input).toHaveAttribute('maxLength', '120');
    fireEvent.change(input, { target: { value: 'nothing' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await act(settle);
    // The text shows before the clock moves, because onSearchChanged stores it and notifies at
    // once. Only the request waits for the 350 ms, with the dialog as with the typed field.
    expect(screen.getByRole('button', { name: 'Search movies' })).toHaveTextContent('nothing');
    await act(() => services.clock.advanceAsync(350));
    await act(settle);
    expect(screen.getByText('No matches')).toBeInTheDocument();
  });

  it('in remote mode the TV bar replaces the tab bar and the menu offers to turn TV controls off', async () => {
    await show({ remote: true });
    // The TV bar sits under the header; the touch tab bar closes the screen at the bottom.
    expect(screen.getByRole('navigation', { name: 'Library' }).previousElementSibling?.tagName).toBe(
      'HEADER',
    );
    const header = screen.getByRole('button', { name: 'Account' });
    fireEvent.click(header);
    await act(settle);
    const menu = screen.getByRole('menu');
    expect(within(menu).getByText('Turn off TV controls')).toBeInTheDocument();
    fireEvent.click(within(menu).getByText('Turn off TV controls'));
    await act(settle);
    expect(document.documentElement.getAttribute('data-tv')).toBeNull();
    // Looked up again, since the bar found at the start belonged to the TV layout. The touch bar
    // no longer follows the header and must be the last element in its parent.
    const bar = screen.getByRole('navigation', { name: 'Library' });
    expect(bar.previousElementSibling?.tagName).not.toBe('HEADER');
    expect(bar.nextElementSibling).toBeNull();
  });

  it('keeps the search field, its focus and the typing while a search loads; the latest text is searched', async () => {
    const api = new FakeApi();
    api.movies = [
      movie({ id: 'm1', title: 'Harbour Lights' }),
      movie({ id: 'm2', title: 'Harborside' }),
      movie({ id: 'm3', title: 'Winter Comet' }),
    ];
    const { services } = await show({ api });
    fireEvent.click(tab('Explore'));
    const held = new Deferred<void>();
    // A second fake gives the real answers. Its calls go into its own list, so api.calls keeps
    // only the requests the screen made.
    const catalogue = new FakeApi();
    catalogue.movies = api.movies;
    api.script.catalogue = async (genre, limit, page, query) => {
      await held.promise;
      return catalogue.catalogue(genre, limit, page, query);
    };
    const field = screen.getByRole('searchbox', { name: 'Search movies' });
    field.focus();
    fireEvent.change(field, { target: { value: 'har' } });
    await act(() => services.clock.advanceAsync(350));
    // The search is under way: the field and the genre bar stay, the results show as loading.
    expect(screen.getByRole('status', { name: 'Loading the titles' })).toBeInTheDocument();
    expect(screen.getByRole('searchbox', { name: 'Search movies' })).toBe(field);
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: 'harbor' } });
    expect(field).toHaveValue('harbor');
    // The second search starts while the first still waits on the same promise, so both requests
    // are open at once and resolving it releases them together.
    await act(() => services.clock.advanceAsync(350));
    held.resolve();
    await act(settle);
    const queries = api.calls.filter((c) => c.method === 'catalogue').map((c) => c.args[3]);
    // The fourth catalogue argument is the query. Taking the last two leaves out the first load,
    // whose query was empty.
    expect(queries.slice(-2)).toEqual(['har', 'harbor']);
    expect(field).toHaveValue('harbor');
    expect(field).toHaveFocus();
    expect(screen.getByText('Harborside')).toBeInTheDocument();
    // "har" matches Harbour Lights and Harborside, but "harbor" only Harborside, as "Harbour" has
    // a u before its last r. Seeing Harbour Lights here would mean that the older answer had won.
    expect(screen.queryByText('Harbour Lights')).toBeNull();
  });

  it("says on Home that it shows Explore's search, and shows everything again on request", async () => {
    const api = new FakeApi();
    api.movies = [movie({ id: 'm1', title: 'Harbour Lights' }), movie({ id: 'm2', title: 'Winter Comet' })];
    const { services } = await show({ api });
    expect(screen.queryByText(/only\.$/)).toBeNull();
    fireEvent.click(tab('Explore'));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search movies' }), {
      target: { value: 'winter' },
    });
    await act(() => services.clock.advanceAsync(350));
    fireEvent.click(tab('Home'));
    expect(screen.getByText('Showing titles that match “winter” only.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Show all titles' }));
    await act(settle);
    expect(screen.queryByText(/only\.$/)).toBeNull();
    // The arguments are genre, limit, page and query. clearFilters empties the genre and the query
    // and returns to page 1, while the limit stays the page size in use.
    expect(api.calls.filter((c) => c.method === 'catalogue').at(-1)?.args).toEqual(['', 48, 1, '']);
    fireEvent.click(tab('Explore'));
    expect(screen.getByRole('searchbox', { name: 'Search movies' })).toHaveValue('');
  });

  it('takes a lost focus on its first content control once the catalogue has loaded, once', async () => {
    const api = new FakeApi();
    api.movies = [movie({ id: 'm1', title: 'Harbour Lights', rating: 8 })];
    await show({ api });
    const main = screen.getByRole('main');
    expect(main).toContainElement(document.activeElement as HTMLElement);
    expect(document.activeElement).toHaveAccessibleName(/Harbour Lights/);
    // Later loads leave the focus where the user put it.
    const explore = tab('Explore');
    explore.focus();
    fireEvent.click(explore);
    await act(settle);
    expect(explore).toHaveFocus();
  });

  describe('first focus in remote mode', () => {
    /** jsdom lays nothing out: the TV bar's items stand in a row, so that the arrow keys can move along it. */
    function layOutTvBar() {
      const real = HTMLElement.prototype.getBoundingClientRect;
      // A plain function and not an arrow, because it needs the measured element as its own this.
      // Elements outside a nav, or without the item mark, still get the real method, which was
      // saved before the spy replaced it.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        const nav = this.closest('nav');
        if (nav === null || !this.hasAttribute('data-nav-item')) return real.call(this);
        const index = [...nav.querySelectorAll('[data-nav-item]')].indexOf(this);
        // Item 0 spans x 20 to 130 and item 1 spans 140 to 250, so the items never overlap and
        // each lies clearly to the right of the one before.
        return DOMRect.fromRect({ x: 20 + index * 120, y: 10, width: 110, height: 40 });
      });
    }

    // The spy sits on the prototype shared by all elements, so without this the made-up layout
    // would carry over into later tests.
    afterEach(() => vi.restoreAllMocks());

    /** Shows the library whose catalogue answers when the test says, as a server over the network does. */
    async function showLoading() {
      layOutTvBar();
      const api = new FakeApi();
      api.movies = [movie({ id: 'm1', title: 'Harbour Lights', rating: 8 })];
      const answer = new Deferred<void>();
      api.script.catalogue = async (genre, limit, page, query) => {
        await answer.promise;
        // The script is dropped before the fake is called again; otherwise the call would run this
        // same script once more and never reach the movies.
        api.script.catalogue = undefined;
        return api.catalogue(genre, limit, page, query);
      };
      await show({ api, remote: true });
      expect(screen.getByRole('status', { name: 'Loading the library' })).toBeInTheDocument();
      return {
        loaded: async () => {
          answer.resolve();
          await act(settle);
          expect(screen.getByRole('button', { name: 'Play Harbour Lights' })).toBeInTheDocument();
        },
      };
    }

    const pill = (label: string) =>
      within(screen.getByRole('navigation', { name: 'Library' })).getByRole('button', { name: label });

    it("goes to the featured title's Play once the catalogue is in, when the user has not moved", async () => {
      const library = await showLoading();
      expect(pill('Home')).toHaveFocus();
      await library.loaded();
      expect(screen.getByRole('button', { name: 'Play Harbour Lights' })).toHaveFocus();
    });

    it('yields to a move the user made before the catalogue was in', async () => {
      const library = await showLoading();
      expect(pill('Home')).toHaveFocus();
      // The remote's Right, through the real key handling: focus moves along the TV bar.
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'ArrowRight' });
      // Explore stands next to Home in the made-up row, so one press of Right lands on it.
      expect(pill('Explore')).toHaveFocus();
      await library.loaded();
      expect(pill('Explore')).toHaveFocus();
    });

    it('yields to a pointer press made before the catalogue was in', async () => {
      const library = await showLoading();
      const profile = pill('Profile');
      fireEvent.pointerDown(profile);
      // A dispatched pointerDown does not move the focus as a browser would, so the test focuses
      // the pill itself, after the press as in real use.
      act(() => profile.focus());
      await library.loaded();
      expect(profile).toHaveFocus();
    });
  });
});
