// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TvNavigation } from '../../device/device-scope';
import { createFakeServices, type FakeServices } from '../../platform/testing/fake-services';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import { type AppSessionStore, BootstrapScreen } from './bootstrap-screen';
import { ScreenSlotsProvider } from './screen-slots';
import { Deferred, settle } from '../../testing/async';

// Unmounts what the test rendered, so the queries of the next test cannot find old elements.
afterEach(cleanup);

type Stored = { server: string; cookie: string } | null;

/**
 * Hands out the same promise on every load, so a component mounted twice gets the same stored
 * session both times. `remembered` is separate from that session and supplies the address the
 * sign-in form is filled with.
 */
class FakeStore implements AppSessionStore {
  clears = 0;
  constructor(
    private readonly loaded: Promise<Stored>,
    private readonly remembered = 'https://kept.example.org',
  ) {}
  load(): Promise<Stored> {
    return this.loaded;
  }
  async clearSession(): Promise<void> {
    this.clears++;
  }
  async rememberedServer(): Promise<string> {
    return this.remembered;
  }
  async save(): Promise<void> {}
}

/**
 * Renders the screen inside the providers it needs, with a plain paragraph in place of the
 * library. It returns the services so that a test can look at the clock or the HTTP clients behind
 * the screen.
 */
function show(store: FakeStore, options: { strict?: boolean; services?: FakeServices } = {}) {
  const services = options.services ?? createFakeServices();
  const tree = (
    <ServicesProvider services={services}>
      <TvNavigation>
        <ScreenSlotsProvider slots={{ library: ({ user }) => <p>library of {user.username}</p> }}>
          <ScreenStack home={<BootstrapScreen store={store} />} />
        </ScreenSlotsProvider>
      </TvNavigation>
    </ServicesProvider>
  );
  // In development builds StrictMode mounts a component, runs its cleanup and mounts it again,
  // which exposes state that does not survive a first disposal.
  render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return services;
}

describe('BootstrapScreen', () => {
  it('shows the loading view until the restore decides, then the sign-in screen without a notice', async () => {
    const loaded = new Deferred<Stored>();
    show(new FakeStore(loaded.promise));
    expect(screen.getByRole('img', { name: 'Velmora' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // Resolving inside `act` lets React apply the resulting updates before the assertions run.
    await act(async () => {
      loaded.resolve(null);
      await settle();
    });
    // `queryBy` returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    expect(screen.getByLabelText('Server address')).toHaveValue('https://kept.example.org');
    expect(screen.queryByTestId('connect-notice')).toBeNull();
  });

  const REFUSED = 'Use an HTTPS server address. Local HTTP is available only in debug builds.';

  // Repeats some refused addresses through the rendered view, to show that the message of the
  // state reaches the alert unchanged.
  it.each([
    ['not an address', REFUSED],
    ['', REFUSED],
    ['media.example.org', REFUSED],
    ['https://media.example.org/library', REFUSED],
    ['http://media.example.org', REFUSED],
    ['ftp://media.example.org', REFUSED],
    ['https://media.example.org:70000', REFUSED],
    ['https://[v1.x]', REFUSED],
  ])('shows the stored address %j with the text %j', async (server, text) => {
    show(new FakeStore(Promise.resolve({ server, cookie: 'sid=1' })));
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it('shows a vault that cannot be read with the restore text', async () => {
    // A plain Error, so the view shows the general restore text and not 'no vault'.
    show(new FakeStore(Promise.reject(new Error('no vault'))));
    await act(settle);
    expect(screen.getByText('Could not restore your connection. Please try again.')).toBeInTheDocument();
  });

  it('"Sign in again" from the restore error view leads to "Signed out." with the address filled in', async () => {
    const store = new FakeStore(Promise.resolve({ server: 'not an address', cookie: 'sid=1' }));
    const services = show(store);
    await act(settle);
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(screen.getByText(REFUSED)).toBeInTheDocument();
    // The error view has a retry waiting; the check for zero pending timers at the end means
    // something only because this one existed.
    expect(services.clock.nextTimerIn()).toBe(4000);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    await act(settle);
    expect(store.clears).toBe(1);
    expect(screen.getByTestId('connect-notice')).toHaveTextContent('Signed out.');
    // The form takes the remembered address, not the stored 'not an address' that caused the
    // failure.
    expect(screen.getByLabelText('Server address')).toHaveValue('https://kept.example.org');
    // The replaced Bootstrap retries no more.
    expect(services.clock.pendingTimers).toBe(0);
  });

  describe('mounted twice, as StrictMode does', () => {
    it('reaches the sign-in screen when nothing is stored', async () => {
      // The first mount's state is disposed and drops its result, so the loading view would stay
      // forever if the second mount did not start a restore of its own.
      show(new FakeStore(Promise.resolve(null)), { strict: true });
      await act(settle);
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
      expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    });

    it('restores a stored session and closes the client of the object it dropped', async () => {
      const store = new FakeStore(Promise.resolve({ server: 'https://media.example.org', cookie: 'sid=1' }));
      const services = createFakeServices();
      // Answers the session check of either mount, so the outcome does not depend on which of them
      // asks.
      services.http.route('GET', 'https://media.example.org/api/me', {
        status: 200,
        body: { user: { id: 7, username: 'alice', role: 'viewer' } },
        headers: [],
      });
      // Services are passed in because the route must exist before rendering starts the restore.
      show(store, { strict: true, services });
      await act(settle);
      expect(screen.getByText('library of alice')).toBeInTheDocument();
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
      // Every client but the one of the shown session is closed.
      expect(services.http.made.filter((client) => !client.closed)).toHaveLength(1);
    });
  });
});
