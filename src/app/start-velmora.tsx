// Start-up in order: the page's session with its host, platform bindings, the device profile (nothing is
// drawn before it), the one session store over the host's vault and the run's one cast controller, then the
// root. Development builds render
// under StrictMode, so that a screen which does not survive a second mount shows at once.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DEV_BUILD } from '../build-config';
import { CastController, CastStatus } from '../casting/cast-controller';
import { HostSecretStore } from '../core/secret-store';
import { SessionStore } from '../core/session-store';
import { DeviceProfile } from '../device/device-profile';
import type { PlatformServices } from '../platform/services';
import { openHostSession, pageHost } from '../platform/web/host-bootstrap';
import { createWebServices } from '../platform/web/web-services';
import { mediaFactories } from './media-factories';
import { VelmoraApp } from './velmora-app';

export async function startVelmora(container: HTMLElement): Promise<void> {
  // Every bridge call needs the session that a launch address buys; it is traded before the first one.
  await openHostSession(pageHost());
  let services: PlatformServices | null = null;
  const httpClient = () => {
    if (services === null) throw new Error('The platform services are not ready yet.');
    return services.httpClient();
  };
  services = createWebServices(mediaFactories(httpClient));
  await mountVelmora(container, services);
}

/** The mounted application; unmounting also stops the run's cast controller. */
export interface MountedVelmora {
  unmount(): void;
}

/** The run's one cast controller: seeded from the profile, started only where the device can cast. */
function createCastController(services: PlatformServices, profile: DeviceProfile): CastController {
  const controller = new CastController(services.channels, services.clock);
  controller.seedStatus(CastStatus.blank(profile.canCast));
  if (profile.canCast) void controller.initialise();
  return controller;
}

/** Everything after the platform bindings: waits for the device profile, then mounts the root. */
export async function mountVelmora(
  container: HTMLElement,
  services: PlatformServices,
  options: { strict?: boolean } = {},
): Promise<MountedVelmora> {
  // detect never fails: any error gives the default profile.
  const profile = await DeviceProfile.detect(services.channels);
  const store = new SessionStore(services.preferences, new HostSecretStore(services.channels));
  const castController = createCastController(services, profile);
  const root = createRoot(container);
  const app = (
    <VelmoraApp services={services} store={store} profile={profile} castController={castController} />
  );
  root.render((options.strict ?? DEV_BUILD) ? <StrictMode>{app}</StrictMode> : app);
  return {
    unmount: () => {
      root.unmount();
      castController.dispose();
    },
  };
}
