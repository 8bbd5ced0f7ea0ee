// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels, type ChannelValue } from '../platform/bridge-protocol';
import { PlatformException } from '../platform/channels';
import { createFakeServices, type FakeServices } from '../platform/testing/fake-services';
import { type MountedVelmora, mountVelmora } from './start-velmora';
import { Deferred, settle } from '../testing/async';

/**
 * Set once a root is mounted, so that afterEach knows whether there is something to take down; a
 * test that fails before mounting leaves it null.
 */
let mounted: { root: MountedVelmora; container: HTMLElement } | null = null;

afterEach(() => {
  if (mounted !== null) {
    const { root, container } = mounted;
    // Unmounting through the returned handle also disposes the cast controller, which unmounting
    // the React root alone would not do.
    act(() => root.unmount());
    container.remove();
    mounted = null;
  }
});

/**
 * Mounts into a container attached to the document, because the screen queries search the document
 * body. The root is recorded before settling, so cleanup still runs if settling throws.
 */
async function start(services: FakeServices, options: { strict?: boolean } = {}): Promise<HTMLElement> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = await mountVelmora(container, services, options);
  mounted = { root, container };
  await act(settle);
  return container;
}

const remoteOn = () => document.documentElement.getAttribute('data-tv') === 'true';

describe('start-up', () => {
  // Each row gives the device channel's reply; null registers no handler at all. Only a map
  // holding the boolean true turns remote mode on, so 'true' as text and 1 both count as false.
  it.each<[string, ((method: string) => ChannelValue | Promise<ChannelValue>) | null, boolean]>([
    ['no device channel', null, false],
    ['a platform error', () => Promise.reject(new PlatformException('BROKEN')), false],
    ['a reply that is not a map', () => 'tv', false],
    ['an empty reply', () => null, false],
    ['"true" as text', () => ({ isTv: 'true', canCast: 'true' }), false],
    ['1 as a number', () => ({ isTv: 1, canCast: 1 }), false],
    ['the boolean true', () => ({ isTv: true, canCast: true }), true],
  ])('with %s for the profile starts in remote mode only for a TV box', async (_, handler, tv) => {
    const services = createFakeServices();
    if (handler !== null) services.channels.handle(Channels.device, (method) => handler(method));
    await start(services);
    // Comparing the whole list shows that a failed or malformed reply is not followed by a second
    // request.
    expect(services.channels.callsTo(Channels.device)).toEqual([
      { channel: Channels.device, method: 'getProfile', argument: null },
    ]);
    expect(remoteOn()).toBe(tv);
    // No stored session: the sign-in screen without a notice.
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByTestId('connect-notice')).toBeNull();
  });

  it('draws nothing before the device profile is known', async () => {
    const services = createFakeServices();
    const reply = new Deferred<ChannelValue>();
    services.channels.handle(Channels.device, () => reply.promise);
    const container = document.createElement('div');
    document.body.append(container);
    // Not awaited yet: mountVelmora waits for the profile, and the reply is resolved only further
    // down, so awaiting here would hang.
    const mounting = mountVelmora(container, services);
    await settle();
    expect(container).toBeEmptyDOMElement();
    reply.resolve({ isTv: false });
    const root = await mounting;
    // This test mounts without the start helper, so it has to register the root for afterEach
    // itself.
    mounted = { root, container };
    await act(settle);
    expect(container).not.toBeEmptyDOMElement();
  });

  it('under StrictMode reaches the sign-in screen and starts the cast controller once', async () => {
    const services = createFakeServices();
    services.channels.handle(Channels.device, () => ({ isTv: false, canCast: true }));
    services.channels.handle(Channels.cast, (method) => (method === 'getState' ? { available: true } : null));
    // An explicit strict wins over DEV_BUILD, so the result does not depend on the build setting.
    await start(services, { strict: true });
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
    // The controller is made in mountVelmora, outside the React tree, so StrictMode's repeated
    // mounting must not add a second request or listener.
    expect(services.channels.callsTo(Channels.cast, 'getState')).toHaveLength(1);
    expect(services.channels.listenerCount(Channels.castEvents)).toBe(1);
  });
});
