// Centred explanations that stand in for content: an error with a retry, or an empty list.
import { useEffect, useRef, type ReactNode } from 'react';
import { focusIfLost } from './focus-lost';
import styles from './states.module.css';

export interface ErrorStateProps {
  title: string;
  detail: string;
  onRetry: () => void;
  icon: ReactNode;
}

export function ErrorState({ title, detail, onRetry, icon }: ErrorStateProps) {
  const retry = useRef<HTMLButtonElement>(null);
  // A lost focus lands here: the error took the place of what had it, or "Try again" gave way to a spinner and
  // the retry failed too.
  useEffect(() => void focusIfLost(retry.current), []);
  return (
    <div className={styles.state} role="alert">
      <span className={styles.icon}>{icon}</span>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.text}>{detail}</p>
      <button ref={retry} type="button" className={`vm-btn-filled ${styles.action}`} onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

export interface EmptyStateProps {
  title: string;
  message: string;
  icon: ReactNode;
  /** A button shown below the message, or nothing. */
  action?: ReactNode;
}

export function EmptyState({ title, message, icon, action }: EmptyStateProps) {
  return (
    <div className={styles.state}>
      <span className={styles.icon}>{icon}</span>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.text}>{message}</p>
      {action === undefined || action === null ? null : <div className={styles.action}>{action}</div>}
    </div>
  );
}
