// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceProfile } from './device-profile';
import { TvNavigation, useDeviceScope, useRemote } from './device-scope';
import { TvField, tvFieldTargetsOf } from './tv-field';
import { createRef } from 'react';

afterEach(cleanup);

let setRemote: (remote: boolean) => void = () => {};
function Probe() {
  const scope = useDeviceScope();
  const remote = useRemote();
  if (scope !== null) setRemote = scope.setRemote;
  return <span data-testid="probe">{`${scope === null ? 'none' : 'scope'}:${String(remote)}`}</span>;
}

describe('device scope', () => {
  it('reads remote as false without a scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('none:false');
  });

  it('starts with remote off, switches it and marks the document while it is on', () => {
    render(
      <TvNavigation profile={new DeviceProfile(true, false)}>
        <Probe />
      </TvNavigation>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('scope:false');
    expect(document.documentElement).not.toHaveAttribute('data-tv');
    act(() => setRemote(true));
    expect(screen.getByTestId('probe')).toHaveTextContent('scope:true');
    expect(document.documentElement).toHaveAttribute('data-tv', 'true');
    act(() => setRemote(false));
    expect(document.documentElement).not.toHaveAttribute('data-tv');
  });
});

describe('TvField', () => {
  it('records the up and down targets of the nearest row', () => {
    const up = createRef<HTMLInputElement>();
    const down = createRef<HTMLButtonElement>();
    render(
      <>
        <input ref={up} aria-label="Server address" />
        <TvField up={up} down={down}>
          <input aria-label="Username" />
        </TvField>
        <button ref={down} type="button">
          Sign in
        </button>
      </>,
    );
    const targets = tvFieldTargetsOf(screen.getByLabelText('Username'));
    expect(targets?.up?.current).toBe(screen.getByLabelText('Server address'));
    expect(targets?.down?.current).toBe(screen.getByRole('button', { name: 'Sign in' }));
    expect(tvFieldTargetsOf(screen.getByLabelText('Server address'))).toBeNull();
  });
});
