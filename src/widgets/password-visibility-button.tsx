// The eye button of a password field; its label tells what pressing it will do.
import type { Ref } from 'react';
import { IconVisibility, IconVisibilityOff } from './icons';

export interface PasswordVisibilityButtonProps {
  /**
   * True while the password is hidden. The caller owns this state: the button keeps no copy, so a
   * press changes nothing until a new value comes in.
   */
  obscured: boolean;
  onToggle: () => void;
  className?: string;
  disabled?: boolean;
}

export function PasswordVisibilityButton({
  obscured,
  onToggle,
  className,
  disabled,
  ref,
}: PasswordVisibilityButtonProps & { ref?: Ref<HTMLButtonElement> }) {
  // One flag picks the label and the icon, so they switch together: obscured gives "Show password"
  // with the open-eye `IconVisibility`.
  const label = obscured ? 'Show password' : 'Hide password';
  return (
    <button
      ref={ref}
      type="button"
      className={`vm-icon-btn${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onToggle}
    >
      {obscured ? <IconVisibility size={22} /> : <IconVisibilityOff size={22} />}
    </button>
  );
}
