/*
 * Drives the account form's logic without a view, against a fake API that records requests and a
 * port that collects the answers. The two validators are checked first, on their own. The later
 * tests fill the fields through the setters and call `save`, which either stops at a rule with no
 * request sent, or sends one request and then closes with credentials or shows an error. Requests
 * held open by a `Deferred` expose the states in between: busy, and disposed before the reply.
 * Since `harness` builds a new form, API and answer list per call, tests share only constants.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-exception';
import { ServerAddress } from '../../core/server-address';
import { ManagedUser } from '../../models/managed-user';
import {
  AccountFormState,
  Credentials,
  PASSWORD_RULE_TEXT,
  SAVE_FAILED_TEXT,
  USERNAME_RULE_TEXT,
  isValidPassword,
  isValidUsername,
} from './account-form-screen-state';
import { type ApiScript, FakeApi } from '../../testing/fake-api';
import { Deferred, settle } from '../../testing/async';

const server = new ServerAddress('https', 'media.example.org', null);
const bob = new ManagedUser('9', 'bob', 'viewer', true);

/**
 * The counter makes the generated passwords predictable. The constructor already takes the first
 * one, so a new form holds "generated-password-01" (21 characters, valid) and a test that only
 * needs a user name can save straight away. `answers` separates the outcomes: empty means the form
 * never closed, `[null]` means cancelled.
 */
function harness(options: { account?: ManagedUser | null; isSelf?: boolean; script?: ApiScript } = {}) {
  const api = new FakeApi(server, 'sid=1', options.script ?? {});
  const answers: (Credentials | null)[] = [];
  let counter = 0;
  const state = new AccountFormState(
    api,
    options.account ?? null,
    options.isSelf ?? false,
    () => `generated-password-${String(++counter).padStart(2, '0')}`,
    { close: (result) => answers.push(result) },
  );
  return { api, answers, state };
}

describe('account form validation', () => {
  // The pattern wants one leading letter or digit, then 2 to 47 more characters, hence the edges
  // at 3 and 48. Upper case passes because the text is lower-cased first, and outer spaces pass
  // because it is trimmed. "é" stays outside a–z even in lower case.
  it.each([
    { username: 'ab', valid: false },
    { username: 'abc', valid: true },
    { username: 'a'.repeat(48), valid: true },
    { username: 'a'.repeat(49), valid: false },
    { username: '_alice', valid: false },
    { username: 'al ice', valid: false },
    { username: 'Alice.Smith-2_x', valid: true },
    { username: '  carol  ', valid: true },
    { username: '9lives', valid: true },
    { username: 'émile', valid: false },
  ])('user name "$username" valid: $valid', ({ username, valid }) => {
    expect(isValidUsername(username)).toBe(valid);
  });

  // Both sides of each limit are covered: 11 and 12, 128 and 129. The row of spaces would fail if
  // the check trimmed, since nothing would be left to count.
  it.each([
    { name: '11 code units', password: 'x'.repeat(11), valid: false },
    { name: '12 code units', password: 'x'.repeat(12), valid: true },
    { name: '128 code units', password: 'x'.repeat(128), valid: true },
    { name: '129 code units', password: 'x'.repeat(129), valid: false },
    // Six emoji are twelve UTF-16 code units.
    { name: 'six astral characters', password: '😀'.repeat(6), valid: true },
    { name: '12 spaces, untrimmed', password: ' '.repeat(12), valid: true },
  ])('password of $name valid: $valid', ({ password, valid }) => {
    expect(isValidPassword(password)).toBe(valid);
  });
});

describe('AccountFormState', () => {
  it('proposes a generated password and a viewer role, and a new password on demand', () => {
    const { state } = harness();
    expect(state.password).toBe('generated-password-01');
    expect(state.role).toBe('viewer');
    expect(state.title).toBe('Add user');
    expect(state.saveLabel).toBe('Create account');
    state.regeneratePassword();
    expect(state.password).toBe('generated-password-02');
  });

  // Each row breaks one rule and keeps the other field valid, so the message shown can come from
  // that rule alone.
  it.each([
    { username: 'ab', password: 'long-enough-pw', error: USERNAME_RULE_TEXT },
    { username: '_alice', password: 'long-enough-pw', error: USERNAME_RULE_TEXT },
    { username: 'alice', password: 'x'.repeat(11), error: PASSWORD_RULE_TEXT },
    { username: 'alice', password: 'x'.repeat(129), error: PASSWORD_RULE_TEXT },
  ])(
    'refuses "$username" with a $password.length-unit password without a request',
    async ({ username, password, error }) => {
      const { state, api, answers } = harness();
      state.setUsername(username);
      state.setPassword(password);
      await state.save();
      expect(state.error).toBe(error);
      // Compares the whole call list, not just `createUser`, so a request through another method
      // would fail the test as well.
      expect(api.calls).toEqual([]);
      expect(answers).toEqual([]);
      expect(state.username).toBe(username);
    },
  );

  it('creates the account with the name as typed and answers the server-reported name', async () => {
    // Answers in lower case so that the reported name differs from the one sent; otherwise the
    // test could not tell which of the two ends up in the credentials.
    const { state, api, answers } = harness({
      script: { createUser: async (u, _p, role) => new ManagedUser('12', u.toLowerCase(), role, true) },
    });
    state.setUsername('  Carol.Smith ');
    state.setRole('admin');
    await state.save();
    // The outer spaces are gone but the capitals remain: lower-casing serves the check only.
    expect(api.calls).toEqual([
      { method: 'createUser', args: ['Carol.Smith', 'generated-password-01', 'admin'] },
    ]);
    // The name comes from the reply, the password from the form, because the reply carries no
    // password.
    expect(answers).toEqual([new Credentials('carol.smith', 'generated-password-01')]);
  });

  // The user name is left empty, which the pattern would refuse. Saving still works because the
  // name check applies only when no account was given.
  it('resets a password with updateUser only, ignoring the user name field', async () => {
    const { state, api, answers } = harness({
      account: bob,
      script: { updateUser: async (id) => new ManagedUser(id, 'bob', 'viewer', true) },
    });
    expect(state.title).toBe('Reset password');
    expect(state.saveLabel).toBe('Update password');
    state.setPassword('a brand new password');
    await state.save();
    expect(api.calls).toEqual([{ method: 'updateUser', args: ['9', { password: 'a brand new password' }] }]);
    expect(answers).toEqual([new Credentials('bob', 'a brand new password')]);
  });

  it.each([
    {
      name: "the server's refusal",
      failure: new ApiException('That username is taken.', 409),
      error: 'That username is taken.',
    },
    { name: 'an unexpected failure', failure: new TypeError('boom'), error: SAVE_FAILED_TEXT },
  ])('keeps the fields and shows $name', async ({ failure, error }) => {
    // `save` catches the rejection itself, so awaiting it does not throw and the outcome has to be
    // read from the state.
    const { state, answers } = harness({ script: { createUser: () => Promise.reject(failure) } });
    state.setUsername('carol');
    await state.save();
    expect(state.error).toBe(error);
    // Busy must be lifted after a failure too, or every later save, cancel and regenerate would be
    // ignored.
    expect(state.busy).toBe(false);
    expect(state.username).toBe('carol');
    expect(state.password).toBe('generated-password-01');
    expect(answers).toEqual([]);
  });

  it('while saving: cancel, back and "Generate password" do nothing, and save runs once', async () => {
    const created = new Deferred<ManagedUser>();
    const { state, api, answers } = harness({ script: { createUser: () => created.promise } });
    state.setUsername('carol');
    // Not awaited on purpose: `save` runs synchronously up to its request, so busy is already set
    // when the call returns, while the reply stays pending until `created` is resolved.
    const saving = state.save();
    expect(state.busy).toBe(true);
    expect(state.saveLabel).toBe('Saving…');
    expect(state.cancel()).toBe(false);
    state.regeneratePassword();
    state.toggleObscurePassword();
    // Can be awaited although the first save is still open, because a busy form returns at once
    // instead of joining the running request.
    await state.save();
    // A regeneration that got through would have left "generated-password-02" here.
    expect(state.password).toBe('generated-password-01');
    expect(state.obscurePassword).toBe(true);
    expect(api.callsOf('createUser')).toHaveLength(1);
    created.resolve(new ManagedUser('12', 'carol', 'viewer', true));
    await saving;
    expect(answers).toEqual([new Credentials('carol', 'generated-password-01')]);
  });

  it('answers nothing when cancelled, and nothing after it went away', async () => {
    const created = new Deferred<ManagedUser>();
    const first = harness();
    expect(first.state.cancel()).toBe(true);
    expect(first.answers).toEqual([null]);

    const second = harness({ script: { createUser: () => created.promise } });
    second.state.setUsername('carol');
    const saving = second.state.save();
    // Disposed with the request in flight. The reply still arrives, but `save` looks at the
    // disposed flag after its await and leaves the port alone.
    second.state.dispose();
    created.resolve(new ManagedUser('12', 'carol', 'viewer', true));
    await saving;
    await settle();
    expect(second.answers).toEqual([]);
  });

  it('treats an empty role choice as viewer', () => {
    const { state } = harness();
    // Viewer is the default, so the role is moved to admin first; without this step the null
    // choice would pass even if it did nothing.
    state.setRole('admin');
    state.setRole(null);
    expect(state.role).toBe('viewer');
  });
});

describe('account form errors follow the fields', () => {
  // The edits run in order on one form. Correcting the other field never clears the error, nor
  // does a new value that still breaks the rule: "a b" has three characters but contains a space,
  // and "still-short" has 11 units where "twelve-chars" has 12.
  it.each([
    {
      name: 'a bad user name is marked and goes once the name is valid',
      username: 'ab',
      password: 'a-good-long-password',
      error: USERNAME_RULE_TEXT,
      invalid: 'username' as const,
      edits: [
        { field: 'password' as const, text: 'another-long-password', cleared: false },
        { field: 'username' as const, text: 'a b', cleared: false },
        { field: 'username' as const, text: 'alice', cleared: true },
      ],
    },
    {
      name: 'a short password is marked and goes once it is long enough',
      username: 'alice',
      password: 'short',
      error: PASSWORD_RULE_TEXT,
      invalid: 'password' as const,
      edits: [
        { field: 'username' as const, text: 'alicia', cleared: false },
        { field: 'password' as const, text: 'still-short', cleared: false },
        { field: 'password' as const, text: 'twelve-chars', cleared: true },
      ],
    },
  ])('$name', async ({ username, password, error, invalid, edits }) => {
    const { state, api } = harness();
    state.setUsername(username);
    state.setPassword(password);
    await state.save();
    expect(state.error).toBe(error);
    expect(state.isInvalid(invalid)).toBe(true);
    expect(state.isInvalid(invalid === 'username' ? 'password' : 'username')).toBe(false);
    for (const edit of edits) {
      if (edit.field === 'username') state.setUsername(edit.text);
      else state.setPassword(edit.text);
      expect(state.error === null).toBe(edit.cleared);
    }
    expect(state.isInvalid(invalid)).toBe(false);
    expect(api.callsOf('createUser')).toHaveLength(0);
  });

  it("keeps the server's refusal while the fields change, and marks no field for it", async () => {
    const { state } = harness({
      script: { createUser: () => Promise.reject(new ApiException('That username is already taken.', 409)) },
    });
    state.setUsername('alice');
    await state.save();
    expect(state.error).toBe('That username is already taken.');
    // A failed request sets only the message, with no field attached. That is also why the valid
    // name typed next leaves it standing: the setters clear an error only when it belongs to their
    // own field.
    expect(state.isInvalid('username')).toBe(false);
    state.setUsername('alicia');
    expect(state.error).toBe('That username is already taken.');
  });
});
