// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceProfile } from '../../device/device-profile';
import { DeviceScopeProvider } from '../../device/device-scope';
import { Channels, type ChannelValue } from '../../platform/bridge-protocol';
import { FakeChannels } from '../../platform/testing/fake-channels';
import { FakeClock } from '../../platform/testing/fake-clock';
import { ScreenStack } from '../../widgets/navigator';
import { CastController, CastStatus } from '../cast-controller';
import { CastButton } from './cast-button';
import { CannotCastDialog } from './cast-dialogs';
import { CastLayout, ScreenStackKey, ScreenStackKeyCapture } from './cast-layout';
import { CastScope } from './cast-scope';

// Unmounts after every test, since a tree left in the document would give queries such as
// getByRole a second match and make them throw.
afterEach(cleanup);

/**
 * A full status as the host reports it, with times in milliseconds: 65_000 of 600_000 reads as
 * 1:05 of 10:00. Tests spread it and override single fields. Its movieId decides whether a cast
 * button for another film offers to play that film instead.
 */
const MEDIA = {
  available: true,
  connected: true,
  deviceName: 'Living room',
  title: 'Night Train',
  url: 'https://media.example/v.mp4',
  movieId: 'm1',
  positionMs: 65_000,
  durationMs: 600_000,
  playing: true,
};

/**
 * Mounts a node inside the device scope, cast scope, layout and screen stack, so the mini bar is
 * present beside whatever is tested. The status option has three cases: an object is applied as a
 * host report, null means casting is unavailable, and leaving it out means available but not
 * connected.
 */
function setup(options: { isTv?: boolean; status?: Record<string, ChannelValue> | null } = {}) {
  // Answers null to every cast call, so commands succeed and are recorded without any status
  // coming back. Tests that need a status change push it through controller.update.
  const channels = new FakeChannels().handle(Channels.cast, () => null);
  const controller = new CastController(channels, new FakeClock(), { allowLoopbackHttp: false });
  // Null is falsy like undefined, so both reach the second branch, where the strict comparison
  // tells them apart: null seeds blank(false), undefined seeds blank(true).
  if (options.status) controller.update(options.status);
  else controller.seedStatus(CastStatus.blank(options.status === null ? false : true));
  const profile = new DeviceProfile(options.isTv ?? false, true);
  // The capture component and the layout must get this same object. The capture writes the
  // navigator into it from inside the stack, and the mini bar reads it when clicked.
  const stackKey = new ScreenStackKey();
  const mount = (node: ReactNode) =>
    render(
      <DeviceScopeProvider value={{ profile, remote: false, setRemote: () => {} }}>
        <CastScope controller={controller}>
          <CastLayout screenStackKey={stackKey}>
            <ScreenStack
              home={
                <>
                  <ScreenStackKeyCapture stackKey={stackKey} />
                  {node}
                </>
              }
            />
          </CastLayout>
        </CastScope>
      </DeviceScopeProvider>,
    );
  return { channels, controller, mount };
}

/** The cast button in its connected form (the mini bar has a button of the same name). */
function connectedButton() {
  const button = screen.getByTestId('cast-button');
  // This name check is what proves the connected form; while not connected the button is called
  // "Cast to TV".
  expect(button).toHaveAccessibleName('Casting controls');
  return button;
}

/**
 * Finds the open controls sheet. getByRole throws when there is no match, so calling this also
 * asserts that the sheet is open.
 */
function sheet() {
  return screen.getByRole('dialog', { name: 'Casting controls' });
}

describe('CastButton', () => {
  it('takes no room without a cast scope or on a TV', () => {
    render(<ScreenStack home={<CastButton onCast={() => {}} />} />);
    expect(screen.queryByTestId('cast-button')).toBeNull();
    // Removes the first tree, which has no cast scope, so that the next query judges the TV case
    // alone.
    cleanup();
    setup({ isTv: true }).mount(<CastButton onCast={() => {}} />);
    expect(screen.queryByTestId('cast-button')).toBeNull();
  });

  it('runs the cast action directly while a TV can be chosen', () => {
    const onCast = vi.fn();
    setup().mount(<CastButton onCast={onCast} movieId="m1" />);
    const button = screen.getByRole('button', { name: 'Cast to TV' });
    fireEvent.click(button);
    expect(onCast).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('while casting is unavailable opens the controls with "Choose TV" disabled', () => {
    const onCast = vi.fn();
    // The null status makes casting unavailable, so the click has to open the sheet instead of
    // calling onCast.
    setup({ status: null }).mount(<CastButton onCast={onCast} movieId="m1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Cast to TV' }));
    expect(onCast).not.toHaveBeenCalled();
    const controls = within(sheet());
    expect(controls.getByRole('heading', { name: 'Cast to TV' })).toBeInTheDocument();
    expect(controls.getByRole('button', { name: /Choose TV/ })).toBeDisabled();
    expect(
      controls.getByText('Google Cast requires Google Play services on this phone.'),
    ).toBeInTheDocument();
    expect(controls.getByRole('button', { name: /Phone screen mirroring/ })).toBeInTheDocument();
  });

  // MEDIA is playing film m1, so a button for m1 has nothing new to offer, while one for m2 offers
  // to switch films.
  it.each([
    ['m1', false],
    ['m2', true],
  ])('connected, on the screen of film %s, offers "Play this movie on TV": %s', async (movieId, offered) => {
    const onCast = vi.fn();
    setup({ status: MEDIA }).mount(<CastButton onCast={onCast} movieId={movieId} />);
    fireEvent.click(connectedButton());
    const play = within(sheet()).queryByRole('button', { name: /Play this movie on TV/ });
    expect(play !== null).toBe(offered);
    if (play) {
      // The async act waits for the promise work behind the click, so the sheet has closed before
      // the next line looks for it.
      await act(async () => fireEvent.click(play));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(onCast).toHaveBeenCalledTimes(1);
    }
  });

  it('shows a spinner and is disabled while a start is in flight', async () => {
    const t = setup();
    let release: (v: ChannelValue) => void = () => {};
    // Replaces the null handler with one that stays open. The resolver is stored when the
    // controller makes its call, so release does nothing until start has run.
    t.channels.handle(Channels.cast, () => new Promise<ChannelValue>((resolve) => (release = resolve)));
    t.mount(<CastButton />);
    let pending: Promise<boolean> = Promise.resolve(false);
    // Not awaited on purpose: the start cannot finish before release is called further down, so
    // waiting for it here would hang the test.
    act(() => {
      pending = t.controller.start(
        { id: 'm1', title: 'T', poster: '' },
        { url: 'https://a.example/v.mp4', kind: 'mp4' },
        0,
      );
    });
    const button = screen.getByTestId('cast-button');
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // The host's answer is itself a status. MEDIA has connected set to true, which ends the
    // spinner and gives the button its connected form.
    await act(async () => {
      release(MEDIA);
      await pending;
    });
    expect(connectedButton()).toBeEnabled();
  });
});

describe('CastControls', () => {
  // Needs a connected status, because connectedButton checks the name. The returned queries are
  // bound to the dialog element, so they keep working while status updates change its content.
  function open(status: Record<string, ChannelValue>) {
    const t = setup({ status });
    t.mount(<CastButton />);
    fireEvent.click(connectedButton());
    return { ...t, controls: within(sheet()) };
  }

  it('connected without a film: heading, hint and stop, but no play button or seek bar', () => {
    const { controls } = open({ connected: true, available: true });
    expect(controls.getByRole('heading', { name: 'Playing on TV' })).toBeInTheDocument();
    expect(
      controls.getByText('Choose a movie with a direct player to watch it on your TV.'),
    ).toBeInTheDocument();
    // The pattern covers both "Play on TV" and "Pause on TV", so neither form of the button may
    // appear.
    expect(controls.queryByRole('button', { name: /on TV$/ })).toBeNull();
    expect(controls.queryByRole('slider')).toBeNull();
    expect(controls.getByRole('button', { name: /Stop casting/ })).toBeInTheDocument();
    expect(controls.getByRole('button', { name: /Phone screen mirroring/ })).toBeInTheDocument();
  });

  it('a zero duration shows play and the time line but no seek bar', () => {
    // The position is still 65_000, hence 1:05, but with a length of 0 there is no range to seek
    // in.
    const { controls } = open({ ...MEDIA, durationMs: 0, playing: false });
    expect(controls.getByRole('button', { name: 'Play on TV' })).toBeInTheDocument();
    expect(controls.getByTestId('cast-time')).toHaveTextContent('1:05 / 0:00');
    expect(controls.queryByRole('slider')).toBeNull();
  });

  it('shows the film, the TV error and live changes; play/pause and stop go to the TV', async () => {
    const t = open({ ...MEDIA, error: 'Buffering is slow.' });
    expect(t.controls.getByRole('heading', { name: 'Playing on Living room' })).toBeInTheDocument();
    expect(t.controls.getByText('Night Train')).toBeInTheDocument();
    expect(t.controls.getByText('Buffering is slow.')).toBeInTheDocument();
    await act(async () => fireEvent.click(t.controls.getByRole('button', { name: 'Pause on TV' })));
    expect(t.channels.callsTo(Channels.cast, 'pause')).toHaveLength(1);
    // The fake host sent no status after the pause, so the test reports the paused state itself;
    // the button then changes to "Play on TV".
    act(() => t.controller.update({ ...MEDIA, playing: false }));
    await act(async () => fireEvent.click(t.controls.getByRole('button', { name: 'Play on TV' })));
    expect(t.channels.callsTo(Channels.cast, 'play')).toHaveLength(1);
    await act(async () => fireEvent.click(t.controls.getByRole('button', { name: /Stop casting/ })));
    expect(t.channels.callsTo(Channels.cast, 'stop')).toHaveLength(1);
    // Losing the connection does not close the sheet; the same dialog turns back into the chooser.
    act(() => t.controller.update({ available: true, connected: false }));
    expect(t.controls.getByRole('heading', { name: 'Cast to TV' })).toBeInTheDocument();
    expect(t.controls.getByRole('button', { name: /Choose TV/ })).toBeEnabled();
  });

  it('the seek bar follows the drag, ignores TV reports meanwhile and seeks once at the end', async () => {
    const t = open(MEDIA);
    const slider = t.controls.getByRole('slider');
    expect(slider).toHaveValue('65000');
    expect(slider).toHaveAttribute('aria-valuetext', '1:05 of 10:00');
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '300000' } });
    // A report arriving in the middle of a drag must not pull the thumb from 300000 to 66400. It
    // shows once the pointer is released.
    act(() => t.controller.update({ ...MEDIA, positionMs: 66_400 }));
    expect(slider).toHaveValue('300000');
    expect(t.channels.callsTo(Channels.cast, 'seek')).toHaveLength(0);
    await act(async () => fireEvent.pointerUp(slider));
    expect(t.channels.callsTo(Channels.cast, 'seek').map((c) => c.argument)).toEqual([300_000]);
    // Back to the TV's report, in whole milliseconds.
    expect(slider).toHaveValue('66400');
  });

  it('reaches the end of a film whose length is not whole seconds, by drag and by key', async () => {
    const t = open({ ...MEDIA, positionMs: 599_900, durationMs: 600_450 });
    const slider = t.controls.getByRole('slider');
    expect(slider).toHaveAttribute('max', '600450');
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '600450' } });
    await act(async () => fireEvent.pointerUp(slider));
    // The TV still reports 599_900. One step right would be 600_900 and is capped at the length,
    // 600_450; one step left gives 598_900. The first 600_450 in the list comes from the drag.
    await act(async () => fireEvent.keyDown(slider, { key: 'ArrowRight' }));
    await act(async () => fireEvent.keyDown(slider, { key: 'ArrowLeft' }));
    expect(t.channels.callsTo(Channels.cast, 'seek').map((c) => c.argument)).toEqual([
      600_450, 600_450, 598_900,
    ]);
  });

  it('a failed command shows its message as a snack', async () => {
    const t = open(MEDIA);
    // Removed after the sheet is open, so that the pause command is the call that fails.
    t.channels.unhandle(Channels.cast);
    await act(async () => fireEvent.click(t.controls.getByRole('button', { name: 'Pause on TV' })));
    expect(screen.getByText('Google Cast is unavailable on this device.')).toBeInTheDocument();
  });
});

describe('CastMiniBar', () => {
  it('appears with a connected status, also on a TV, and controls the TV', async () => {
    // The cast button takes no room on a TV, but the mini bar depends on the connection alone and
    // therefore still appears.
    const t = setup({ isTv: true });
    t.mount(<p>Screen</p>);
    expect(screen.queryByTestId('cast-mini-bar')).toBeNull();
    act(() => t.controller.update(MEDIA));
    const bar = within(screen.getByTestId('cast-mini-bar'));
    expect(bar.getByText('Night Train')).toBeInTheDocument();
    expect(bar.getByText('Living room')).toBeInTheDocument();
    await act(async () => fireEvent.click(bar.getByRole('button', { name: 'Pause on TV' })));
    expect(t.channels.callsTo(Channels.cast, 'pause')).toHaveLength(1);
    // Works only because ScreenStackKeyCapture has filled the key; with a null navigator the click
    // would do nothing.
    fireEvent.click(bar.getByRole('button', { name: 'Casting controls' }));
    expect(within(sheet()).getByRole('heading', { name: 'Playing on Living room' })).toBeInTheDocument();
    act(() => t.controller.update({ connected: false }));
    expect(screen.queryByTestId('cast-mini-bar')).toBeNull();
  });

  it('without media says "Connected to TV" and offers no play button', () => {
    const t = setup();
    t.mount(<p>Screen</p>);
    // No title and no media are reported, so the bar falls back to its fixed text and leaves out
    // play/pause.
    act(() => t.controller.update({ connected: true, deviceName: 'Den' }));
    const bar = within(screen.getByTestId('cast-mini-bar'));
    expect(bar.getByText('Connected to TV')).toBeInTheDocument();
    expect(bar.queryByRole('button', { name: /on TV$/ })).toBeNull();
  });
});

describe('CannotCastDialog', () => {
  it.each([
    [true, ['Close', 'Play on this device', 'Screen mirroring']],
    [false, ['Close', 'Screen mirroring']],
  ])('with a local choice %s offers %j in order', (offerLocal, labels) => {
    const onClose = vi.fn();
    render(<CannotCastDialog offerLocal={offerLocal} onClose={onClose} />);
    // getAllByRole returns elements in document order, so this equality checks the order of the
    // buttons as well as their labels.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(labels);
    expect(
      screen.getByText(/mirror your phone screen using your phone’s Cast settings\./),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Screen mirroring' }));
    // In the app onClose is the navigator's close function, so this value becomes the result of
    // showCannotCastDialog.
    expect(onClose).toHaveBeenCalledWith('mirroring');
  });
});
