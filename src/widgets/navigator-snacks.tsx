// Snack messages: short floating texts, queued and shown one at a time for four seconds each.
import styles from './navigator.module.css';

export const SNACK_DURATION_MS = 4000;

export interface Snack {
  readonly id: number;
  readonly text: string;
}

/** The queue of messages; the first one is showing. Views subscribe to it. */
export class SnackQueue {
  private snacks: readonly Snack[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnacks = (): readonly Snack[] => this.snacks;

  show(text: string): void {
    this.snacks = [...this.snacks, { id: this.nextId++, text }];
    this.emit();
    if (this.snacks.length === 1) this.startTimer();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.snacks = this.snacks.slice(1);
      this.emit();
      if (this.snacks.length > 0) this.startTimer();
    }, SNACK_DURATION_MS);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The live region that shows the first message of the queue. */
export function SnackRegion({ snacks }: { snacks: readonly Snack[] }) {
  const current = snacks[0];
  return (
    <div className={styles.snackRegion} role="status" aria-live="polite">
      {current !== undefined ? (
        <div key={current.id} className={`vm-snack ${styles.snack}`}>
          {current.text}
        </div>
      ) : null}
    </div>
  );
}
