// The screen stack above the one cast mini bar. The bar lies outside the stack, so it reaches the stack's
// navigator through a key that a small component inside the stack fills in.
import { type ReactNode, useLayoutEffect } from 'react';
import { useMaybeServices } from '../../widgets/services-context';
import { type Navigator, useNavigator } from '../../widgets/navigator';
import { castCommand } from '../cast-flows';
import { useCastScope } from './cast-scope';
import { IconCastConnected, IconExpandUp, IconPause, IconPlay } from '../../widgets/icons';
import { showCastControls } from './cast-controls';
import { castScreenOf } from './cast-screen-port';
import styles from './cast-widgets.module.css';

/** Holds the navigator of the application's screen stack for code drawn outside it. */
export class ScreenStackKey {
  navigator: Navigator | null = null;
}

/**
 * Put inside the stack's home screen. The navigator keeps working after the home route is replaced (its
 * overlays and snacks belong to the stack, not to the route), so the key is filled once and kept.
 */
export function ScreenStackKeyCapture({ stackKey }: { stackKey: ScreenStackKey }) {
  const navigator = useNavigator();
  useLayoutEffect(() => {
    stackKey.navigator ??= navigator;
  }, [stackKey, navigator]);
  return null;
}

export interface CastMiniBarProps {
  screenStackKey: ScreenStackKey;
}

export function CastMiniBar({ screenStackKey }: CastMiniBarProps) {
  const controller = useCastScope();
  const channels = useMaybeServices()?.channels ?? null;
  if (controller === null || !controller.status.connected) return null;
  const status = controller.status;
  const screen = castScreenOf(() => ({
    navigator: screenStackKey.navigator,
    controller,
    channels,
    shown: true,
  }));
  const openControls = () => {
    const navigator = screenStackKey.navigator;
    if (navigator !== null) void showCastControls(navigator);
  };
  const label = status.playing ? 'Pause on TV' : 'Play on TV';
  return (
    <div className={styles.miniBar} data-testid="cast-mini-bar" role="region" aria-label="Casting">
      <IconCastConnected size={24} color="var(--vm-accent)" />
      <button type="button" className={styles.miniText} onClick={openControls}>
        <span className={styles.miniTitle}>{status.title === '' ? 'Connected to TV' : status.title}</span>
        <span className={styles.miniDevice}>{status.deviceName}</span>
      </button>
      {status.hasMedia ? (
        <button
          type="button"
          className="vm-icon-btn"
          aria-label={label}
          title={label}
          onClick={() =>
            void castCommand(screen, () => (status.playing ? controller.pause() : controller.play()))
          }
        >
          {status.playing ? <IconPause size={24} /> : <IconPlay size={24} />}
        </button>
      ) : null}
      <button
        type="button"
        className="vm-icon-btn"
        aria-label="Casting controls"
        title="Casting controls"
        onClick={openControls}
      >
        <IconExpandUp size={24} />
      </button>
    </div>
  );
}

export interface CastLayoutProps {
  screenStackKey: ScreenStackKey;
  children?: ReactNode;
}

export function CastLayout({ screenStackKey, children }: CastLayoutProps) {
  return (
    <div className={styles.layout}>
      <div className={styles.stackArea}>{children}</div>
      <CastMiniBar screenStackKey={screenStackKey} />
    </div>
  );
}
