// The account dialog's view: create an account or reset a password. Logic lives in AccountFormState.
import { useId, useRef } from 'react';
import type { Api } from '../../core/api';
import { generatePassword } from '../../core/credentials';
import { useRemote } from '../../device/device-scope';
import { TvInputField } from '../../device/tv-input-field';
import type { ManagedUser } from '../../models/managed-user';
import { PasswordVisibilityButton } from '../../widgets/password-visibility-button';
import { IconRefresh } from '../../widgets/icons';
import { useBackHandler } from '../../widgets/navigator';
import { DialogLayout } from '../../widgets/navigator-dialogs';
import { useScreenState } from '../screen-state-hook';
import {
  type AccountField,
  AccountFormState,
  type Credentials,
  PASSWORD_MAX_LENGTH,
  SELF_WARNING_TEXT,
  USERNAME_MAX_LENGTH,
} from './account-form-screen-state';
import styles from './account-form.module.css';

/**
 * The caller and the form meet only through these props. UsersScreenState.edit() derives user and
 * isSelf together, so isSelf is false whenever user is null.
 */
export interface AccountFormProps {
  api: Api;
  /** The account whose password is reset; null to create one. */
  user: ManagedUser | null;
  /**
   * True when the signed-in user resets their own password. It goes into the state and also adds
   * the warning line above the error text.
   */
  isSelf: boolean;
  /**
   * Receives null after a cancel and the saved credentials after a success.
   * UsersScreenState.edit() relies on this difference: null ends the flow, anything else leads to
   * the details dialog.
   */
  onClose: (result: Credentials | null) => void;
}

/**
 * Renders AccountFormState and sends each input back to it, so no field value is kept in React
 * state here. The submit button sits in the dialog's action row, outside the form element, and
 * reaches it only through form="account-form"; that text and the form's id must change together. A
 * click on the button and Enter in the plain password field therefore both end in the same
 * onSubmit handler.
 */
export function AccountForm({ api, user, isSelf, onClose }: AccountFormProps) {
  // The view never calls onClose itself. It is handed over as the state's close callback, so the
  // state decides when the dialog ends and with which result.
  const state = useScreenState(
    () => new AccountFormState(api, user, isSelf, () => generatePassword(), { close: onClose }),
  );
  // Serves both modes: TvInputField takes it as focusRef, the plain input as its ref. It is null
  // until the field is mounted.
  const passwordFocus = useRef<HTMLInputElement>(null);
  // Only the remote username field of create mode receives this ref, so it stays null in plain
  // mode and during a password reset.
  const usernameFocus = useRef<HTMLElement>(null);
  // Chooses the kind of field for the whole form. The TV password field is always obscured, while
  // the plain one has a visibility button and follows obscurePassword.
  const remote = useRemote();
  // The back action cancels, except while saving.
  useBackHandler(() => {
    // Goes through the state instead of calling onClose directly, so the back action and the
    // Cancel button obey the same rule about a running save.
    state.cancel();
    // The answer does not depend on what cancel() did, so a back press during a save is answered
    // like any other.
    return true;
  });
  // Read once per render and used for the buttons, the plain inputs and the role list, so they
  // lock and unlock together.
  const busy = state.busy;
  // Links an invalid input to the error paragraph at the bottom. useId keeps the id unique on the
  // page, and the paragraph carrying it exists only while state.error is not null.
  const errorId = useId();
  // Yields an empty object for a valid field, so the spread adds no aria attributes at all. If
  // only the username is invalid, its input gets both attributes and the password input gets
  // neither. The TV fields do not receive these props.
  const invalidProps = (field: AccountField) =>
    state.isInvalid(field) ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return (
    <DialogLayout
      title={state.title}
      actions={
        <>
          <button type="button" className="vm-btn-text" disabled={busy} onClick={() => state.cancel()}>
            Cancel
          </button>
          <button type="submit" form="account-form" className="vm-btn-filled" disabled={busy}>
            {state.saveLabel}
          </button>
        </>
      }
    >
      <form
        id="account-form"
        className={styles.form}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, which would
          // throw away the dialog.
          event.preventDefault();
          // The promise is not awaited, because the outcome reaches the view through the state: an
          // error text, or the close callback. The form has noValidate, so the browser's own field
          // checks do not block this call.
          void state.save();
        }}
      >
        {/* In remote mode both text fields are TV text fields. */}
        {state.isCreate ? (
          remote ? (
            <div className={styles.field}>
              <TvInputField
                value={state.username}
                onValue={(text) => state.setUsername(text)}
                focusRef={usernameFocus}
                label="Username"
                maxLength={USERNAME_MAX_LENGTH}
              />
            </div>
          ) : (
            <label className={styles.field}>
              <span className="vm-field-label">Username</span>
              <input
                className="vm-field"
                type="text"
                name="new-username"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="next"
                disabled={busy}
                value={state.username}
                {...invalidProps('username')}
                onChange={(e) => state.setUsername(e.target.value)}
                onKeyDown={(e) => {
                  // "Next" moves on to the password instead of saving a half-filled form. No length cap
                  // here: a pasted name that is too long is refused whole rather than silently cut.
                  if (e.key === 'Enter') {
                    // Enter in a text input makes the browser submit the form. Stopping the key
                    // here keeps onSubmit from running.
                    e.preventDefault();
                    // The optional call covers a ref that is still null; the key press then has no
                    // effect.
                    passwordFocus.current?.focus();
                  }
                }}
              />
            </label>
          )
        ) : (
          <p className={styles.account}>{user?.username}</p>
        )}

        {/* TV fields stay usable while saving, so a remote keeps its focus; the save sends the text it
            started with. */}
        {remote ? (
          <div className={styles.field}>
            <TvInputField
              value={state.password}
              onValue={(text) => state.setPassword(text)}
              focusRef={passwordFocus}
              label="Password"
              obscure
              maxLength={PASSWORD_MAX_LENGTH}
            />
          </div>
        ) : (
          <label className={styles.field}>
            <span className="vm-field-label">Password</span>
            <span className={styles.inputWrap}>
              <input
                ref={passwordFocus}
                className={`vm-field ${styles.password}`}
                type={state.obscurePassword ? 'password' : 'text'}
                name="new-password"
                autoComplete="new-password"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                maxLength={PASSWORD_MAX_LENGTH}
                disabled={busy}
                value={state.password}
                {...invalidProps('password')}
                onChange={(e) => state.setPassword(e.target.value)}
              />
              <PasswordVisibilityButton
                className={styles.trailing}
                obscured={state.obscurePassword}
                onToggle={() => state.toggleObscurePassword()}
                disabled={busy}
              />
            </span>
          </label>
        )}

        <button
          type="button"
          className={`vm-btn-text ${styles.generate}`}
          disabled={busy}
          onClick={() => state.regeneratePassword()}
        >
          <IconRefresh size={18} />
          Generate password
        </button>

        {state.isCreate ? (
          <label className={styles.role}>
            <span className="vm-field-label">Role</span>
            <select
              className={`vm-field ${styles.select}`}
              name="role"
              disabled={busy}
              value={state.role}
              onChange={(e) => state.setRole(e.target.value)}
            >
              <option value="viewer">Viewer</option>
              <option value="admin">Administrator</option>
            </select>
          </label>
        ) : null}

        {isSelf ? <p className={`vm-muted ${styles.line}`}>{SELF_WARNING_TEXT}</p> : null}
        {state.error !== null ? (
          <p id={errorId} className={`vm-error-text ${styles.line}`} role="alert">
            {state.error}
          </p>
        ) : null}
      </form>
    </DialogLayout>
  );
}
