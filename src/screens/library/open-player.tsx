// Opens the player screen above the caller. Its code is fetched on first use so that the player stays out of
// the start bundle; a failed fetch shows an error with a retry, and the next open fetches again.
import type { Api } from '../../core/api';
import { withoutSavedPosition } from '../../playback/progress-store';
import type { Navigator } from '../../widgets/navigator';
import type { PlayerScreenProps } from '../player/player-screen';
import { importAgain } from '../../platform/web/import-again';
import { LazyScreen, ScreenCode } from '../lazy-screen';
import type { PlayerRequest } from './library-screen-state';

export const PLAYER_UNAVAILABLE_TEXT = 'Could not open the player.';

const importPlayer = importAgain(() => import('../player/player-screen'));
const playerCode = new ScreenCode<PlayerScreenProps>(() =>
  importPlayer().then((module) => module.PlayerScreen),
);

/**
 * Loads the player screen's code while a screen that plays (the detail screen) is open, so that Play shows the
 * player at once. A failure is not remembered: the real open fetches again.
 */
export function prefetchPlayerScreen(): void {
  playerCode.fetch().catch(() => undefined);
}

/** Resolves when the player screen has closed. */
export async function openPlayerScreen(
  navigator: Navigator,
  api: Api,
  request: PlayerRequest,
  code: ScreenCode<PlayerScreenProps> = playerCode,
): Promise<void> {
  const props: PlayerScreenProps = {
    api,
    movie: request.movie,
    playback: request.playback,
    progress: request.startOver ? withoutSavedPosition(request.progress) : request.progress,
    autoplay: request.autoplay,
    trackPreferences: request.trackPreferences ?? null,
  };
  await navigator.push(() => (
    <LazyScreen
      code={code}
      props={props}
      texts={{ loading: 'Opening the player', failed: PLAYER_UNAVAILABLE_TEXT }}
    />
  ));
}
