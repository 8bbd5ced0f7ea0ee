// Start-up in order: platform bindings, the device profile (nothing is drawn before it), the one session
// store over the host's vault, then the root.
import { createRoot, type Root } from 'react-dom/client';
import { HostSecretStore } from '../core/secret-store';
import { SessionStore } from '../core/session-store';
import { DeviceProfile } from '../device/device-profile';
import type { PlatformServices } from '../platform/services';
import { createWebServices } from '../platform/web/web-services';
import { mediaFactories } from './media-factories';
import { VelmoraApp } from './velmora-app';

export async function startVelmora(container: HTMLElement): Promise<void> {
  let services: PlatformServices | null = null;
  const httpClient = () => {
    if (services === null) throw new Error('The platform services are not ready yet.');
    return services.httpClient();
  };
  services = createWebServices(mediaFactories(httpClient));
  await mountVelmora(container, services);
}

/** Everything after the platform bindings: waits for the device profile, then mounts the root. */
export async function mountVelmora(container: HTMLElement, services: PlatformServices): Promise<Root> {
  // detect never fails: any error gives the default profile.
  const profile = await DeviceProfile.detect(services.channels);
  const store = new SessionStore(services.preferences, new HostSecretStore(services.channels));
  const root = createRoot(container);
  root.render(<VelmoraApp services={services} store={store} profile={profile} />);
  return root;
}
