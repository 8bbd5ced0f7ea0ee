// The root component: TV navigation (device scope) → cast scope → services → theme → the screen stack,
// whose home is Bootstrap.
import type { ReactNode } from 'react';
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

/** Stand-in for the cast scope and the cast layout around the stack: this build has no casting yet. */
function CastSeam({ children }: { children: ReactNode }) {
  return children;
}

export function VelmoraApp({ services, store, profile, slots = screenRegistry }: VelmoraAppProps) {
  return (
    <TvNavigation profile={profile} preferences={services.preferences} clock={services.clock}>
      <CastSeam>
        <ServicesProvider services={services}>
          <ScreenSlotsProvider slots={slots}>
            {/* The theme is global CSS: remote mode sets data-tv on the document root and every size follows. */}
            <ScreenStack home={<BootstrapScreen store={store} />} />
          </ScreenSlotsProvider>
        </ServicesProvider>
      </CastSeam>
    </TvNavigation>
  );
}
