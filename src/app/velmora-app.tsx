// The root component: TV navigation (device scope) → cast scope → services → theme → the screen stack,
// whose home is Bootstrap.
import { useEffect, useState } from 'react';
import { CastController, CastStatus } from '../casting/cast-controller';
import { CastLayout, ScreenStackKey, ScreenStackKeyCapture } from '../casting/widgets/cast-layout';
import { CastScope } from '../casting/widgets/cast-scope';
import type { DeviceProfile } from '../device/device-profile';
import { TvNavigation } from '../device/device-scope';
import type { PlatformServices } from '../platform/services';
import { BootstrapScreen, type AppSessionStore } from '../screens/bootstrap/bootstrap-screen';
import { type ScreenSlots, ScreenSlotsProvider } from '../screens/bootstrap/screen-slots';
import { ScreenStack } from '../widgets/navigator';
import { ServicesProvider } from '../widgets/services-context';
import { screenRegistry } from './screen-registry';

export interface VelmoraAppProps {
  services: PlatformServices;
  store: AppSessionStore;
  profile: DeviceProfile;
  /** Screens handed over to after sign-in; the registry of the build unless a test gives its own. */
  slots?: ScreenSlots;
}

/** The run's one cast controller: seeded from the profile, started only where the device can cast. */
function createCastController(services: PlatformServices, profile: DeviceProfile): CastController {
  const controller = new CastController(services.channels, services.clock);
  controller.seedStatus(CastStatus.blank(profile.canCast));
  if (profile.canCast) void controller.initialise();
  return controller;
}

export function VelmoraApp({ services, store, profile, slots = screenRegistry }: VelmoraAppProps) {
  const [castController] = useState(() => createCastController(services, profile));
  const [screenStackKey] = useState(() => new ScreenStackKey());
  useEffect(() => () => castController.dispose(), [castController]);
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
          </ScreenSlotsProvider>
        </ServicesProvider>
      </CastScope>
    </TvNavigation>
  );
}
