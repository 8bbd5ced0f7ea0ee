// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerAddress } from '../../core/server-address';
import { TvNavigation } from '../../device/device-scope';
import { ManagedUser } from '../../models/managed-user';
import { SessionUser } from '../../models/session-user';
import { createFakeServices } from '../../platform/testing/fake-services';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import { UsersScreen } from './users-screen';
import { FakeApi } from '../../testing/fake-api';
import { settle } from '../../testing/async';

// Unmounts the rendered tree after each test. A leftover screen would give the next test's
// page-wide query two "Add user" buttons, and `getByRole` throws on more than one match.
afterEach(cleanup);

const server = new ServerAddress('https', 'media.example.org', null);
const own = new ManagedUser('1', 'root', 'admin', true);

/**
 * Opens the dialog the way a person would, through the users screen. `createUser` is scripted to
 * succeed, so a save that should not happen shows up as a recorded call.
 */
async function openAddUser() {
  const api = new FakeApi(server, 'sid=1', {
    users: async () => [own],
    createUser: async (username, _password, role) => new ManagedUser('9', username, role, true),
  });
  const services = createFakeServices();
  render(
    <ServicesProvider services={services}>
      <TvNavigation>
        <ScreenStack
          home={<UsersScreen api={api} user={new SessionUser('1', 'root', 'admin')} onSignOut={() => {}} />}
        />
      </TvNavigation>
    </ServicesProvider>,
  );
  // Waits inside `act` so that React applies the updates made meanwhile before the button is
  // looked up.
  await act(settle);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: /Add user/ }));
  // `findByRole` retries until the dialog appears. Tests search within it, so controls of the
  // screen behind cannot match.
  const form = await screen.findByRole('dialog');
  return { api, user, form };
}

describe('AccountForm', () => {
  it('moves from the user name to the password with the keyboard action instead of saving', async () => {
    const { api, user, form } = await openAddUser();
    await user.type(within(form).getByRole('textbox', { name: 'Username' }), 'carol{Enter}');
    expect(within(form).getByLabelText('Password')).toHaveFocus();
    expect(api.callsOf('createUser')).toEqual([]);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(within(form).queryByRole('alert')).toBeNull();
  });

  it('refuses a 49-character user name as typed instead of cutting it to 48', async () => {
    const { api, user, form } = await openAddUser();
    const field = within(form).getByRole('textbox', { name: 'Username' });
    // An input with a `maxlength` of 48 would drop the last character here, and the shortened name
    // would then pass the check without the person noticing.
    await user.type(field, 'a'.repeat(49));
    expect(field).toHaveValue('a'.repeat(49));
    await user.click(within(form).getByRole('button', { name: 'Create account' }));
    expect(within(form).getByRole('alert')).toHaveTextContent(
      'Use 3–48 letters, numbers, dots, dashes or underscores for the username.',
    );
    expect(api.callsOf('createUser')).toEqual([]);
  });

  it('marks the refused user name and takes the message away once the name is fixed', async () => {
    const { user, form } = await openAddUser();
    const field = within(form).getByRole('textbox', { name: 'Username' });
    await user.type(field, 'ab');
    await user.click(within(form).getByRole('button', { name: 'Create account' }));
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The accessible description is what assistive technology reads with the field, so this proves
    // the message is tied to the input and not merely visible.
    expect(field).toHaveAccessibleDescription(/Use 3–48 letters/);
    // Typing appends to the existing text, so "ab" becomes "abc", the shortest name accepted.
    await user.type(field, 'c');
    expect(within(form).queryByRole('alert')).toBeNull();
    // The attribute has to be absent altogether; a value of "false" would fail here.
    expect(field).not.toHaveAttribute('aria-invalid');
  });
});
