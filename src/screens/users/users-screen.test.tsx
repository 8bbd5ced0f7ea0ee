// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerAddress } from '../../core/server-address';
import { TvNavigation } from '../../device/device-scope';
import { ManagedUser } from '../../models/managed-user';
import { SessionUser } from '../../models/session-user';
import { createFakeServices } from '../../platform/testing/fake-services';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import {
  type ClientScript,
  Deferred,
  ScriptedClient,
  settle,
} from '../bootstrap/scripted-client-screen-state';
import { UsersScreen } from './users-screen';

afterEach(cleanup);

const server = new ServerAddress('https', 'media.example.org', null);
const own = new ManagedUser('1', 'root', 'admin', true);
const bob = new ManagedUser('2', 'bob', 'viewer', true);

async function show(user: SessionUser, script: ClientScript) {
  const api = new ScriptedClient(server, 'sid=1', script);
  const onSignOut = vi.fn();
  const services = createFakeServices();
  render(
    <ServicesProvider services={services}>
      <TvNavigation>
        <ScreenStack home={<UsersScreen api={api} user={user} onSignOut={onSignOut} />} />
      </TvNavigation>
    </ServicesProvider>,
  );
  await act(settle);
  return { api, onSignOut };
}

describe('UsersScreen', () => {
  it('tells a non-administrator that administrator access is required and loads nothing', async () => {
    const { api } = await show(new SessionUser('5', 'vic', 'viewer'), {});
    expect(screen.getByRole('heading', { name: 'Administrator access required' })).toBeInTheDocument();
    expect(screen.getByText('Ask the owner to manage user accounts.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Refresh users' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Add user/ })).toBeNull();
    expect(api.calls).toEqual([]);
  });

  it('lists the accounts and, during an update, disables every menu and shows a ring on that row', async () => {
    const updated = new Deferred<ManagedUser>();
    await show(new SessionUser('1', 'root', 'admin'), {
      users: async () => [own, bob],
      updateUser: () => updated.promise,
    });
    const list = screen.getByRole('list', { name: 'Accounts' });
    expect(within(list).getByText('root (you)')).toBeInTheDocument();
    expect(within(list).getByText('Viewer · Active')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh users' })).toBeEnabled();

    fireEvent.click(screen.getByRole('button', { name: 'Manage bob' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Disable account' }));
    const confirm = await screen.findByRole('dialog');
    expect(within(confirm).getByText('Disable bob?')).toBeInTheDocument();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Disable account' }));
    await act(settle);
    expect(screen.getByRole('progressbar', { name: 'Updating bob' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Manage root' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Manage bob' })).toBeNull();

    await act(async () => {
      updated.resolve(new ManagedUser('2', 'bob', 'viewer', false));
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Manage bob' })).toBeEnabled();
  });
});
