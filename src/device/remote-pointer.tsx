// Wraps content in an on-screen pointer for the remote: arrows move it, select taps, holding an arrow at the
// top or bottom edge swipes. The logic lives in RemotePointerLogic; this draws it and feeds it keys and sizes.
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { zoomOf } from '../widgets/layout-zoom';
import { remoteKeyName } from './remote-keys';
import type { PointerInjector } from '../platform/pointer-injector';
import { DomPointerInjector } from '../platform/web/pointer-injector';
import { WebClock } from '../platform/web/web-clock';
import { useRoute } from '../widgets/navigator';
import { useMaybeServices } from '../widgets/services-context';
import { NativeRemoteInput } from './native-remote-input';
import { RemotePointerLogic } from './remote-pointer-logic';
import styles from './remote-pointer.module.css';

export interface RemotePointerProps {
  enabled: boolean;
  onMenu: () => void;
  /** Where synthetic touches go; the page's DOM unless a test gives its own. */
  injector?: PointerInjector;
  children?: ReactNode;
}

export function RemotePointer({ enabled, onMenu, injector, children }: RemotePointerProps) {
  const services = useMaybeServices();
  const route = useRoute();
  const area = useRef<HTMLDivElement>(null);
  const isTop = useRef(route.isTop);
  isTop.current = route.isTop;

  const [logic] = useState(
    () =>
      new RemotePointerLogic(
        enabled,
        services?.clock ?? new WebClock(),
        injector ?? new DomPointerInjector(document),
        {
          isTop: () => isTop.current,
          isLaidOut: () => {
            const el = area.current;
            return el !== null && el.isConnected && el.getClientRects().length > 0;
          },
          toScreen: (p) => {
            // The pointer moves in the area's own pixels; events go to viewport pixels.
            const el = area.current;
            const box = el?.getBoundingClientRect();
            const zoom = el === null || el === undefined ? 1 : zoomOf(el);
            return { x: (box?.left ?? 0) + p.x * zoom, y: (box?.top ?? 0) + p.y * zoom };
          },
          requestFocus: () => area.current?.focus({ preventScroll: true }),
          releaseFocus: () => {
            const el = area.current;
            if (el !== null && document.activeElement === el) el.blur();
          },
        },
        services === null ? null : NativeRemoteInput.of(services.channels),
        onMenu,
      ),
  );
  useSyncExternalStore(
    useCallback((listener) => logic.subscribe(listener), [logic]),
    () => logic.version,
  );
  logic.setOnMenu(onMenu);

  useEffect(() => {
    logic.start();
    return () => logic.dispose();
  }, [logic]);

  useEffect(() => {
    logic.setEnabled(enabled);
  }, [logic, enabled]);

  const measure = useCallback(() => {
    const el = area.current;
    if (el !== null) logic.setAreaSize({ width: el.clientWidth, height: el.clientHeight });
  }, [logic]);

  // Every layout records the area's size.
  useEffect(() => {
    const el = area.current;
    if (el === null) return;
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const point = logic.currentPoint;
  return (
    <div
      ref={area}
      className={styles.area}
      tabIndex={enabled ? 0 : undefined}
      data-remote-pointer={enabled ? 'on' : 'off'}
      onKeyDown={(event) => {
        // Where resize notifications are missing, the size is at least current at each key.
        measure();
        if (!logic.handleFocusKey(remoteKeyName(event), event.repeat)) return;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {children}
      {enabled ? (
        <div
          className={styles.pointer}
          aria-hidden="true"
          data-testid="remote-pointer"
          data-pressed={logic.pressed ? 'true' : undefined}
          data-blocked={logic.blocked ? 'true' : undefined}
          style={{ left: point.x, top: point.y }}
        />
      ) : null}
    </div>
  );
}
