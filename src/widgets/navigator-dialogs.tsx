// Overlays of the screen stack: dialogs, bottom sheets and pop-up menus, and the standard dialog layout.
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { FocusScope } from 'react-aria';
import { isOkKey } from '../device/remote-keys';
import { firstControlIn } from './focus-lost';
import { IconCheck } from './icons';
import { zoomOf } from './layout-zoom';
import styles from './navigator.module.css';

export type MenuEntry =
  | {
      kind?: 'item';
      key: string;
      label: string;
      disabled?: boolean;
      icon?: ReactNode;
      /** The choice in effect (the player that plays): marked with a check, and focused first. */
      current?: boolean;
    }
  | { kind: 'divider' };

export interface DialogOptions {
  /** When false, neither the scrim nor the back action closes it. Default true. */
  dismissible?: boolean;
  /** Accessible name when the content has no heading. */
  label?: string;
}

/** Id that a dialog's heading takes, so the dialog is announced by its title. */
const DialogTitleIdContext = createContext<string | undefined>(undefined);

export interface OverlayLayerProps {
  id: number;
  kind: 'dialog' | 'sheet';
  dismissible: boolean;
  label: string | undefined;
  isTop: boolean;
  attach: (el: HTMLElement | null) => void;
  close: (result?: unknown) => void;
  children: ReactNode;
}

/** A dialog or bottom sheet over a scrim; focus stays inside while it is on top. */
export function OverlayLayer({
  id,
  kind,
  dismissible,
  label,
  isTop,
  attach,
  close,
  children,
}: OverlayLayerProps) {
  const inertProps = isTop ? {} : { inert: true, 'aria-hidden': true as const };
  const sheet = kind === 'sheet';
  const titleId = `vm-dialog-title-${id}`;
  const dialogRef = useRef<HTMLDivElement>(null);
  // Focused before the browser handles the next event. The focus scope's own first focus waits for a later
  // task, and meanwhile the opener, now inert, has lost it to the page: a key pressed at once went nowhere.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null || dialog.contains(document.activeElement)) return;
    firstControlIn(dialog)?.focus({ preventScroll: true });
    // Only on opening; later focus is the focus scope's.
  }, []);
  return (
    <div
      ref={attach}
      className={sheet ? styles.sheetLayer : styles.dialogLayer}
      {...inertProps}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && dismissible) close();
      }}
    >
      <FocusScope contain={isTop} autoFocus>
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          aria-labelledby={label === undefined ? titleId : undefined}
          className={sheet ? styles.sheet : styles.dialog}
          data-kind={kind}
        >
          {sheet ? <div className={styles.handle} aria-hidden="true" /> : null}
          <DialogTitleIdContext.Provider value={titleId}>{children}</DialogTitleIdContext.Provider>
        </div>
      </FocusScope>
    </div>
  );
}

export interface MenuLayerProps {
  anchor: Element | null;
  entries: readonly MenuEntry[];
  isTop: boolean;
  attach: (el: HTMLElement | null) => void;
  close: (result?: unknown) => void;
}

/** A pop-up menu anchored to an element; a press outside it dismisses it. */
export function MenuLayer({ anchor, entries, isTop, attach, close }: MenuLayerProps) {
  const inertProps = isTop ? {} : { inert: true, 'aria-hidden': true as const };
  return (
    <div
      ref={attach}
      className={styles.menuLayer}
      {...inertProps}
      onMouseDown={(e) => e.target === e.currentTarget && close()}
    >
      <PopupMenu anchor={anchor} entries={entries} onChoose={(key) => close(key)} />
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

  // Placed and focused before the browser handles the next event: a key typed right after the one that opened
  // the menu (Enter, then End) reached the button behind it while the menu waited for a later task.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (menu === null) return;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    // The menu is placed in the document's own pixels; rectangles come in viewport pixels.
    const zoom = zoomOf(menu);
    const box = anchor?.getBoundingClientRect();
    const rect =
      box === undefined
        ? undefined
        : { top: box.top / zoom, right: box.right / zoom, bottom: box.bottom / zoom, left: box.left / zoom };
    const vw = window.innerWidth / zoom;
    const vh = window.innerHeight / zoom;
    let left = rect === undefined ? (vw - width) / 2 : rect.right - width;
    let top = rect === undefined ? (vh - height) / 2 : rect.bottom + 4;
    if (top + height > vh - 8 && rect !== undefined) top = Math.max(8, rect.top - height - 4);
    left = Math.min(Math.max(8, left), Math.max(8, vw - width - 8));
    top = Math.min(Math.max(8, top), Math.max(8, vh - height - 8));
    setPosition({ top, left });
  }, [anchor]);

  // A hidden element cannot take focus, so wait until the menu has its place.
  const placed = position !== null;
  useLayoutEffect(() => {
    if (!placed) return;
    const first =
      menuRef.current?.querySelector<HTMLElement>('[role="menuitem"][aria-current="true"]') ??
      menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])');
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
    // A press at either end wraps round; a held key stops there (a remote's held Down went round and round).
    const last = list.length - 1;
    if (event.key === 'ArrowDown') {
      if (at < 0) next = 0;
      else if (at < last) next = at + 1;
      else next = event.repeat ? last : 0;
    } else if (event.key === 'ArrowUp') {
      if (at < 0) next = last;
      else if (at > 0) next = at - 1;
      else next = event.repeat ? 0 : last;
    } else if (event.key === 'Home') next = 0;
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
              aria-current={entry.current === true ? 'true' : undefined}
              className={styles.menuItem}
              onClick={() => entry.disabled !== true && onChoose(entry.key)}
              onKeyDown={(event) => {
                if ((isOkKey(event) || event.key === ' ') && entry.disabled !== true) {
                  event.preventDefault();
                  event.stopPropagation();
                  onChoose(entry.key);
                }
              }}
            >
              {entry.icon !== undefined ? <span className={styles.menuIcon}>{entry.icon}</span> : null}
              <span>{entry.label}</span>
              {entry.current === true ? (
                <span className={styles.menuCurrent}>
                  <IconCheck size={18} />
                </span>
              ) : null}
            </div>
          ),
        )}
      </div>
    </FocusScope>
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
