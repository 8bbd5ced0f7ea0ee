// Opens the player screen above the caller. Loaded on first use so that the player stays out of the
// start bundle.
import type { Api } from '../../core/api';
import { withoutSavedPosition } from '../../playback/progress-store';
import type { Navigator } from '../../widgets/navigator';
import type { PlayerRequest } from './library-screen-state';

/** Resolves when the player screen has closed. */
export async function openPlayerScreen(
  navigator: Navigator,
  api: Api,
  request: PlayerRequest,
): Promise<void> {
  const { PlayerScreen } = await import('../player/player-screen');
  await navigator.push(() => (
    <PlayerScreen
      api={api}
      movie={request.movie}
      playback={request.playback}
      progress={request.startOver ? withoutSavedPosition(request.progress) : request.progress}
      autoplay={request.autoplay}
    />
  ));
}
