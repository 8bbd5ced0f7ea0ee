// The device facts and remote-navigation mode, published to every screen.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { DeviceProfile } from './device-profile';
import { usesTvLayout } from './tv-layout';
import { useTvLayout, useTvNavigationRuntime } from './tv-navigation';

export interface DeviceScopeValue {
  readonly profile: DeviceProfile;
  readonly remote: boolean;
  setRemote(remote: boolean): void;
}

const DeviceScopeContext = createContext<DeviceScopeValue | null>(null);

/**
 * Publishes `value`. Dependants re-render when `remote` changes or `profile` is another object; a new
 * `setRemote` alone does not re-render them.
 */
export function DeviceScopeProvider({ value, children }: { value: DeviceScopeValue; children?: ReactNode }) {
  const setter = useRef(value.setRemote);
  useEffect(() => {
    setter.current = value.setRemote;
  });
  const stable = useMemo<DeviceScopeValue>(
    () => ({ profile: value.profile, remote: value.remote, setRemote: (remote) => setter.current(remote) }),
    [value.profile, value.remote],
  );
  return <DeviceScopeContext.Provider value={stable}>{children}</DeviceScopeContext.Provider>;
}

/** The nearest scope, or null. */
export function useDeviceScope(): DeviceScopeValue | null {
  return useContext(DeviceScopeContext);
}

/** Remote-navigation mode; false without a scope. */
export function useRemote(): boolean {
  return useContext(DeviceScopeContext)?.remote ?? false;
}

export interface TvNavigationProps {
  profile?: DeviceProfile;
  /** Mode at start before any stored choice is read; the device kind unless given. */
  initialRemote?: boolean;
  /** Where the user's choice of mode is remembered; without it the choice lasts for this run only. */
  preferences?: Preferences | null;
  clock?: Clock | null;
  children?: ReactNode;
}

/**
 * Root that owns the remote-navigation mode: remembered across runs, focus highlights always on while it is
 * on, Up/Down between form rows, and the focused item kept in view.
 */
export function TvNavigation({
  profile = DeviceProfile.defaults,
  initialRemote = profile.isTv,
  preferences = null,
  clock = null,
  children,
}: TvNavigationProps) {
  const { remote, setRemote } = useTvNavigationRuntime({ initialRemote, preferences, clock });
  useTvLayout(usesTvLayout(profile.isTv, remote));
  const value = useMemo<DeviceScopeValue>(
    () => ({ profile, remote, setRemote }),
    [profile, remote, setRemote],
  );
  return <DeviceScopeProvider value={value}>{children}</DeviceScopeProvider>;
}
