// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TvNavigation } from '../../device/device-scope';
import { createFakeServices } from '../../platform/testing/fake-services';
import { ScreenStack } from '../../widgets/navigator';
import { ServicesProvider } from '../../widgets/services-context';
import { ScreenSlotsProvider } from '../bootstrap/screen-slots';
import { ConnectScreen } from './connect-screen';
import { type ConnectSessionStore, UNENCRYPTED_NOTICE } from './connect-screen-state';
import { settle } from '../../testing/async';

// Unmounts what a test has rendered. The queries search the whole shared document, and getByRole
// or getByLabelText throws when two elements match, so a screen left over from the test before
// would break the next one.
afterEach(cleanup);

/**
 * Enough for these tests, since none of them gets past the validation in connect: save and
 * clearSession do nothing. The remembered address is what start prefills, so tests using this
 * store begin with a valid server field.
 */
const store: ConnectSessionStore = {
  rememberedServer: async () => 'https://kept.example.org',
  save: async () => {},
  clearSession: async () => {},
};

/**
 * Renders the screen in touch mode inside the providers its hooks read from, and hands back the
 * fake services so that a test can run the frames of their clock itself.
 */
async function show(message: string | null = null) {
  const services = createFakeServices();
  render(
    <ServicesProvider services={services}>
      <TvNavigation>
        <ScreenSlotsProvider slots={{ library: () => <p>library</p> }}>
          <ScreenStack home={<ConnectScreen store={store} message={message} />} />
        </ScreenSlotsProvider>
      </TvNavigation>
    </ServicesProvider>,
  );
  // The prefill comes after an awaited store call, so it is not there on the first render.
  // Settling inside act lets it arrive and lets React apply the update before a test looks at the
  // fields.
  await act(settle);
  return services;
}

describe('ConnectScreen', () => {
  it('shows the welcome texts and the notice, which takes the lost focus instead of a field on a touch device', async () => {
    const services = await show('Signed out.');
    // The two sentences stand without a space between them because the line break element in the
    // heading adds nothing to its text content.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Your cinema.Every screen.');
    expect(screen.getByText('Sign in to start watching.')).toBeInTheDocument();
    expect(screen.getByTestId('connect-notice')).toHaveTextContent('Signed out.');
    expect(screen.getByLabelText('Server address')).toHaveValue('https://kept.example.org');
    // A requested field focus happens only in a frame callback. Running the frames first makes the
    // next check mean something: had a field been asked for, it would hold the focus now.
    act(() => services.clock.flushFrames());
    expect(screen.getByTestId('connect-notice')).toHaveFocus();
  });

  it('focuses nothing on a touch device when there is no notice', async () => {
    const services = await show();
    act(() => services.clock.flushFrames());
    // With nothing focused, the document reports the body as its active element. The remembered
    // address is prefilled here too, which shows that a prefill alone moves no focus.
    expect(document.body).toHaveFocus();
  });

  it('refuses an http address with only the refusal, marks the field and clears both once corrected', async () => {
    await show();
    const address = screen.getByLabelText('Server address');
    // This replaces the prefilled address. The parser returns null for it in this build, so there
    // is no scheme to compare with "http" and the notice stays away even before the form is sent.
    fireEvent.change(address, { target: { value: 'http://192.168.1.4' } });
    expect(screen.queryByText(UNENCRYPTED_NOTICE)).toBeNull();
    // The address is checked before the credentials, so even a completely filled form stops at the
    // refusal, before a client is created.
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'alice' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await act(settle);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter the server address using HTTPS, such as https://movies.example.com',
    );
    expect(screen.queryByText(UNENCRYPTED_NOTICE)).toBeNull();
    expect(address).toHaveAttribute('aria-invalid', 'true');
    expect(address).toHaveAccessibleDescription(/Enter the server address using HTTPS/);
    expect(screen.getByLabelText('Username')).not.toHaveAttribute('aria-invalid');
    // No second submit is needed: setServer parses the new text, gets an address and drops the
    // error, and the alert and the mark on the field both depend on that error.
    fireEvent.change(address, { target: { value: 'https://192.168.1.4' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(address).not.toHaveAttribute('aria-invalid');
  });

  it('marks the empty credential fields of "Enter your username and password."', async () => {
    await show();
    // The prefilled address passes its check, so connect goes on to the credentials and stops
    // there, with both of them empty.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await act(settle);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your username and password.');
    expect(screen.getByLabelText('Server address')).not.toHaveAttribute('aria-invalid');
    expect(screen.getByLabelText('Username')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByLabelText('Password')).toHaveAttribute('aria-invalid', 'true');
    // One filled field does not yet correct the error, which goes only when both are filled. The
    // mark of the user name disappears all the same, because isInvalid looks at what each field
    // holds now.
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'alice' } });
    expect(screen.getByLabelText('Username')).not.toHaveAttribute('aria-invalid');
    expect(screen.getByLabelText('Password')).toHaveAttribute('aria-invalid', 'true');
  });

  it('turns remote navigation on from its dialog, which then focuses the user name once', async () => {
    const services = await show();
    fireEvent.click(screen.getByRole('button', { name: 'Remote navigation' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remote navigation' });
    expect(
      within(dialog).getByText('Enable TV controls when using a remote or a TV box.'),
    ).toBeInTheDocument();
    // Turning the mode on changes the device scope, which makes the screen ask for the initial
    // focus. The request waits for a frame, hence the flush below, and picks the user name because
    // an address is already filled in.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Turn on' }));
    await act(settle);
    expect(document.documentElement).toHaveAttribute('data-tv', 'true');
    act(() => services.clock.flushFrames());
    expect(screen.getByLabelText('Username')).toHaveFocus();

    fireEvent.click(screen.getByRole('button', { name: 'Remote navigation' }));
    const again = await screen.findByRole('dialog', { name: 'Remote navigation' });
    expect(within(again).getByText('TV remote controls are on.')).toBeInTheDocument();
    fireEvent.click(within(again).getByRole('button', { name: 'Turn off' }));
    await act(settle);
    expect(document.documentElement).not.toHaveAttribute('data-tv');
  });
});

describe('ConnectScreen in remote mode', () => {
  it('uses TV text fields: Done writes the address and moves on to the user name; Down follows the rows', async () => {
    const services = createFakeServices();
    // Without a remembered address start falls back to the default from the settings. The focus
    // check below expects the address field, which the frame callback picks only while no address
    // is held.
    const empty: ConnectSessionStore = { ...store, rememberedServer: async () => '' };
    render(
      <ServicesProvider services={services}>
        <TvNavigation initialRemote>
          <ScreenSlotsProvider slots={{ library: () => <p>library</p> }}>
            <ScreenStack home={<ConnectScreen store={empty} message={null} />} />
          </ScreenSlotsProvider>
        </TvNavigation>
      </ServicesProvider>,
    );
    await act(settle);
    act(() => services.clock.flushFrames());
    const server = screen.getByRole('button', { name: 'Server address' });
    expect(server).toHaveFocus();
    expect(server).toHaveTextContent('Enter server address');
    // In remote mode a field is a button on the page, and its text input exists only within the
    // dialog that the button opens.
    expect(screen.queryByRole('textbox')).toBeNull();

    fireEvent.click(server);
    const dialog = await screen.findByRole('dialog', { name: 'Server address' });
    fireEvent.change(within(dialog).getByLabelText('Server address'), {
      target: { value: 'https://films.example' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    const username = screen.getByRole('button', { name: 'Username' });
    // Done passes the focus to the field named as nextFocus. That may happen after the click has
    // returned, so the check is repeated until it holds.
    await waitFor(() => expect(username).toHaveFocus());
    expect(screen.getByRole('button', { name: 'Server address' })).toHaveTextContent('https://films.example');

    // The arrow keys follow the neighbours given to each TvField: down from the user name is the
    // password, and down from there is the submit button.
    fireEvent.keyDown(username, { key: 'ArrowDown' });
    expect(screen.getByRole('button', { name: 'Password' })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole('button', { name: 'Password' }), { key: 'ArrowDown' });
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveFocus();
  });
});
