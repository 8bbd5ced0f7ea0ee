// The screen stack: screens, dialogs, bottom sheets and pop-up menus in one ordered stack, the system
// back action, snack messages and arrow-key focus traversal.
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FocusScope } from 'react-aria';
import { directionOfKey, type FocusDirection, pickDirectionalTarget } from '../device/directional-focus';
import { trackKeyboardModality } from './focus-visibility';
import { revealElement } from './scroll-into-view';
import styles from './navigator.module.css';

export type EntryKind = 'route' | 'dialog' | 'sheet' | 'menu';

export type MenuEntry =
  { kind?: 'item'; key: string; label: string; disabled?: boolean; icon?: ReactNode } | { kind: 'divider' };

export interface DialogOptions {
  /** When false, neither the scrim nor the back action closes it. Default true. */
  dismissible?: boolean;
  /** Accessible name when the content has no heading. */
  label?: string;
}

export interface Navigator {
  push<T>(render: () => ReactNode): Promise<T | undefined>;
  /** Replaces the calling route (the top route when called from outside any route). */
  replace<T>(render: () => ReactNode): Promise<T | undefined>;
  /** Pops the top entry of the stack (a dialog, sheet or menu before any screen); never the home screen. */
  pop(result?: unknown): void;
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  showBottomSheet<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Pop-up menu anchored to `anchor`; resolves with the chosen key, or undefined when dismissed. */
  showMenu(anchor: Element | null, entries: readonly MenuEntry[]): Promise<string | undefined>;
  /** Floating message for 4 seconds; messages queue and show one at a time. */
  showSnack(text: string): void;
  /** Runs the system back action as Escape or the remote's Back key would. */
  back(): boolean;
  readonly depth: number;
}

export const SNACK_DURATION_MS = 4000;

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly anchor: Element | null;
  readonly entries: readonly MenuEntry[];
  readonly returnFocus: Element | null;
  readonly backHandlers: Array<{ current: () => boolean }>;
}

interface Snack {
  readonly id: number;
  readonly text: string;
}

/** The stack's state; the view subscribes to it. */
class StackModel {
  entries: readonly Entry[] = [];
  constructor(home: () => ReactNode) {
    void this.add('route', home);
  }
  snacks: readonly Snack[] = [];
  pendingFocus: Element | null = null;
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snackTimer: ReturnType<typeof setTimeout> | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getEntries = (): readonly Entry[] => this.entries;
  getSnacks = (): readonly Snack[] => this.snacks;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  add<T>(
    kind: EntryKind,
    render: (close: (result?: unknown) => void) => ReactNode,
    extra: {
      dismissible?: boolean;
      label?: string;
      anchor?: Element | null;
      entries?: readonly MenuEntry[];
    } = {},
    replacing?: number,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const active = typeof document === 'undefined' ? null : document.activeElement;
      const entry: Entry = {
        id: this.nextId++,
        kind,
        render,
        resolve: resolve as (value: unknown) => void,
        dismissible: extra.dismissible ?? true,
        label: extra.label,
        anchor: extra.anchor ?? null,
        entries: extra.entries ?? [],
        returnFocus: active,
        backHandlers: [],
      };
      const index = replacing === undefined ? -1 : this.entries.findIndex((e) => e.id === replacing);
      if (index >= 0) {
        const old = this.entries[index];
        const next = [...this.entries];
        next[index] = { ...entry, returnFocus: old?.returnFocus ?? active };
        this.entries = next;
        this.emit();
        old?.resolve(undefined);
      } else {
        this.entries = [...this.entries, entry];
        this.emit();
      }
    });
  }

  /** Removes one entry and resolves its future; restores focus when it was on top. */
  remove(id: number, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return false;
    const entry = this.entries[index] as Entry;
    const wasTop = index === this.entries.length - 1;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.emit();
    entry.resolve(result);
    // Focus goes back once the layer beneath is interactive again (after the next commit).
    if (wasTop) this.pendingFocus = entry.returnFocus;
    return true;
  }

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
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

  showSnack(text: string): void {
    this.snacks = [...this.snacks, { id: this.nextId++, text }];
    this.emit();
    if (this.snacks.length === 1) this.startSnackTimer();
  }

  private startSnackTimer(): void {
    this.snackTimer = setTimeout(() => {
      this.snackTimer = null;
      this.snacks = this.snacks.slice(1);
      this.emit();
      if (this.snacks.length > 0) this.startSnackTimer();
    }, SNACK_DURATION_MS);
  }

  dispose(): void {
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
  }
}

interface EntryScope {
  readonly model: StackModel;
  readonly entryId: number | null;
}

const StackContext = createContext<StackModel | null>(null);
const EntryContext = createContext<EntryScope | null>(null);
/** Id that a dialog's heading takes, so the dialog is announced by its title. */
const DialogTitleIdContext = createContext<string | undefined>(undefined);

function makeNavigator(model: StackModel, entryId: number | null): Navigator {
  const overlay = <T,>(
    kind: EntryKind,
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ) =>
    model.add<T>(kind, (close) => render(close as (result?: T) => void), {
      dismissible: options?.dismissible ?? true,
      label: options?.label,
    });
  return {
    push: <T,>(render: () => ReactNode) => model.add<T>('route', () => render()),
    replace: <T,>(render: () => ReactNode) => {
      const own = entryId !== null && model.entries.some((e) => e.id === entryId && e.kind === 'route');
      const target = own ? entryId : [...model.entries].reverse().find((e) => e.kind === 'route')?.id;
      return model.add<T>('route', () => render(), {}, target ?? undefined);
    },
    pop: (result?: unknown) => {
      model.popTop(result);
    },
    showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions) =>
      overlay<T>('dialog', render, options),
    showBottomSheet: <T,>(render: (close: (result?: T) => void) => ReactNode, options?: DialogOptions) =>
      overlay<T>('sheet', render, options),
    showMenu: (anchor: Element | null, entries: readonly MenuEntry[]) =>
      model.add<string>('menu', () => null, { anchor, entries }),
    showSnack: (text: string) => model.showSnack(text),
    back: () => model.back(),
    get depth() {
      return model.entries.length;
    },
  };
}

/** The navigator of the stack above; inside a route, `replace` replaces that route. */
export function useNavigator(): Navigator {
  const model = useContext(StackContext);
  const scope = useContext(EntryContext);
  if (model === null) throw new Error('useNavigator needs a ScreenStack above it');
  const entryId = scope?.entryId ?? null;
  return useMemo(() => makeNavigator(model, entryId), [model, entryId]);
}

export interface RouteHandle {
  /** Closes this entry with a result. */
  pop(result?: unknown): void;
  /** This entry is the top of the stack. */
  readonly isTop: boolean;
}

/** The entry (screen, dialog or sheet) the caller is drawn in. */
export function useRoute(): RouteHandle {
  const scope = useContext(EntryContext);
  const model = useContext(StackContext);
  const entries = useSyncExternalStore(
    model?.subscribe ?? noopSubscribe,
    model?.getEntries ?? emptyEntries,
    model?.getEntries ?? emptyEntries,
  );
  const id = scope?.entryId ?? null;
  const isTop = id !== null && entries[entries.length - 1]?.id === id;
  return useMemo(
    () => ({
      pop: (result?: unknown) => {
        if (model !== null && id !== null) model.remove(id, result);
      },
      isTop,
    }),
    [model, id, isTop],
  );
}

const noopSubscribe = () => () => {};
const noEntries: readonly Entry[] = [];
const emptyEntries = () => noEntries;

/** Lets the caller's entry veto the system back action by returning true. */
export function useBackHandler(handler: () => boolean): void {
  const scope = useContext(EntryContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (scope === null || scope.entryId === null) return;
    const entry = scope.model.entries.find((e) => e.id === scope.entryId);
    if (entry === undefined) return;
    const slot = { current: () => ref.current() };
    entry.backHandlers.push(slot);
    return () => {
      const at = entry.backHandlers.indexOf(slot);
      if (at >= 0) entry.backHandlers.splice(at, 1);
    };
  }, [scope]);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function isTextEditing(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(
      element.type,
    );
  }
  return false;
}

function isExcluded(el: Element): boolean {
  return el.closest('[inert]') !== null || el.closest('[aria-hidden="true"]') !== null;
}

function hasBox(rect: DOMRect): boolean {
  return rect.width > 0 || rect.height > 0;
}

/** Focusable, laid-out elements of a layer, in document order. */
export function focusableIn(layer: Element): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !isExcluded(el) && hasBox(el.getBoundingClientRect()),
  );
}

/** Moves focus from the active element to the nearest focusable in `direction` within `layer`. */
export function moveFocus(layer: Element, direction: FocusDirection): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !layer.contains(active) || active === layer) {
    const candidates = focusableIn(layer);
    const first = candidates.find((el) => el.hasAttribute('data-autofocus')) ?? candidates[0];
    if (first === undefined) return false;
    first.focus();
    return true;
  }
  // Each candidate is measured once per key: the first read lays the page out, the rest are reads of that.
  const others: HTMLElement[] = [];
  const rects: DOMRect[] = [];
  for (const el of layer.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === active || el.contains(active) || active.contains(el) || isExcluded(el)) continue;
    const rect = el.getBoundingClientRect();
    if (!hasBox(rect)) continue;
    others.push(el);
    rects.push(rect);
  }
  const index = pickDirectionalTarget(active.getBoundingClientRect(), rects, direction);
  const next = others[index];
  if (next === undefined) return false;
  next.focus({ preventScroll: true });
  revealElement(next, { backward: direction === 'up' || direction === 'left' });
  return true;
}

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

export interface ScreenStackProps {
  home: ReactNode;
}

/** The application's stack of screens with its overlays; `home` is the first screen and is never popped. */
export function ScreenStack({ home }: ScreenStackProps) {
  const homeRef = useRef(home);
  homeRef.current = home;
  const [model] = useState(() => new StackModel(() => homeRef.current));
  const layers = useRef(new Map<number, HTMLElement>());

  const entries = useSyncExternalStore(model.subscribe, model.getEntries, model.getEntries);
  const snacks = useSyncExternalStore(model.subscribe, model.getSnacks, model.getSnacks);

  useEffect(() => {
    document.documentElement.lang = 'en-US';
    document.title = 'Velmora';
    return trackKeyboardModality(document);
  }, []);

  useEffect(() => () => model.dispose(), [model]);

  useLayoutEffect(() => {
    const target = model.pendingFocus;
    model.pendingFocus = null;
    if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
  }, [model, entries]);

  // System back: Escape, the remote's Back key, Backspace outside text fields.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const back =
        BACK_KEYS.has(event.key) ||
        (event.key === 'Backspace' && !isTextEditing(document.activeElement) && !event.repeat);
      if (back) {
        if (event.repeat && event.key === 'Escape') return;
        const handled = model.back();
        if (handled || event.key !== 'Escape') event.preventDefault();
        return;
      }
      const direction = directionOfKey(event.key);
      if (direction === null || event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement;
      if ((direction === 'left' || direction === 'right') && isTextEditing(active)) return;
      if (active instanceof HTMLTextAreaElement) return;
      const top = model.top();
      const layer = top === undefined ? undefined : layers.current.get(top.id);
      if (layer === undefined) return;
      if (moveFocus(layer, direction)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [model]);

  // Browser back: one guard history entry stands for "something above home".
  const depth = entries.length;
  useEffect(() => {
    if (typeof history === 'undefined') return;
    const guarded = (history.state as { velmoraGuard?: boolean } | null)?.velmoraGuard === true;
    if (depth > 1 && !guarded) history.pushState({ velmoraGuard: true }, '');
  }, [depth]);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if ((event.state as { velmoraGuard?: boolean } | null)?.velmoraGuard === true) return;
      if (model.entries.length <= 1) return;
      model.back();
      if (model.entries.length > 1) history.pushState({ velmoraGuard: true }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [model]);

  const lastRoute = entries.reduce((at, e, i) => (e.kind === 'route' ? i : at), 0);
  return (
    <StackContext.Provider value={model}>
      <div className={styles.stack}>
        {entries.map((entry, index) => {
          const visible = index >= lastRoute;
          const isTop = index === entries.length - 1;
          const attach = (el: HTMLElement | null) => {
            if (el === null) layers.current.delete(entry.id);
            else layers.current.set(entry.id, el);
          };
          return (
            <EntryContext.Provider key={entry.id} value={{ model, entryId: entry.id }}>
              <EntryLayer entry={entry} model={model} visible={visible} isTop={isTop} attach={attach} />
            </EntryContext.Provider>
          );
        })}
        <SnackRegion snacks={snacks} />
      </div>
    </StackContext.Provider>
  );
}

interface EntryLayerProps {
  entry: Entry;
  model: StackModel;
  visible: boolean;
  isTop: boolean;
  attach: (el: HTMLElement | null) => void;
}

function EntryLayer({ entry, model, visible, isTop, attach }: EntryLayerProps) {
  const close = useMemo(() => (result?: unknown) => model.remove(entry.id, result), [model, entry.id]);
  const inertProps = isTop ? {} : { inert: true, 'aria-hidden': true as const };
  if (entry.kind === 'route') {
    return (
      <div
        ref={attach}
        className={styles.route}
        data-route={entry.id}
        data-top={isTop ? 'true' : undefined}
        style={visible ? undefined : { visibility: 'hidden' }}
        {...inertProps}
      >
        {entry.render(close)}
      </div>
    );
  }
  if (entry.kind === 'menu') {
    return (
      <div
        ref={attach}
        className={styles.menuLayer}
        {...inertProps}
        onMouseDown={(e) => e.target === e.currentTarget && close()}
      >
        <PopupMenu anchor={entry.anchor} entries={entry.entries} onChoose={(key) => close(key)} />
      </div>
    );
  }
  const sheet = entry.kind === 'sheet';
  const titleId = `vm-dialog-title-${entry.id}`;
  return (
    <div
      ref={attach}
      className={sheet ? styles.sheetLayer : styles.dialogLayer}
      {...inertProps}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && entry.dismissible) close();
      }}
    >
      <FocusScope contain={isTop} autoFocus>
        <div
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          aria-labelledby={entry.label === undefined ? titleId : undefined}
          className={sheet ? styles.sheet : styles.dialog}
          data-kind={entry.kind}
        >
          {sheet ? <div className={styles.handle} aria-hidden="true" /> : null}
          <DialogTitleIdContext.Provider value={titleId}>{entry.render(close)}</DialogTitleIdContext.Provider>
        </div>
      </FocusScope>
    </div>
  );
}

interface PopupMenuProps {
  anchor: Element | null;
  entries: readonly MenuEntry[];
  onChoose: (key: string) => void;
}

function PopupMenu({ anchor, entries, onChoose }: PopupMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);

  useEffect(() => {
    const menu = menuRef.current;
    if (menu === null) return;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const rect = anchor?.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let left = rect === undefined ? (vw - width) / 2 : rect.right - width;
    let top = rect === undefined ? (vh - height) / 2 : rect.bottom + 4;
    if (top + height > vh - 8 && rect !== undefined) top = Math.max(8, rect.top - height - 4);
    left = Math.min(Math.max(8, left), Math.max(8, vw - width - 8));
    top = Math.min(Math.max(8, top), Math.max(8, vh - height - 8));
    setPosition({ top, left });
  }, [anchor]);

  // A hidden element cannot take focus, so wait until the menu has its place.
  const placed = position !== null;
  useEffect(() => {
    if (!placed) return;
    const first = menuRef.current?.querySelector<HTMLElement>(
      '[role="menuitem"]:not([aria-disabled="true"])',
    );
    first?.focus({ preventScroll: true });
  }, [placed]);

  const items = () => [
    ...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ??
      []),
  ];
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (event.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % list.length;
    else if (event.key === 'ArrowUp') next = at <= 0 ? list.length - 1 : at - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = list.length - 1;
    else if (event.key === 'Tab') event.preventDefault();
    else return;
    if (next >= 0) {
      event.preventDefault();
      event.stopPropagation();
      list[next]?.focus();
    }
  };

  return (
    <FocusScope contain>
      <div
        ref={menuRef}
        role="menu"
        className={styles.menu}
        style={position === null ? { visibility: 'hidden' } : { top: position.top, left: position.left }}
        onKeyDown={onKeyDown}
      >
        {entries.map((entry, index) =>
          entry.kind === 'divider' ? (
            <div key={`d${index}`} role="separator" className="vm-divider" />
          ) : (
            <div
              key={entry.key}
              role="menuitem"
              tabIndex={entry.disabled === true ? undefined : -1}
              aria-disabled={entry.disabled === true ? 'true' : undefined}
              className={styles.menuItem}
              onClick={() => entry.disabled !== true && onChoose(entry.key)}
              onKeyDown={(event) => {
                if (
                  (event.key === 'Enter' || event.key === ' ' || event.key === 'Select') &&
                  entry.disabled !== true
                ) {
                  event.preventDefault();
                  event.stopPropagation();
                  onChoose(entry.key);
                }
              }}
            >
              {entry.icon !== undefined ? <span className={styles.menuIcon}>{entry.icon}</span> : null}
              <span>{entry.label}</span>
            </div>
          ),
        )}
      </div>
    </FocusScope>
  );
}

function SnackRegion({ snacks }: { snacks: readonly Snack[] }) {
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

export interface DialogLayoutProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}

/** Standard dialog content: a heading, the body and a row of actions at the end. */
export function DialogLayout({ title, children, actions }: DialogLayoutProps) {
  const titleId = useContext(DialogTitleIdContext);
  return (
    <>
      {title !== undefined ? (
        <h2 id={titleId} className={styles.dialogTitle}>
          {title}
        </h2>
      ) : null}
      {children !== undefined ? <div className={styles.dialogBody}>{children}</div> : null}
      {actions !== undefined ? <div className={styles.dialogActions}>{actions}</div> : null}
    </>
  );
}
