// The root component: TV navigation (device scope) → cast scope → services → theme → the screen stack,
// whose home is Bootstrap.
import { useState } from 'react';
import type { CastController } from '../casting/cast-controller';
import { CastLayout, ScreenStackKey, ScreenStackKeyCapture } from '../casting/widgets/cast-layout';
import { CastScope } from '../casting/widgets/cast-scope';
import type { DeviceProfile } from '../device/device-profile';
import { TvNavigation } from '../device/device-scope';
import type { PlatformServices } from '../platform/services';
import { BootstrapScreen, type AppSessionStore } from '../screens/bootstrap/bootstrap-screen';
import { type ScreenSlots, ScreenSlotsProvider } from '../screens/bootstrap/screen-slots';
import { ScreenStack } from '../widgets/navigator';
import { ServicesProvider } from '../widgets/services-context';
import { HostLinkNotice } from './host-link-notice';
import { screenRegistry } from './screen-registry';

export interface VelmoraAppProps {
  services: PlatformServices;
  store: AppSessionStore;
  profile: DeviceProfile;
  /** The run's cast controller, made and started by the entry point and stopped by it. */
  castController: CastController;
  /** Screens handed over to after sign-in; the registry of the build unless a test gives its own. */
  slots?: ScreenSlots;
}

export function VelmoraApp({
  services,
  store,
  profile,
  castController,
  slots = screenRegistry,
}: VelmoraAppProps) {
  const [screenStackKey] = useState(() => new ScreenStackKey());
  return (
    <TvNavigation profile={profile} preferences={services.preferences} clock={services.clock}>
      <CastScope controller={castController}>
        <ServicesProvider services={services}>
          <ScreenSlotsProvider slots={slots}>
            {/* The theme is global CSS: remote mode sets data-tv on the document root and every size follows. */}
            <CastLayout screenStackKey={screenStackKey}>
              <ScreenStack
                home={
                  <>
                    <ScreenStackKeyCapture stackKey={screenStackKey} />
                    <BootstrapScreen store={store} />
                  </>
                }
              />
            </CastLayout>
            <HostLinkNotice
              {...(services.hostLink ? { link: services.hostLink } : {})}
              reload={() => window.location.reload()}
            />
          </ScreenSlotsProvider>
        </ServicesProvider>
      </CastScope>
    </TvNavigation>
  );
}
