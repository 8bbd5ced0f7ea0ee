// Start-up in order: platform bindings, the device profile (nothing is drawn before it), the one session
// store over the host's vault, then the root.
import { createRoot } from 'react-dom/client';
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
  // detect never fails: any error gives the default profile.
  const profile = await DeviceProfile.detect(services.channels);
  const store = new SessionStore(services.preferences, new HostSecretStore(services.channels));
  createRoot(container).render(<VelmoraApp services={services} store={store} profile={profile} />);
}
