// Wraps a card or button: focus ring and glow, a slight zoom while focused, activation by select, Enter,
// Space (each key repeat too, so holding select repeats), tap or click, and scrolling into view on focus.
import {
  createContext,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
} from 'react';
import { isOkKey } from '../device/remote-keys';
import { isMoveTarget } from './navigator-directional-focus';
import { revealElement } from './scroll-into-view';
import styles from './focus-ring.module.css';

/**
 * Whether the rings below are Tab stops. A rail is one Tab stop: only its current item takes Tab, the others
 * are reached with the arrow keys (they stay arrow targets through `data-nav-item`).
 */
export const TabStopContext = createContext(true);

/**
 * Where the rings below send their autofocus, when a screen decides it (its first focus gives way to a user
 * who already moved); without one a ring focuses itself.
 */
export const AutofocusContext = createContext<((element: HTMLElement) => void) | null>(null);

export interface FocusRingProps {
  label: string;
  onTap?: () => void;
  /** The item's menu: the context-menu key, a right click or a long press (which browsers report as one). */
  onMenu?: (anchor: HTMLElement) => void;
  autofocus?: boolean;
  /** Corner radius of the wrapped content; the ring uses this plus 4. */
  radius?: number;
  focusedScale?: number;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function FocusRing({
  label,
  onTap,
  onMenu,
  autofocus = false,
  radius = 16,
  focusedScale = 1.04,
  className,
  style,
  children,
}: FocusRingProps) {
  const ref = useRef<HTMLDivElement>(null);
  const tabStop = useContext(TabStopContext);
  const requestFocus = useContext(AutofocusContext);
  const tap = useRef(onTap);
  const menu = useRef(onMenu);
  // The menu key is followed by the browser's own contextmenu event on some systems: one menu, not two.
  const menuKeyDown = useRef(false);
  useEffect(() => {
    tap.current = onTap;
    menu.current = onMenu;
  });

  useEffect(() => {
    const element = ref.current;
    if (!autofocus || element === null) return;
    if (requestFocus === null) element.focus({ preventScroll: true });
    else requestFocus(element);
  }, [autofocus, requestFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ContextMenu' && menu.current) {
      event.preventDefault();
      event.stopPropagation();
      menuKeyDown.current = true;
      menu.current(event.currentTarget);
      return;
    }
    if (!isOkKey(event) && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    tap.current?.();
  };

  const ringStyle = {
    ...style,
    '--ring-radius': `${radius + 4}px`,
    '--ring-scale': String(focusedScale),
  } as CSSProperties;

  return (
    <div
      ref={ref}
      role="button"
      tabIndex={tabStop ? 0 : -1}
      data-nav-item=""
      aria-label={label}
      data-autofocus={autofocus ? '' : undefined}
      className={
        className === undefined ? `vm-focus-ring ${styles.ring}` : `vm-focus-ring ${styles.ring} ${className}`
      }
      style={ringStyle}
      onKeyDown={onKeyDown}
      onClick={() => tap.current?.()}
      onContextMenu={
        onMenu
          ? (event) => {
              event.preventDefault();
              if (menuKeyDown.current) {
                menuKeyDown.current = false;
                return;
              }
              menu.current?.(event.currentTarget);
            }
          : undefined
      }
      onKeyUp={(event) => {
        if (event.key === 'ContextMenu') menuKeyDown.current = false;
      }}
      // The focused state is the element's own (drawn by `:focus`): an attribute set from the focus and blur
      // handlers made the browser restyle twice inside every focus(), and a state would re-render the card.
      onFocus={(event) => {
        if (event.target !== event.currentTarget) return;
        // An arrow move has revealed it already.
        if (!isMoveTarget(event.currentTarget)) revealElement(event.currentTarget);
      }}
    >
      {children}
    </div>
  );
}
