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
import { UsersScreen } from './users-screen';
import { type ApiScript, FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';

// Unmounts what each test rendered, so that queries on the shared document do not find elements of
// an earlier test.
afterEach(cleanup);

const server = new ServerAddress('https', 'media.example.org', null);
const own = new ManagedUser('1', 'root', 'admin', true);
/**
 * Active at the start, so the menu offers "Disable account" and the confirmation dialog is part of
 * the tested path.
 */
const bob = new ManagedUser('2', 'bob', 'viewer', true);

/**
 * Renders the screen inside a real ScreenStack, so its dialogs open in the same document and can
 * be found by role and name. The first load has had time to finish when this returns, unless the
 * script keeps it open.
 */
async function show(user: SessionUser, script: ApiScript) {
  const api = new FakeApi(server, 'sid=1', script);
  const onSignOut = vi.fn();
  const services = createFakeServices();
  render(
    <ServicesProvider services={services}>
      <TvNavigation>
        <ScreenStack home={<UsersScreen api={api} user={user} onSignOut={onSignOut} />} />
      </TvNavigation>
    </ServicesProvider>,
  );
  // Letting pending promises finish inside act() makes React apply the resulting updates before
  // the test looks at the page.
  await act(settle);
  return { api, onSignOut, services };
}

describe('UsersScreen', () => {
  it('tells a non-administrator that administrator access is required and loads nothing', async () => {
    // The script is empty because a viewer's screen sends no request; the check on api.calls
    // confirms it.
    const { api } = await show(new SessionUser('5', 'vic', 'viewer'), {});
    expect(screen.getByRole('heading', { name: 'Administrator access required' })).toBeInTheDocument();
    expect(screen.getByText('Ask the owner to manage user accounts.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Refresh users' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Add user/ })).toBeNull();
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['an administrator', new SessionUser('1', 'root', 'admin'), 'Add user'],
    ['a viewer', new SessionUser('5', 'vic', 'viewer'), 'Back'],
  ])(
    'gives %s the focus on its first action when it opens with the focus nowhere',
    async (_who, user, name) => {
      document.body.focus();
      // This promise never settles, so the administrator's screen is still loading when the focus
      // is checked. The focus must not depend on the list having arrived. For the viewer the
      // script is not called at all.
      await show(user, { users: () => new Promise<ManagedUser[]>(() => {}) });
      expect(screen.getByRole('button', { name })).toHaveFocus();
    },
  );

  it('lists the accounts and, during an update, disables every menu and shows a ring on that row', async () => {
    // Keeps the update open so the busy row can be seen before the server answers.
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
    // Waits for the entry, since the menu appears only after the click on the row's button.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Disable account' }));
    const confirm = await screen.findByRole('dialog', { name: 'Disable bob?' });
    expect(
      within(confirm).getByText(
        'They will be signed out and cannot sign in until you enable their account again.',
      ),
    ).toBeInTheDocument();
    // Searched within the dialog, because the menu entry that opened it has the same text.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Disable account' }));
    // Gives the confirmed answer time to travel back to the state, which then marks bob's row and
    // sends the update.
    await act(settle);
    expect(screen.getByRole('progressbar', { name: 'Updating bob' })).toBeInTheDocument();
    // root is not being updated, yet its menu is locked too, since only one update may run at a
    // time.
    expect(screen.getByRole('button', { name: 'Manage root' })).toBeDisabled();
    // The progress ring takes the place of bob's menu button, so the button is gone and not merely
    // disabled.
    expect(screen.queryByRole('button', { name: 'Manage bob' })).toBeNull();

    // Resolving inside act() covers the whole chain that follows: the update's answer, the reload
    // and the release of the row.
    await act(async () => {
      updated.resolve(new ManagedUser('2', 'bob', 'viewer', false));
      await settle();
    });
    // The script lists the same accounts again on the reload, so this checks only that the row was
    // released, not that bob's status changed.
    expect(screen.getByRole('button', { name: 'Manage bob' })).toBeEnabled();
  });

  it('shows the new sign-in details in a named dialog, copies them, and reloads after "Done"', async () => {
    const { api, services } = await show(new SessionUser('1', 'root', 'admin'), {
      users: async () => [own, bob],
      // Returns an account built from the submitted name and role, as a server would after
      // creating it.
      createUser: async (username, _password, role) => new ManagedUser('9', username, role, true),
    });
    fireEvent.click(screen.getByRole('button', { name: /Add user/ }));
    const form = await screen.findByRole('dialog', { name: 'Add user' });
    // The form opens with a generated password that differs from run to run. It is read before
    // submitting, because the form is gone by the time the details dialog shows it.
    const password = (within(form).getByLabelText('Password') as HTMLInputElement).value;
    fireEvent.change(within(form).getByRole('textbox', { name: 'Username' }), { target: { value: 'Carol' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Create account' }));
    await act(settle);
    const details = screen.getByRole('dialog', { name: 'Account created' });
    expect(within(details).getByText('Share these sign-in details privately.')).toBeInTheDocument();
    // The capital letter must survive: the name is shown as it was typed, not in lower case.
    expect(within(details).getByTestId('details-username')).toHaveTextContent('Carol');
    expect(within(details).getByTestId('details-password')).toHaveTextContent(password);

    fireEvent.click(within(details).getByRole('button', { name: 'Copy details' }));
    await act(settle);
    // The fake clipboard comes from the services given to the provider, so this also shows that
    // the screen copies through them.
    expect(services.clipboard.writes).toEqual([
      `Velmora\nServer: https://media.example.org\nUsername: Carol\nPassword: ${password}`,
    ]);
    expect(screen.getByText('Sign-in details copied.')).toBeInTheDocument();
    // Copying must leave the dialog open, so the password can still be read or copied again.
    expect(screen.getByRole('dialog', { name: 'Account created' })).toBeInTheDocument();

    // Closing the dialog lets edit() continue with its reload, which accounts for the second
    // "users" call below.
    fireEvent.click(within(details).getByRole('button', { name: 'Done' }));
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.callsOf('users')).toHaveLength(2);
  });
});

describe('UsersScreen in remote mode', () => {
  it('takes the new account name through the TV text dialog and masks the generated password', async () => {
    // Collects the names that reach the server call, so the test can prove what was submitted and
    // not just what was displayed.
    const created: string[] = [];
    const api = new FakeApi(server, 'sid=1', {
      users: async () => [own],
      createUser: async (username, _password, role) => {
        created.push(username);
        return new ManagedUser('9', username, role, true);
      },
    });
    // The tree is built by hand here instead of through show(), because remote mode has to be
    // switched on from the first render with initialRemote.
    const services = createFakeServices();
    render(
      <ServicesProvider services={services}>
        <TvNavigation initialRemote>
          <ScreenStack
            home={<UsersScreen api={api} user={new SessionUser('1', 'root', 'admin')} onSignOut={vi.fn()} />}
          />
        </TvNavigation>
      </ServicesProvider>,
    );
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: /Add user/ }));
    const form = await screen.findByRole('dialog', { name: 'Add user' });
    // In remote mode the form itself has no text box: the fields are buttons, and typing happens
    // in a separate dialog.
    expect(within(form).queryByRole('textbox')).toBeNull();
    // The generated password is already present but shown as bullets only, since the TV field has
    // no button to reveal it.
    expect(within(form).getByRole('button', { name: 'Password' }).textContent).toMatch(/•+/);
    const username = within(form).getByRole('button', { name: 'Username' });
    // An empty field shows a prompt in place of a value.
    expect(username).toHaveTextContent('Enter username');
    fireEvent.click(username);
    // The entry dialog takes its name from the field's label, which tells it apart from the "Add
    // user" form beneath it.
    const entry = await screen.findByRole('dialog', { name: 'Username' });
    const input = within(entry).getByLabelText('Username');
    // The cap comes from the maxLength the form passes to the TV field. The plain username input
    // has no such attribute.
    expect(input).toHaveAttribute('maxLength', '48');
    fireEvent.change(input, { target: { value: 'dana' } });
    // "Done" hands the typed text back to the form's state; the next check reads it from the
    // field's button.
    fireEvent.click(within(entry).getByRole('button', { name: 'Done' }));
    await act(settle);
    expect(within(form).getByRole('button', { name: 'Username' })).toHaveTextContent('dana');
    fireEvent.click(within(form).getByRole('button', { name: 'Create account' }));
    await act(settle);
    expect(created).toEqual(['dana']);
  });

  it('keeps the TV fields usable while saving and reports the password the save started with', async () => {
    // Holds the account creation open, so the form can be examined and edited in the middle of a
    // save.
    const saving = new Deferred<ManagedUser>();
    const sent: string[] = [];
    const api = new FakeApi(server, 'sid=1', {
      users: async () => [own],
      createUser: (username, password) => {
        // Recorded at the moment of the call, so a later change to the field cannot alter it.
        sent.push(password);
        // The answer is chained to the held promise, so the save cannot finish before the test
        // resolves it.
        return saving.promise.then(() => new ManagedUser('9', username, 'viewer', true));
      },
    });
    render(
      <ServicesProvider services={createFakeServices()}>
        <TvNavigation initialRemote>
          <ScreenStack
            home={<UsersScreen api={api} user={new SessionUser('1', 'root', 'admin')} onSignOut={vi.fn()} />}
          />
        </TvNavigation>
      </ServicesProvider>,
    );
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: /Add user/ }));
    const form = await screen.findByRole('dialog', { name: 'Add user' });
    fireEvent.click(within(form).getByRole('button', { name: 'Username' }));
    const entry = await screen.findByRole('dialog', { name: 'Username' });
    fireEvent.change(within(entry).getByLabelText('Username'), { target: { value: 'dana' } });
    fireEvent.click(within(entry).getByRole('button', { name: 'Done' }));
    await act(settle);

    fireEvent.click(within(form).getByRole('button', { name: 'Create account' }));
    // After this the save is under way and waits for the held promise.
    await act(settle);
    // The label changes with the busy state, so the button has to be looked up by its new name.
    expect(within(form).getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(within(form).getByRole('button', { name: 'Generate password' })).toBeDisabled();
    // The TV fields are deliberately not tied to the busy flag. Disabling the focused one would
    // take the focus away from the remote.
    expect(within(form).getByRole('button', { name: 'Username' })).toBeEnabled();
    const password = within(form).getByRole('button', { name: 'Password' });
    expect(password).toBeEnabled();

    // Opens the entry dialog during the save, which works only because the field is still enabled.
    fireEvent.click(password);
    const retype = await screen.findByRole('dialog', { name: 'Password' });
    // Replaces the password in the form after the request has gone out, which makes the field's
    // text and the submitted text differ.
    fireEvent.change(within(retype).getByLabelText('Password'), { target: { value: 'typed-while-saving' } });
    fireEvent.click(within(retype).getByRole('button', { name: 'Done' }));
    await act(settle);
    // Lets the save finish only now, when the field already holds the new text.
    saving.resolve(new ManagedUser('9', 'dana', 'viewer', true));
    await act(settle);
    // Typing during the save must not send a second request.
    expect(sent).toHaveLength(1);
    // The details must show the password the server received. If they took the field's current
    // text instead, the user would pass on a password that does not work.
    expect(screen.getByTestId('details-password')).toHaveTextContent(sent[0] ?? '');
    // Rules out that the submitted value was the later text, in which case the check before it
    // would prove nothing.
    expect(sent[0]).not.toBe('typed-while-saving');
  });
});
