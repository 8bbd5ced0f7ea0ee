// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostLink } from '../platform/web/host-link';
import { HOST_FORGOT_TEXT, HOST_RESTARTED_TEXT, HostLinkNotice } from './host-link-notice';

/**
 * The run named here is the one the page belongs to; the tests compare later answers against it.
 */
const HOST = { base: 'http://127.0.0.1:47800', capabilities: [], run: 'run-1' };
/**
 * Stands in for a response with just a status and one header. The name is matched exactly, unlike
 * in a real Headers object, so only a lower-case lookup finds the run.
 */
const answer = (status: number, run: string) => ({
  status,
  headers: { get: (name: string) => (name === 'x-velmora-run' ? run : null) },
});

afterEach(cleanup);

describe('HostLinkNotice', () => {
  it('stays away while the host answers or is only away, and covers the app once it restarted', () => {
    const link = new HostLink(HOST);
    const reload = vi.fn();
    render(<HostLinkNotice link={link} reload={reload} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    act(() => link.unreachable());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The status is a plain 200, so the new run name alone (run-2 against run-1) marks the
    // restart.
    act(() => link.answered(answer(200, 'run-2')));
    expect(screen.getByRole('alertdialog', { name: 'Velmora restarted' })).toHaveTextContent(
      HOST_RESTARTED_TEXT,
    );
    const button = screen.getByRole('button', { name: 'Reload' });
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('says so when the host refuses the page', () => {
    const link = new HostLink(HOST);
    render(<HostLinkNotice link={link} reload={() => undefined} />);
    // Here the run still matches, so the 401 alone brings up the other text.
    act(() => link.answered(answer(401, 'run-1')));
    expect(screen.getByRole('alertdialog')).toHaveTextContent(HOST_FORGOT_TEXT);
  });
});
