// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CastController, CastStatus } from '../../casting/cast-controller';
import { CastScope } from '../../casting/widgets/cast-scope';
import type { Api } from '../../core/api';
import { ServerAddress } from '../../core/server-address';
import { DeviceProfile } from '../../device/device-profile';
import { DeviceScopeProvider } from '../../device/device-scope';
import { Movie } from '../../models/movie';
import { PlaybackOption, PreparedPlayback } from '../../models/prepared-playback';
import { Channels } from '../../platform/bridge-protocol';
import { createFakeServices } from '../../platform/testing/fake-services';
import { FakeVideoPlayerFactory } from '../../platform/testing/fake-video-player';
import { FakeWebViewFactory } from '../../platform/testing/fake-web-view';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import { PlayerScreen, playerKeyOf } from './player-screen';

// The queries on screen search the whole document, so each test's tree has to be gone before the
// next one renders. With two trees mounted, getByTestId('player-controls') would find two elements
// and throw.
afterEach(() => cleanup());

/**
 * The ids and labels are used by the tests: a PreparedPlayback with the id 'hls-1' makes this
 * option the current one in the player menu, and the labels are the names under which the menu
 * items are looked up.
 */
const HLS = new PlaybackOption('hls-1', 'hls', 'Direct stream (HLS)', null, null);
const EMBED = new PlaybackOption('vidapi-1', 'embed', 'VidAPI', null, null);
const movie = new Movie({
  id: 'm1',
  title: 'The Film',
  poster: '',
  year: '',
  rating: 0,
  genres: [],
  sourceCount: 2,
  isDemo: false,
});

/**
 * Holds just the members written here; the cast through unknown keeps the type checker from asking
 * for the rest. A call to another method would fail with a TypeError at run time. Because prepare
 * is async, its throw reaches the caller as a rejected promise.
 */
const api = {
  baseUri: new ServerAddress('https', 'movies.example.com', null),
  reportSourceOutcome: async () => {},
  prepare: async () => {
    throw new Error('unused');
  },
} as unknown as Api;

/**
 * Renders the player on fake services and hands back the fakes, so that a test can read the
 * commands sent to the video and move the clock by hand. The flag remote switches on remote mode
 * through the device scope; castable adds a cast controller around the screen and is also passed
 * to the device profile.
 */
async function mount(playback: PreparedPlayback, remote = false, castable = false) {
  const videos = new FakeVideoPlayerFactory();
  const webViews = new FakeWebViewFactory();
  const services = createFakeServices({ videoPlayer: videos.create, webView: webViews.create });
  // Both channels need their handlers before render, because mounting the screen may already call
  // them. The handlers answer null to whatever is asked.
  services.channels.handle(Channels.player, () => null).handle(Channels.cast, () => null);
  const stack = (
    <ScreenStack
      home={
        <>
          <PlayerScreen api={api} movie={movie} playback={playback} progress={null} autoplay />
        </>
      }
    />
  );
  let cast: CastController | null = null;
  // The status is seeded before rendering, so the first draw already has one to read. Without
  // castable the screen is rendered outside a CastScope.
  if (castable) {
    cast = new CastController(services.channels, services.clock, { allowLoopbackHttp: false });
    cast.seedStatus(CastStatus.blank(false));
  }
  render(
    <ServicesProvider services={services}>
      <DeviceScopeProvider
        value={{ profile: new DeviceProfile(false, castable), remote, setRemote: () => {} }}
      >
        {cast ? <CastScope controller={cast}>{stack}</CastScope> : stack}
      </DeviceScopeProvider>
    </ServicesProvider>,
  );
  // The frames run inside act, so React has applied the state changes they cause by the time mount
  // returns and tests can query at once. The second flush picks up frames requested since the
  // first.
  await act(async () => {
    await services.clock.flushFramesAsync();
    await services.clock.flushFramesAsync();
  });
  return { services, videos, webViews };
}

/**
 * A ready HLS stream that offers both players, so the overlay has a "Change player" button. The
 * address uses https; the last test shows that the same address with http ends in the error view.
 */
function directPlayback(): PreparedPlayback {
  return new PreparedPlayback('', 'hls-1', 'hls', 'Direct stream (HLS)', 'https://cdn.example/a.m3u8', [
    HLS,
    EMBED,
  ]);
}

describe('PlayerScreen', () => {
  // Covers one key from each kind of entry plus the fallback: 'a' has no entry in the table and
  // comes out as 'other'. The %j in the title prints the key in quotes, which keeps the space key
  // readable.
  it.each([
    ['ArrowLeft', 'arrowLeft'],
    [' ', 'space'],
    ['Enter', 'enter'],
    ['MediaPlayPause', 'mediaPlayPause'],
    ['MediaFastForward', 'mediaFastForward'],
    ['ContextMenu', 'contextMenu'],
    ['a', 'other'],
  ])('maps the key %j to %s', (key, expected) => {
    expect(playerKeyOf(key)).toBe(expected);
  });

  // The two keys take different ways through onKeyDown. Tab is answered by a branch of its own
  // that calls showControls, while ArrowUp does not enter that branch; both must end with the
  // controls visible.
  it.each(['ArrowUp', 'Tab'])(
    'shows the controls over a direct stream and brings hidden ones back with %s',
    async (key) => {
      const playback = new PreparedPlayback(
        '',
        'hls-1',
        'hls',
        'Direct stream (HLS)',
        'https://cdn.example/a.m3u8',
        [HLS, EMBED],
      );
      const { services, videos } = await mount(playback);
      // The host element is handed over in an effect of VideoSurface, so an element here shows
      // that the effect has run and not merely that a player was created.
      expect(videos.last?.attachedTo).toBeInstanceOf(HTMLElement);
      const controls = screen.getByTestId('player-controls');
      expect(controls).toHaveAttribute('data-visible', 'true');
      expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Speed 1x' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Change player' })).toBeInTheDocument();
      await act(async () => services.clock.advanceAsync(3500));
      expect(controls).toHaveAttribute('data-visible', 'false');
      const root = screen.getByTestId('player-screen');
      // Hidden controls are inert and cannot hold the focus. The key below is sent to the root,
      // which is where a real key press would arrive now.
      expect(document.activeElement).toBe(root);
      act(() => void fireEvent.keyDown(root, { key }));
      expect(controls).toHaveAttribute('data-visible', 'true');
      // Becoming visible and receiving the focus are two steps: visibility is checked right after
      // the key, the focus only after the pending frames have run.
      await act(async () => services.clock.flushFramesAsync());
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Pause' }));
    },
  );

  // The same key gives two results. Outside remote mode the shortcut branch turns it into one
  // pause command; in remote mode that branch is skipped and the key goes on to onPlayerKey, which
  // sends nothing for it.
  it.each([
    ['touch and desktop mode take the shortcut', false, ['pause']],
    ['remote mode keeps its own key map', true, []],
  ])('"k" while playing: %s', async (_case, remote, commands) => {
    const { videos } = await mount(directPlayback(), remote);
    const video = videos.last;
    // This waits on a real timer, not the fake clock, so that promise work left over from mounting
    // settles first. Otherwise a late start command could land after the count below and be taken
    // for an effect of the key.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The commands sent while starting are counted here, and slice(before) leaves those that
    // follow the key press.
    const before = video?.commands.length ?? 0;
    act(() => void fireEvent.keyDown(screen.getByTestId('player-screen'), { key: 'k' }));
    expect(video?.commands.slice(before)).toEqual(commands);
  });

  it('a slider keeps its arrow keys: no seek shortcut while the volume slider has the focus', async () => {
    const { videos } = await mount(directPlayback());
    const before = videos.last?.commands.length ?? 0;
    // The event starts at an input element and bubbles up to the screen, where isFormField holds
    // the shortcut back. Commands other than seekTo are filtered out because the rule tested here
    // concerns seeking alone.
    act(() => void fireEvent.keyDown(screen.getByRole('slider', { name: 'Volume' }), { key: 'ArrowRight' }));
    expect(videos.last?.commands.slice(before).filter((c) => c.startsWith('seekTo'))).toEqual([]);
  });

  it.each([
    ['a mouse', 'mouse', 'true'],
    ['a finger', 'touch', 'false'],
  ])('moving %s over the player shows hidden controls: %s', async (_name, pointerType, shown) => {
    const { services } = await mount(directPlayback());
    const controls = screen.getByTestId('player-controls');
    // The controls must be hidden first; a pointer move over visible ones would leave data-visible
    // at true for both pointer types and prove nothing.
    await act(async () => services.clock.advanceAsync(3500));
    expect(controls).toHaveAttribute('data-visible', 'false');
    act(() => void fireEvent.pointerMove(screen.getByTestId('player-tap-layer'), { pointerType }));
    expect(controls).toHaveAttribute('data-visible', shown);
  });

  it('a moving mouse restarts the auto-hide of visible controls', async () => {
    const { services } = await mount(directPlayback());
    const controls = screen.getByTestId('player-controls');
    await act(async () => services.clock.advanceAsync(3000));
    // The move is fired at a button inside the controls and reaches the tap layer's handler by
    // bubbling. It comes at 3000 ms, before the first hiding is due.
    act(
      () =>
        void fireEvent.pointerMove(screen.getByRole('button', { name: 'Pause' }), { pointerType: 'mouse' }),
    );
    // This makes 6000 ms since mounting but 3000 ms since the move, so the controls must still be
    // there. The 500 ms that follow bring it to 3500 ms after the move, and they hide.
    await act(async () => services.clock.advanceAsync(3000));
    expect(controls).toHaveAttribute('data-visible', 'true');
    await act(async () => services.clock.advanceAsync(500));
    expect(controls).toHaveAttribute('data-visible', 'false');
  });

  it('a mouse moving while it drags the slider keeps the hiding suspended', async () => {
    const { services } = await mount(directPlayback());
    const controls = screen.getByTestId('player-controls');
    const slider = screen.getByRole('slider', { name: 'Position' });
    // No pointerUp follows, so the drag is still open when 5000 ms have passed, well over the 3500
    // ms that hide the controls elsewhere. The move in between must not start the hiding again.
    act(() => void fireEvent.pointerDown(slider, { pointerType: 'mouse' }));
    act(() => void fireEvent.pointerMove(slider, { pointerType: 'mouse' }));
    await act(async () => services.clock.advanceAsync(5000));
    expect(controls).toHaveAttribute('data-visible', 'true');
  });

  it('a cancelled touch drag of the slider sends nothing and lets the controls hide again', async () => {
    const { services, videos } = await mount(directPlayback());
    const controls = screen.getByTestId('player-controls');
    const slider = screen.getByRole('slider', { name: 'Position' });
    act(() => void fireEvent.pointerDown(slider, { pointerType: 'touch' }));
    // The cancel takes the dragCancel way and not dragEnd, so no seekTo command may appear. The
    // controls hiding after 3500 ms shows that the suspension set by the press was lifted.
    act(() => void fireEvent.pointerCancel(slider, { pointerType: 'touch' }));
    await act(async () => services.clock.advanceAsync(3500));
    expect(controls).toHaveAttribute('data-visible', 'false');
    expect(videos.last!.commands.some((c) => c.startsWith('seekTo'))).toBe(false);
  });

  it('the player menu marks the player that plays and starts on it', async () => {
    await mount(directPlayback());
    act(() => screen.getByRole('button', { name: 'Change player' }).click());
    // The prepared id 'hls-1' equals the id of the first option, so that entry is the current one.
    // The other entry must lack aria-current altogether, not carry it as false.
    const current = await screen.findByRole('menuitem', { name: 'Direct stream (HLS)' });
    expect(current).toHaveAttribute('aria-current', 'true');
    expect(screen.getByRole('menuitem', { name: 'VidAPI' })).not.toHaveAttribute('aria-current');
    expect(document.activeElement).toBe(current);
  });

  it('the position readout follows time updates', async () => {
    const { services, videos } = await mount(directPlayback());
    await act(async () => {
      // The fake player moves on by 61,000 ms, which the text shows as 1:01 and the slider holds
      // as 61000, since it counts in milliseconds. Advancing the clock by 0 runs what is already
      // due without letting time pass.
      videos.last!.elapse(61_000);
      await services.clock.advanceAsync(0);
    });
    expect(screen.getByTestId('player-position')).toHaveTextContent('1:01');
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveValue('61000');
  });

  it('a press of a control does not also toggle the controls', async () => {
    // Casting is switched on here because the test presses the "Cast to TV" button.
    await mount(directPlayback(), false, true);
    const controls = screen.getByTestId('player-controls');
    act(() => screen.getByRole('button', { name: 'Cast to TV' }).click());
    expect(controls).toHaveAttribute('data-visible', 'true');
    // A click on the layer itself has no button or input around its target, so it counts as a tap
    // and toggles the visible controls to hidden.
    act(() => screen.getByTestId('player-tap-layer').click());
    expect(controls).toHaveAttribute('data-visible', 'false');
  });

  it('shows the top bar and the pointer switch over an embedded player in remote mode', async () => {
    const playback = new PreparedPlayback('', 'vidapi-1', 'embed', 'VidAPI', 'https://p.example/e/1', [
      HLS,
      EMBED,
    ]);
    const { webViews } = await mount(playback, true);
    expect(webViews.last?.attachedTo).toBeInstanceOf(HTMLElement);
    expect(screen.getByText('VidAPI')).toBeInTheDocument();
    const toggle = screen.getByRole('button', { name: 'Use regular controls' });
    expect(
      screen.getByText('Arrows move · OK clicks · Hold arrows at the edge to scroll'),
    ).toBeInTheDocument();
    // The button's label names what a press will do, not the present state: while the pointer is
    // on it reads "Use regular controls", and after the press it offers the pointer again and the
    // hint is gone.
    act(() => toggle.click());
    expect(screen.getByRole('button', { name: 'Use remote pointer' })).toBeInTheDocument();
    expect(screen.queryByText('Arrows move · OK clicks · Hold arrows at the edge to scroll')).toBeNull();
  });

  it('draws the remote pointer over an embedded player; its menu key hands over to the pointer switch', async () => {
    const playback = new PreparedPlayback('', 'vidapi-1', 'embed', 'VidAPI', 'https://p.example/e/1', [
      HLS,
      EMBED,
    ]);
    const { services } = await mount(playback, true);
    expect(screen.getByTestId('remote-pointer')).toBeInTheDocument();
    // The area marked as "on" must hold the focus, because the remote's keys are delivered to the
    // focused element.
    const area = document.querySelector('[data-remote-pointer="on"]') as HTMLElement;
    expect(document.activeElement).toBe(area);
    // jsdom lays nothing out; the pointer acts only on an area with a size.
    Object.defineProperty(area, 'clientWidth', { value: 1280 });
    Object.defineProperty(area, 'clientHeight', { value: 720 });
    // The menu key switches the pointer off through onMenu. The focus then has to move to the
    // button that turns it on again, which is checked after the frames have run.
    act(() => void fireEvent.keyDown(area, { key: 'ContextMenu' }));
    await act(async () => services.clock.flushFramesAsync());
    expect(screen.queryByTestId('remote-pointer')).toBeNull();
    expect(screen.queryByText('Arrows move · OK clicks · Hold arrows at the edge to scroll')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Use remote pointer' }));
  });

  it('shows the error view with a retry for an address it cannot open', async () => {
    // Apart from offering a single option, this differs from directPlayback in the scheme of its
    // address: http in place of https.
    const playback = new PreparedPlayback(
      '',
      'hls-1',
      'hls',
      'Direct stream (HLS)',
      'http://cdn.example/a.m3u8',
      [HLS],
    );
    await mount(playback);
    expect(screen.getByRole('heading', { name: 'Playback failed' })).toBeInTheDocument();
    expect(screen.getByText('This movie could not be opened. Try another player.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Change player' })).toBeNull();
  });
});
