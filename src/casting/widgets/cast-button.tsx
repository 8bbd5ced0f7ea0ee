// The cast button of a screen: casting controls when a TV is connected, else the screen's cast action.
import { useDeviceScope } from '../../device/device-scope';
import { IconCast, IconCastConnected } from '../../widgets/icons';
import { useNavigator } from '../../widgets/navigator';
import { useCastScope } from './cast-scope';
import { showCastControls } from './cast-controls';
import styles from './cast-widgets.module.css';

export interface CastButtonProps {
  /** What casting the film on this screen means; none on screens without a film. */
  onCast?: (() => void | Promise<void>) | undefined;
  /** The film on this screen. */
  movieId?: string | null | undefined;
}

export function CastButton({ onCast, movieId = null }: CastButtonProps) {
  const controller = useCastScope();
  const device = useDeviceScope();
  const navigator = useNavigator();
  // Casting is offered on phones and tablets only.
  if (controller === null || device?.profile.isTv === true) return null;
  const { status, starting } = controller;
  const connected = status.connected;
  const label = connected ? 'Casting controls' : 'Cast to TV';
  const press = () => {
    if (connected) {
      // "Play this movie on TV" only when it would change what the TV shows.
      void showCastControls(navigator, status.movieId !== movieId ? onCast : undefined);
    } else if (onCast !== undefined && status.available) {
      void onCast();
    } else {
      void showCastControls(navigator);
    }
  };
  return (
    <button
      type="button"
      className={`vm-icon-btn ${styles.castButton}`}
      aria-label={label}
      title={label}
      disabled={starting}
      aria-busy={starting ? 'true' : undefined}
      data-testid="cast-button"
      onClick={press}
    >
      {starting ? (
        <span
          className={`vm-spinner ${styles.smallSpinner}`}
          role="progressbar"
          aria-label="Starting casting"
        />
      ) : connected ? (
        <IconCastConnected size={24} />
      ) : (
        <IconCast size={24} />
      )}
    </button>
  );
}
