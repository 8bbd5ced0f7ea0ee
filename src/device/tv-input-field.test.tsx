// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenStack } from '../widgets/navigator';
import { TvField } from './tv-field';
import { TvInputField, tvFieldValueLine } from './tv-input-field';

afterEach(cleanup);

describe('tvFieldValueLine', () => {
  // The empty check comes before the masking, so an empty password shows a prompt and not an empty
  // line. Masked text gets one bullet per character up to 24: 3 characters give 3 bullets, 30 give
  // 24.
  it.each([
    ['an empty address', '', 'Server address', false, 'Enter server address'],
    ['an empty password', '', 'Password', true, 'Enter password'],
    ['a short password', 'abc', 'Password', true, '•••'],
    ['a 30-character password', 'x'.repeat(30), 'Password', true, '•'.repeat(24)],
    ['a plain text', 'alice', 'Username', false, 'alice'],
  ])('%s', (_name, text, label, obscure, expected) => {
    expect(tvFieldValueLine(text, label, obscure)).toBe(expected);
  });
});

/**
 * Shared by the tests in this module, so renderForm empties it before it renders.
 */
const changes: string[] = [];

/**
 * Holds the texts as a real screen would. The output element shows the server state itself, so a
 * test can tell a written value from one that is merely drawn in the field. The password field has
 * neither onChanged nor nextFocus.
 */
function Form({ initial = '' }: { initial?: string }) {
  const [server, setServer] = useState(initial);
  const [password, setPassword] = useState('');
  const serverRef = useRef<HTMLElement>(null);
  const userRef = useRef<HTMLButtonElement>(null);
  return (
    <div>
      <TvField down={userRef}>
        <TvInputField
          value={server}
          onValue={setServer}
          focusRef={serverRef}
          label="Server address"
          keyboardType="url"
          onChanged={(t) => changes.push(t)}
          nextFocus={userRef}
        />
      </TvField>
      <button ref={userRef} type="button">
        Username row
      </button>
      <TvInputField value={password} onValue={setPassword} label="Password" obscure maxLength={128} />
      <output data-testid="server">{server}</output>
    </div>
  );
}

function renderForm(initial?: string) {
  changes.length = 0;
  render(<ScreenStack home={<Form initial={initial} />} />);
}

/**
 * The accessible name is the label alone and the value is the description, so this lookup keeps
 * working after the text changes.
 */
const field = (label: string) => screen.getByRole('button', { name: label });
/**
 * Can be called right after the click: the field's handler opens the dialog before its first
 * await, and fireEvent applies the render before it returns.
 */
const dialogInput = () => screen.getByRole('dialog').querySelector('input') as HTMLInputElement;

describe('TvInputField', () => {
  it('writes the entered text on Done, runs onChanged and moves focus to the next field', async () => {
    renderForm();
    expect(field('Server address')).toHaveTextContent('Enter server address');
    expect(field('Server address')).toHaveAccessibleDescription('Enter server address');
    fireEvent.click(field('Server address'));
    const input = dialogInput();
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Server address');
    await waitFor(() => expect(document.activeElement).toBe(input));
    expect(input.type).toBe('url');
    fireEvent.change(input, { target: { value: 'https://films.example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Closing resolves a promise, and the field writes the text only after that await, so the
    // checks below have to wait for the dialog to go.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('server')).toHaveTextContent('https://films.example');
    expect(changes).toEqual(['https://films.example']);
    // The field moves focus in an animation frame after writing, because the stack first gives
    // focus back to the field itself.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Username row' })),
    );
  });

  it('leaves text, onChanged and focus alone when the dialog is cancelled', async () => {
    renderForm('https://old.example');
    // fireEvent.click does not move focus, so the field is focused by hand to give the stack
    // something to return to.
    const button = field('Server address');
    button.focus();
    fireEvent.click(button);
    fireEvent.change(dialogInput(), { target: { value: 'https://new.example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A move to the next field would happen in an animation frame; checking earlier could pass
    // before a wrong move had taken place.
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(screen.getByTestId('server')).toHaveTextContent('https://old.example');
    expect(changes).toEqual([]);
    expect(document.activeElement).toBe(field('Server address'));
  });

  // Only undefined means cancelled. An unchanged text is still an answer, so onChanged runs for it
  // too.
  it('counts Done with an unchanged text as a result, and submits from the keyboard action', async () => {
    renderForm('https://same.example');
    fireEvent.click(field('Server address'));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(changes).toEqual(['https://same.example']));

    fireEvent.click(field('Server address'));
    const input = dialogInput();
    fireEvent.change(input, { target: { value: 'https://typed.example' } });
    // A synthetic Enter key does not submit a form in jsdom, so the submit event is sent directly.
    fireEvent.submit(input.form as HTMLFormElement);
    await waitFor(() => expect(screen.getByTestId('server')).toHaveTextContent('https://typed.example'));
  });

  it('offers show/hide only for obscured fields, and masks while hidden', async () => {
    renderForm();
    fireEvent.click(field('Server address'));
    // The pattern is case-sensitive on purpose: it matches "Show password" and "Hide password" but
    // not the form's own "Password" button.
    expect(screen.queryByRole('button', { name: /password/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(field('Password'));
    const input = dialogInput();
    expect(input.type).toBe('password');
    expect(input.maxLength).toBe(128);
    const toggle = screen.getByRole('button', { name: 'Show password' });
    expect(toggle).toHaveAttribute('title', 'Show password');
    fireEvent.click(toggle);
    // The toggle changes the type on the same element, so the reference taken earlier stays valid
    // and the typed text is kept.
    expect(input.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveAttribute('title', 'Hide password');
    fireEvent.change(input, { target: { value: 'p'.repeat(30) } });
    expect(screen.getByText('30/128')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(field('Password')).toHaveTextContent('•'.repeat(24)));
    // toHaveTextContent matches substrings, so 30 bullets would pass the check above as well;
    // ruling out 25 in a row proves the cap.
    expect(field('Password').textContent).not.toContain('•'.repeat(25));
  });
});
