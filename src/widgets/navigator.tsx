// The screen stack: screens, dialogs, bottom sheets and pop-up menus in one ordered stack, the navigator that
// screens use to open and close them, and the system back action (Escape, the remote's Back key, browser
// back). Overlays are drawn by navigator-dialogs, messages by navigator-snacks, arrow keys are handled by
// navigator-directional-focus and focus comes back by navigator-focus-return.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { directionOfKey } from '../device/directional-focus';
import { isBackKey } from '../device/remote-keys';
import { focusIsDrawn, trackKeyboardModality } from './focus-visibility';
import { type DialogOptions, type MenuEntry, MenuLayer, OverlayLayer } from './navigator-dialogs';
import { isTextEditing, moveFocus, scrollForArrow } from './navigator-directional-focus';
import { focusReturnOf } from './navigator-focus-return';
import { SnackQueue, SnackRegion } from './navigator-snacks';
import { type Entry, type EntryKind, StackModel } from './navigator-stack-model';
import styles from './navigator.module.css';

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

interface StackServices {
  readonly model: StackModel;
  readonly snacks: SnackQueue;
}

interface EntryScope {
  readonly model: StackModel;
  readonly entryId: number | null;
}

const StackContext = createContext<StackServices | null>(null);
const EntryContext = createContext<EntryScope | null>(null);

function makeNavigator({ model, snacks }: StackServices, entryId: number | null): Navigator {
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
    showSnack: (text: string) => snacks.show(text),
    back: () => model.back(),
    get depth() {
      return model.entries.length;
    },
  };
}

/** The navigator of the stack above; inside a route, `replace` replaces that route. */
export function useNavigator(): Navigator {
  const services = useContext(StackContext);
  const scope = useContext(EntryContext);
  if (services === null) throw new Error('useNavigator needs a ScreenStack above it');
  const entryId = scope?.entryId ?? null;
  return useMemo(() => makeNavigator(services, entryId), [services, entryId]);
}

export interface RouteHandle {
  /** Closes this entry with a result. */
  pop(result?: unknown): void;
  /** Closes every entry above this one, whatever they are. */
  popAbove(): void;
  /** This entry is the top of the stack. */
  readonly isTop: boolean;
}

/** The entry (screen, dialog or sheet) the caller is drawn in. */
export function useRoute(): RouteHandle {
  const scope = useContext(EntryContext);
  const model = useContext(StackContext)?.model ?? null;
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
      popAbove: () => {
        if (model !== null && id !== null) model.removeAbove(id);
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

export interface ScreenStackProps {
  home: ReactNode;
}

function isFilledSearchField(element: Element | null): boolean {
  return element instanceof HTMLInputElement && element.type === 'search' && element.value !== '';
}

/** The application's stack of screens with its overlays; `home` is the first screen and is never popped. */
export function ScreenStack({ home }: ScreenStackProps) {
  const homeRef = useRef(home);
  homeRef.current = home;
  const [services] = useState<StackServices>(() => ({
    model: new StackModel(() => homeRef.current, focusReturnOf(document)),
    snacks: new SnackQueue(),
  }));
  const { model } = services;
  const layers = useRef(new Map<number, HTMLElement>());

  const entries = useSyncExternalStore(model.subscribe, model.getEntries, model.getEntries);
  const snacks = useSyncExternalStore(
    services.snacks.subscribe,
    services.snacks.getSnacks,
    services.snacks.getSnacks,
  );

  useEffect(() => {
    document.documentElement.lang = 'en-US';
    document.title = 'Velmora';
    return trackKeyboardModality(document);
  }, []);

  useEffect(() => () => services.snacks.dispose(), [services]);

  useLayoutEffect(() => {
    focusReturnOf(document).flush();
  }, [entries]);

  // System back: Escape, the remote's Back key (by name or platform code), Backspace outside text fields;
  // arrows move focus.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const back =
        isBackKey(event) ||
        (event.key === 'Backspace' && !isTextEditing(document.activeElement) && !event.repeat);
      if (back) {
        if (event.repeat && event.key === 'Escape') return;
        // Escape in a search field that holds text is the field's own: the browser clears it. Going back as
        // well threw a keyboard user out of the library while typing (Back on a phone closes the keyboard first).
        if (event.key === 'Escape' && isFilledSearchField(document.activeElement)) return;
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
      // With no item that way the page scrolls instead (more of it to read), but never the focused item out
      // of sight. A form control's own arrows are its own.
      else if (
        active instanceof HTMLElement &&
        !active.matches('input, select, textarea') &&
        focusIsDrawn(document) &&
        scrollForArrow(active, direction)
      )
        event.preventDefault();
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
    <StackContext.Provider value={services}>
      <div className={styles.stack}>
        {entries.map((entry, index) => {
          const attach = (el: HTMLElement | null) => {
            if (el === null) layers.current.delete(entry.id);
            else layers.current.set(entry.id, el);
          };
          return (
            <EntryContext.Provider key={entry.id} value={{ model, entryId: entry.id }}>
              <EntryLayer
                entry={entry}
                model={model}
                visible={index >= lastRoute}
                isTop={index === entries.length - 1}
                attach={attach}
              />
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
  if (entry.kind === 'menu') {
    return (
      <MenuLayer anchor={entry.anchor} entries={entry.entries} isTop={isTop} attach={attach} close={close} />
    );
  }
  if (entry.kind === 'dialog' || entry.kind === 'sheet') {
    return (
      <OverlayLayer
        id={entry.id}
        kind={entry.kind}
        dismissible={entry.dismissible}
        label={entry.label}
        isTop={isTop}
        attach={attach}
        close={close}
      >
        {entry.render(close)}
      </OverlayLayer>
    );
  }
  const inertProps = isTop ? {} : { inert: true, 'aria-hidden': true as const };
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
