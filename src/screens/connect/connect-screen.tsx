// The sign-in screen: welcome panel and form. Logic lives in ConnectScreenState.
import { useEffect, useId, useRef } from 'react';
import artwork960 from '../../../assets/images/cinema-landscape-960.webp';
import artwork480 from '../../../assets/images/cinema-landscape-480.webp';
import { DEFAULT_SERVER_ADDRESS, EXAMPLE_SERVER_ADDRESS, HINT_SERVER_ADDRESS } from '../../build-config';
import { type DeviceScopeValue, useDeviceScope } from '../../device/device-scope';
import { TvField } from '../../device/tv-field';
import { TvInputField } from '../../device/tv-input-field';
import { PasswordVisibilityButton } from '../../widgets/password-visibility-button';
import { Brand } from '../../widgets/brand';
import { IconLink, IconLock, IconPersonOutline, IconRemoteKeypad } from '../../widgets/icons';
import { type Navigator, useNavigator, useRoute } from '../../widgets/navigator';
import { DialogLayout } from '../../widgets/navigator-dialogs';
import { useServices } from '../../widgets/services-context';
import { useScreenSlots } from '../bootstrap/screen-slots';
import { httpSessionClients } from '../bootstrap/session-client-factory';
import { useScreenState } from '../screen-state-hook';
import { signOutCoverOn } from '../bootstrap/sign-out-cover';
import { focusIfLost } from '../../widgets/focus-lost';
import {
  type ConnectField,
  ConnectScreenState,
  type ConnectSessionStore,
  UNENCRYPTED_NOTICE,
} from './connect-screen-state';
import styles from './connect-screen.module.css';

/**
 * The store supplies the remembered address and keeps the session after a sign-in. A null message
 * leaves out the notice element altogether, so there is then nothing for the lost focus to go to.
 */
export interface ConnectScreenProps {
  store: ConnectSessionStore;
  /** Notice above the form: "Your session expired. Sign in again." or "Signed out.". */
  message: string | null;
}

/**
 * Draws the form from ConnectScreenState and sends each edit back through its setters, so the
 * field values live in the state and not in the inputs. That is why text survives a switch between
 * touch and remote mode, which replaces the input elements by TV fields.
 */
export function ConnectScreen({ store, message }: ConnectScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const scope = useDeviceScope();
  // The scope is null when no provider surrounds the screen. It then behaves as on a touch device,
  // and the button for remote navigation is not drawn because there would be no mode to switch.
  const remote = scope?.remote ?? false;
  // Renamed with a capital letter because JSX takes a lower-case tag for a built-in element, not
  // for a component held in a variable.
  const { library: LibraryScreen } = useScreenSlots();

  // Each ref serves both the plain input and the TV field that replaces it. The focus port and the
  // up and down neighbours of the rows therefore need not know which mode is on.
  const serverFocus = useRef<HTMLInputElement>(null);
  const usernameFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);
  const submitFocus = useRef<HTMLButtonElement>(null);
  // Holds the mode of the latest render for code that runs later. start waits for the store before
  // it asks for the mode; a captured `remote` would still be the value from the render that
  // created the callback, so a switch made during that wait would be missed.
  const remoteNow = useRef(remote);
  remoteNow.current = remote;

  // Builds the state with its port to the view: the port turns requests for focus and navigation
  // into calls on refs, navigator and route, which keeps the state free of React. start is not
  // awaited; the prefill shows up through a later notification.
  const state = useScreenState(
    () =>
      new ConnectScreenState(
        store,
        message,
        services.clock,
        httpSessionClients(services),
        { defaultServer: DEFAULT_SERVER_ADDRESS, exampleServer: EXAMPLE_SERVER_ADDRESS },
        {
          ...signOutCoverOn(() => navigator),
          // The push must be awaited. connect closes the client as soon as this promise settles,
          // so returning early would close it while the library is still using it. The wait ends
          // when the library has been removed, and connect then clears its busy flag.
          openLibrary: async (api, user, onSignOut) => {
            await navigator.push(() => <LibraryScreen api={api} user={user} onSignOut={onSignOut} />);
          },
          // Acts on the route of this screen, not on whichever is topmost, so a sign-out also
          // removes screens that the library has opened. Removing the library ends the push
          // awaited in openLibrary, which lets connect finish.
          closeAbove: () => route.popAbove(),
          focus: (field: ConnectField) => {
            const target = {
              server: serverFocus,
              username: usernameFocus,
              password: passwordFocus,
              submit: submitFocus,
            }[field];
            // The ref is read at the moment of the call, so the focus goes to the control mounted
            // now, even if the mode has changed since the request. With no control mounted nothing
            // happens.
            target.current?.focus();
          },
        },
      ),
    (s) => void s.start(() => remoteNow.current),
  );

  const errorId = useId();
  // Spread into the plain inputs. isInvalid is false whenever there is no error, so the
  // description never points to an absent paragraph. The empty object leaves both attributes off
  // entirely: after a refused address only the server field has them, and the user name and
  // password stay unmarked.
  const invalidProps = (field: ConnectField) =>
    state.isInvalid(field) ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};

  // After a sign-out or an expired session the focus was on a screen that is gone: it goes to the notice,
  // which says what happened, without raising a touch keyboard. Remote mode focuses a field instead.
  const noticeRef = useRef<HTMLDivElement>(null);
  // Tied to the mount by the empty dependency list, so later typing or a change of mode does not
  // pull the focus back to the notice. The notice is a plain div and can take focus from code only
  // because of its tabIndex of -1, which also keeps it out of the Tab order.
  useEffect(() => {
    if (!remoteNow.current) focusIfLost(noticeRef.current);
  }, []);

  // Also on every change of the device scope: switching remote mode on focuses the first field once.
  useEffect(() => {
    // start asks for the same focus once the prefill is done, and whichever call comes first in
    // remote mode wins; the state ignores the others. Switching remote mode off and on again
    // therefore does not take the focus a second time. While `remote` is false the call uses
    // nothing up, so a later switch still works.
    state.focusInitialField(remote);
  }, [state, remote]);

  return (
    <main className={styles.page}>
      <div className={`${styles.content} ${remote ? styles.remote : ''}`}>
        <section className={styles.welcome} aria-label="Welcome">
          <div className={styles.brandRow}>
            <div className={styles.brandFit}>
              <Brand />
            </div>
            {scope !== null ? (
              <button
                type="button"
                className="vm-icon-btn"
                aria-label="Remote navigation"
                title="Remote navigation"
                onClick={() => void showRemoteNavigationDialog(navigator, scope)}
              >
                <IconRemoteKeypad size={24} />
              </button>
            ) : null}
          </div>
          <img
            className={styles.artwork}
            src={artwork960}
            srcSet={`${artwork480} 480w, ${artwork960} 960w`}
            sizes="(max-width: 480px) 100vw, 480px"
            alt=""
            decoding="async"
          />
          <h1 className={styles.headline}>
            Your cinema.
            <br />
            Every screen.
          </h1>
          <p className={`vm-muted ${styles.subline}`}>Sign in to start watching.</p>
        </section>

        <form
          className={styles.form}
          aria-label="Sign in"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, which would
            // throw away the state of the screen.
            event.preventDefault();
            // Not awaited, because after a successful sign-in the promise stays pending for as
            // long as the library is open. Failures to sign in appear as `state.error`, and a
            // second submit during a running one returns at once.
            void state.connect();
          }}
        >
          {state.message !== null ? (
            <div
              ref={noticeRef}
              className={styles.notice}
              role="status"
              tabIndex={-1}
              data-testid="connect-notice"
            >
              {state.message}
            </div>
          ) : null}

          {/* In remote mode the fields are TV text fields; the row markers are the same in both modes. */}
          <TvField down={usernameFocus}>
            {remote ? (
              <div className={styles.field}>
                <TvInputField
                  value={state.server}
                  onValue={(text) => state.setServer(text)}
                  focusRef={serverFocus}
                  label="Server address"
                  keyboardType="url"
                  nextFocus={usernameFocus}
                />
              </div>
            ) : (
              <label className={styles.field}>
                <span className="vm-field-label">Server address</span>
                <span className={styles.inputWrap}>
                  <span className={styles.leading}>
                    <IconLink />
                  </span>
                  <input
                    ref={serverFocus}
                    className={`vm-field ${styles.input}`}
                    type="url"
                    inputMode="url"
                    name="server"
                    placeholder={HINT_SERVER_ADDRESS}
                    autoComplete="url"
                    autoCorrect="off"
                    autoCapitalize="none"
                    spellCheck={false}
                    enterKeyHint="next"
                    value={state.server}
                    {...invalidProps('server')}
                    onChange={(e) => state.setServer(e.target.value)}
                    onKeyDown={(e) => {
                      // Enter in a text input would submit the form. With only the address filled
                      // in, that would bring up the error about missing credentials, so the key
                      // moves on to the user name instead.
                      if (e.key === 'Enter') {
                        e.preventDefault();
                        usernameFocus.current?.focus();
                      }
                    }}
                  />
                </span>
              </label>
            )}
          </TvField>

          <TvField up={serverFocus} down={passwordFocus}>
            {remote ? (
              <div className={styles.field}>
                <TvInputField
                  value={state.username}
                  onValue={(text) => state.setUsername(text)}
                  focusRef={usernameFocus}
                  label="Username"
                  nextFocus={passwordFocus}
                />
              </div>
            ) : (
              <label className={styles.field}>
                <span className="vm-field-label">Username</span>
                <span className={styles.inputWrap}>
                  <span className={styles.leading}>
                    <IconPersonOutline size={22} />
                  </span>
                  <input
                    ref={usernameFocus}
                    className={`vm-field ${styles.input}`}
                    type="text"
                    name="username"
                    autoComplete="username"
                    autoCorrect="off"
                    autoCapitalize="none"
                    spellCheck={false}
                    enterKeyHint="next"
                    value={state.username}
                    {...invalidProps('username')}
                    onChange={(e) => state.setUsername(e.target.value)}
                    onKeyDown={(e) => {
                      // As in the address field, Enter moves on instead of submitting. The
                      // password input has no such handler, so Enter there does submit the form,
                      // in line with its "go" key hint.
                      if (e.key === 'Enter') {
                        e.preventDefault();
                        passwordFocus.current?.focus();
                      }
                    }}
                  />
                </span>
              </label>
            )}
          </TvField>

          <TvField up={usernameFocus} down={submitFocus}>
            {remote ? (
              <div className={styles.field}>
                <TvInputField
                  value={state.password}
                  onValue={(text) => state.setPassword(text)}
                  focusRef={passwordFocus}
                  label="Password"
                  obscure
                  nextFocus={submitFocus}
                />
              </div>
            ) : (
              <label className={styles.field}>
                <span className="vm-field-label">Password</span>
                <span className={styles.inputWrap}>
                  <span className={styles.leading}>
                    <IconLock />
                  </span>
                  <input
                    ref={passwordFocus}
                    className={`vm-field ${styles.input} ${styles.withTrailing}`}
                    type={state.obscurePassword ? 'password' : 'text'}
                    name="password"
                    autoComplete="current-password"
                    autoCorrect="off"
                    autoCapitalize="none"
                    spellCheck={false}
                    enterKeyHint="go"
                    value={state.password}
                    {...invalidProps('password')}
                    onChange={(e) => state.setPassword(e.target.value)}
                  />
                  <PasswordVisibilityButton
                    className={styles.trailing}
                    obscured={state.obscurePassword}
                    onToggle={() => state.toggleObscurePassword()}
                  />
                </span>
              </label>
            )}
          </TvField>

          {state.showsUnencryptedNotice ? (
            <p className={`vm-muted ${styles.unencrypted}`}>{UNENCRYPTED_NOTICE}</p>
          ) : null}
          {state.error !== null ? (
            <p id={errorId} className={`vm-error-text ${styles.error}`} role="alert">
              {state.error}
            </p>
          ) : null}

          <TvField up={passwordFocus}>
            <button
              ref={submitFocus}
              type="submit"
              className={`vm-btn-filled ${styles.submit}`}
              disabled={state.busy}
            >
              {state.busy ? 'Signing in…' : 'Sign in'}
            </button>
          </TvField>
        </form>
      </div>
    </main>
  );
}

/** Switches remote-navigation mode through the device scope. */
function showRemoteNavigationDialog(navigator: Navigator, scope: DeviceScopeValue): Promise<unknown> {
  // Read once when the dialog opens, so its text, the label of its button and the value it sets
  // agree for as long as it is shown.
  const on = scope.remote;
  // Cancel closes without a value and the other button with true. The caller in the welcome panel
  // drops the result: the switch takes effect through the scope, not through what the dialog
  // returns.
  return navigator.showDialog<boolean>(
    (close) => (
      <DialogLayout
        title="Remote navigation"
        actions={
          <>
            <button type="button" className="vm-btn-text" onClick={() => close()}>
              Cancel
            </button>
            <button
              type="button"
              className="vm-btn-filled"
              onClick={() => {
                // Sets the opposite of the mode that the dialog describes: opened while the mode
                // is off, `on` is false and this sets true. The new value comes back to the screen
                // as `remote`, which swaps the fields and, when the mode goes on for the first
                // time, requests the initial focus.
                scope.setRemote(!on);
                close(true);
              }}
            >
              {on ? 'Turn off' : 'Turn on'}
            </button>
          </>
        }
      >
        <p className={styles.dialogText}>
          {on ? 'TV remote controls are on.' : 'Enable TV controls when using a remote or a TV box.'}
        </p>
      </DialogLayout>
    ),
    { dismissible: true, label: 'Remote navigation' },
  );
}
