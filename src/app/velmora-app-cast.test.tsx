// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../platform/bridge-protocol';
import { createFakeServices, type FakeServices } from '../platform/testing/fake-services';
import { type MountedVelmora, mountVelmora } from './start-velmora';
import { settle } from '../testing/async';

let mounted: { root: MountedVelmora; container: HTMLElement } | null = null;

afterEach(() => {
  if (mounted !== null) {
    const { root, container } = mounted;
    act(() => root.unmount());
    container.remove();
    mounted = null;
  }
});

/**
 * Returns the fake services so that a test can count channel calls and emit cast events after the
 * mount; the root itself stays reachable through mounted.
 */
async function start(canCast: boolean): Promise<FakeServices> {
  const services = createFakeServices();
  services.channels.handle(Channels.device, () => ({ isTv: false, canCast }));
  // Answers the first state request with an available but unconnected receiver, so the mini bar
  // has no reason to show yet.
  services.channels.handle(Channels.cast, (method) => (method === 'getState' ? { available: true } : null));
  const container = document.createElement('div');
  document.body.append(container);
  const root = await mountVelmora(container, services);
  mounted = { root, container };
  await act(settle);
  return services;
}

describe('the root and casting', () => {
  it('a device that cannot cast makes no cast channel call', async () => {
    const services = await start(false);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    // With canCast false the controller is still created and seeded but never initialised, so
    // there is neither a state request nor an event listener.
    expect(services.channels.callsTo(Channels.cast)).toEqual([]);
    expect(services.channels.listenerCount(Channels.castEvents)).toBe(0);
  });

  it('a device that can cast asks for the state once, shows the mini bar below the screens and stops on unmount', async () => {
    const services = await start(true);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(services.channels.callsTo(Channels.cast, 'getState')).toHaveLength(1);
    expect(screen.queryByTestId('cast-mini-bar')).toBeNull();
    // The event changes what React draws, so it is emitted inside act; otherwise the bar might not
    // be rendered when the next line looks for it.
    act(() =>
      services.channels.emit(Channels.castEvents, { available: true, connected: true, title: 'Night Train' }),
    );
    const bar = screen.getByTestId('cast-mini-bar');
    expect(bar).toHaveTextContent('Night Train');
    // Below the stack, not inside any screen.
    expect(bar.closest('[data-route]')).toBeNull();
    // Unmounts by hand to observe what is left afterwards. Clearing mounted then keeps afterEach
    // from unmounting the same root a second time.
    const { root, container } = mounted!;
    act(() => root.unmount());
    container.remove();
    mounted = null;
    // The listener goes away because the handle's unmount disposes the controller after the root.
    expect(services.channels.listenerCount(Channels.castEvents)).toBe(0);
  });
});
