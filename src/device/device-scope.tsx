// The device facts and remote-navigation mode, published to every screen.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { DeviceProfile } from './device-profile';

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
  /** Mode at start; off unless given. */
  initialRemote?: boolean;
  children?: ReactNode;
}

/** Root that owns the remote-navigation mode and marks the document while it is on. */
export function TvNavigation({
  profile = DeviceProfile.defaults,
  initialRemote = false,
  children,
}: TvNavigationProps) {
  const [remote, setRemoteState] = useState(initialRemote);
  const setRemote = useCallback((value: boolean) => setRemoteState(value), []);

  useEffect(() => {
    const root = document.documentElement;
    if (remote) root.setAttribute('data-tv', 'true');
    else root.removeAttribute('data-tv');
    return () => root.removeAttribute('data-tv');
  }, [remote]);

  const value = useMemo<DeviceScopeValue>(
    () => ({ profile, remote, setRemote }),
    [profile, remote, setRemote],
  );
  return <DeviceScopeProvider value={value}>{children}</DeviceScopeProvider>;
}
