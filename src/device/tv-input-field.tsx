// Text entry for a remote: the field is a button showing its label and value; pressing it opens a dialog
// where the text is typed (with the on-screen keyboard of a TV box) and the result is written back.
import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import { IconEdit } from '../widgets/icons';
import { type Navigator, useNavigator } from '../widgets/navigator';
import { DialogLayout } from '../widgets/navigator-dialogs';
import { PasswordVisibilityButton } from '../widgets/password-visibility-button';
import { TvField } from './tv-field';
import styles from './tv-input-field.module.css';

export type KeyboardKind = 'text' | 'url' | 'email' | 'number';

/** Bullets shown for an obscured value, however long it is. */
export const MAX_BULLETS = 24;

/** The value line of the field: a prompt when empty, bullets when obscured, else the text. */
export function tvFieldValueLine(text: string, label: string, obscure: boolean): string {
  if (text === '') return `Enter ${label.toLowerCase()}`;
  if (obscure) return '•'.repeat(Math.min(MAX_BULLETS, text.length));
  return text;
}

export interface TvInputDialogOptions {
  initialText: string;
  label: string;
  obscure?: boolean;
  keyboardType?: KeyboardKind | null;
  maxLength?: number | null;
}

/** Opens the text-entry dialog; resolves with the entered text, or undefined when cancelled. */
export function openTvInputDialog(
  navigator: Navigator,
  options: TvInputDialogOptions,
): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <TvInputDialog {...options} onClose={close} />, {
    dismissible: true,
    label: options.label,
  });
}

export interface TvInputDialogProps extends TvInputDialogOptions {
  onClose: (text?: string) => void;
}

export function TvInputDialog({
  initialText,
  label,
  obscure = false,
  keyboardType = null,
  maxLength = null,
  onClose,
}: TvInputDialogProps) {
  const [editor, setEditor] = useState(initialText);
  const [hidden, setHidden] = useState(obscure);
  const inputId = useId();
  const input = useRef<HTMLInputElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const done = useRef<HTMLButtonElement>(null);
  const kind = keyboardType ?? 'text';

  // Focused at once so that the on-screen keyboard opens; the caret goes to the end.
  useEffect(() => {
    const el = input.current;
    if (el === null) return;
    el.focus();
    try {
      el.setSelectionRange(el.value.length, el.value.length);
    } catch {
      // Some input types (email, number) have no selection.
    }
  }, []);

  const inputType = obscure && hidden ? 'password' : kind === 'text' ? 'text' : kind;
  return (
    <DialogLayout
      title={label}
      actions={
        <>
          <button type="button" className="vm-btn-text" onClick={() => onClose()}>
            Cancel
          </button>
          <button ref={done} type="button" className="vm-btn-filled" onClick={() => onClose(editor)}>
            Done
          </button>
        </>
      }
    >
      <form
        className={styles.dialogContent}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          onClose(input.current?.value ?? editor);
        }}
      >
        <label className="vm-field-label" htmlFor={inputId}>
          {label}
        </label>
        <div className={styles.inputRow}>
          <TvField down={obscure ? toggle : done}>
            <input
              ref={input}
              id={inputId}
              className={`vm-field ${styles.input} ${obscure ? styles.withToggle : ''}`}
              type={inputType}
              inputMode={kind === 'number' ? 'numeric' : kind}
              enterKeyHint="done"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={!obscure}
              autoComplete={obscure ? 'off' : 'on'}
              maxLength={maxLength ?? undefined}
              value={editor}
              onChange={(e) => setEditor(e.target.value)}
            />
          </TvField>
          {obscure ? (
            // Inside the field's box, so arrows reach it only as the field's Down target.
            <TvField up={input} down={done}>
              <PasswordVisibilityButton
                ref={toggle}
                className={styles.toggle}
                obscured={hidden}
                onToggle={() => setHidden((h) => !h)}
              />
            </TvField>
          ) : null}
        </div>
        {maxLength !== null ? (
          <div className={styles.counter} aria-live="polite">
            {`${editor.length}/${maxLength}`}
          </div>
        ) : null}
      </form>
    </DialogLayout>
  );
}

export interface TvInputFieldProps {
  /** The text shared with the screen; the field shows it. */
  value: string;
  /** Writes a new text into the screen's text holder. */
  onValue: (text: string) => void;
  /** The field's focus target (initial focus, another row's Up/Down target). */
  focusRef?: RefObject<HTMLElement | null>;
  label: string;
  obscure?: boolean;
  keyboardType?: KeyboardKind | null;
  maxLength?: number | null;
  /** Runs after a new text has been written. */
  onChanged?: (text: string) => void;
  /** Where focus goes after a successful entry. */
  nextFocus?: RefObject<HTMLElement | null> | null;
  disabled?: boolean;
}

export function TvInputField({
  value,
  onValue,
  focusRef,
  label,
  obscure = false,
  keyboardType = null,
  maxLength = null,
  onChanged,
  nextFocus = null,
  disabled = false,
}: TvInputFieldProps) {
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = async () => {
    const text = await openTvInputDialog(navigator, {
      initialText: value,
      label,
      obscure,
      keyboardType,
      maxLength,
    });
    if (text === undefined || !mounted.current) return;
    onValue(text);
    onChanged?.(text);
    // The stack gives focus back to this field once the dialog has gone; move on after that.
    const target = nextFocus;
    if (target !== null) requestAnimationFrame(() => target.current?.focus());
  };

  const line = tvFieldValueLine(value, label, obscure);
  const valueId = useId();
  return (
    <button
      ref={(el) => {
        if (focusRef !== undefined) focusRef.current = el;
      }}
      type="button"
      className={`vm-btn-outlined ${styles.field}`}
      aria-label={label}
      aria-describedby={valueId}
      disabled={disabled}
      onClick={() => void open()}
      data-tv-input=""
    >
      <span className={styles.texts}>
        <span className={styles.label}>{label}</span>
        <span id={valueId} className={`${styles.value} ${value === '' ? styles.placeholder : ''}`}>
          {line}
        </span>
      </span>
      <IconEdit size={20} className={styles.edit} />
    </button>
  );
}
