// The screen stack's state: its ordered entries (screens, dialogs, bottom sheets, pop-up menus), their
// results, and the system back action with the vetoes of the top entry. Views subscribe to it.
import type { ReactNode } from 'react';
import type { MenuEntry } from './navigator-dialogs';

export type EntryKind = 'route' | 'dialog' | 'sheet' | 'menu';

export interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly anchor: Element | null;
  readonly entries: readonly MenuEntry[];
  /** Where focus goes back to when this entry closes on top. */
  readonly returnFocus: Element | null;
  readonly backHandlers: Array<{ current: () => boolean }>;
}

export interface EntryExtras {
  dismissible?: boolean;
  label?: string;
  anchor?: Element | null;
  entries?: readonly MenuEntry[];
}

/** How the stack hands focus over when entries open and close (see navigator-focus-return). */
export interface StackFocusPort {
  opener(): Element | null;
  returnAfterClose(target: Element | null): void;
}

export class StackModel {
  entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    home: () => ReactNode,
    private readonly focus: StackFocusPort,
  ) {
    void this.add('route', home);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getEntries = (): readonly Entry[] => this.entries;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Adds an entry on top, or in place of the entry `replacing`, whose future then resolves with nothing. */
  add<T>(
    kind: EntryKind,
    render: (close: (result?: unknown) => void) => ReactNode,
    extra: EntryExtras = {},
    replacing?: number,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const opener = this.focus.opener();
      const entry: Entry = {
        id: this.nextId++,
        kind,
        render,
        resolve: resolve as (value: unknown) => void,
        dismissible: extra.dismissible ?? true,
        label: extra.label,
        anchor: extra.anchor ?? null,
        entries: extra.entries ?? [],
        returnFocus: opener,
        backHandlers: [],
      };
      const index = replacing === undefined ? -1 : this.entries.findIndex((e) => e.id === replacing);
      if (index >= 0) {
        const old = this.entries[index];
        const next = [...this.entries];
        next[index] = { ...entry, returnFocus: old?.returnFocus ?? opener };
        this.entries = next;
        this.emit();
        old?.resolve(undefined);
      } else {
        this.entries = [...this.entries, entry];
        this.emit();
      }
    });
  }

  /** Removes one entry and resolves its future; focus goes back to its opener when it was on top. */
  remove(id: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return false;
    const entry = this.entries[index] as Entry;
    const wasTop = index === this.entries.length - 1;
    // Focus goes back once the layer beneath is interactive again (after the next commit).
    if (wasTop) this.focus.returnAfterClose(entry.returnFocus);
    this.entries = this.entries.filter((e) => e.id !== id);
    this.emit();
    entry.resolve(result);
    return true;
  }

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Removes every entry above `id`, top first. */
  removeAbove(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    for (const entry of this.entries.slice(index + 1).reverse()) this.remove(entry.id);
  }

  /** Pops the top entry unless it is the home screen (index 0). */
  popTop(result?: unknown): boolean {
    const top = this.top();
    if (top === undefined || this.entries.length <= 1) return false;
    return this.remove(top.id, result);
  }

  /** System back: the top entry's handlers may veto; a non-dismissible overlay stays. */
  back(): boolean {
    const top = this.top();
    if (top === undefined) return false;
    for (let i = top.backHandlers.length - 1; i >= 0; i--) {
      if (top.backHandlers[i]?.current() === true) return true;
    }
    if (top.kind !== 'route' && !top.dismissible) return true;
    return this.popTop(undefined);
  }
}
