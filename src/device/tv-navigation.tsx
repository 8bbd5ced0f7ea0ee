// DOM side of remote-navigation mode: the `data-tv` highlight policy on the document root, the early key
// handler that sends Up and Down to a form row's targets (or out of a text field), the focus listener that
// keeps the focused item in view, and the watch that puts lost focus back (navigator-focus-return).
// The mode itself lives in TvNavigationLogic.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { WebClock } from '../platform/web/web-clock';
import { isMoveTarget, isTextEditing, moveFocus } from '../widgets/navigator-directional-focus';
import { focusReturnOf, layerOf } from '../widgets/navigator-focus-return';
import { revealElement } from '../widgets/scroll-into-view';
import { isOkKey } from './remote-keys';
import {
  decideVerticalKey,
  HeldOkGuard,
  type HighlightPolicyPort,
  TvNavigationLogic,
} from './tv-navigation-logic';
import { tvFieldTargetsOf } from './tv-field';
import { tvLayoutScale } from './tv-layout';

const HIGHLIGHT_ATTRIBUTE = 'data-tv';

/** The highlight policy is the root's `data-tv` attribute: "true" shows focus highlights always. */
function rootHighlightPolicy(doc: Document): HighlightPolicyPort<string | null> {
  const root = doc.documentElement;
  return {
    always: 'true',
    read: () => root.getAttribute(HIGHLIGHT_ATTRIBUTE),
    write: (policy) => {
      if (policy === null) root.removeAttribute(HIGHLIGHT_ATTRIBUTE);
      else root.setAttribute(HIGHLIGHT_ATTRIBUTE, policy);
    },
  };
}

function isLaidOut(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

const TV_LAYOUT_ATTRIBUTE = 'data-tv-layout';

/**
 * While `active`, lays the app out on the 960-pixel-wide logical TV screen: the document root is zoomed by
 * the viewport's width / 960, and kept so when the viewport changes.
 */
export function useTvLayout(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    const apply = () => {
      root.style.setProperty('zoom', String(tvLayoutScale(window.innerWidth)));
    };
    root.setAttribute(TV_LAYOUT_ATTRIBUTE, 'true');
    apply();
    window.addEventListener('resize', apply);
    return () => {
      window.removeEventListener('resize', apply);
      root.style.removeProperty('zoom');
      root.removeAttribute(TV_LAYOUT_ATTRIBUTE);
    };
  }, [active]);
}

const CLICKABLE_INPUTS = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image']);

/**
 * The remote's OK on a native control: Enter is the browser's own, so it passes on; the TV boxes' other OK
 * keys (Select, platform codes) press buttons, links and check boxes and submit a text field's form here.
 * Cards, menu items and the remote pointer read OK themselves. False when the key was used up here.
 */
function activateNatively(element: HTMLElement, event: KeyboardEvent): boolean {
  // A TV text field opens its dialog only for a press, never for a repeat.
  if (event.repeat && element.hasAttribute('data-tv-input')) return false;
  const readsOk =
    element.hasAttribute('data-nav-item') ||
    element.closest('[role="menu"], [data-remote-pointer="on"]') !== null;
  // A native control is pressed once per press: a held OK toggled play/pause with every repeat. A card
  // repeats its action while OK is held; menus and the remote pointer read the repeats themselves.
  if (event.repeat && !readsOk) return false;
  if (event.key === 'Enter') return true;
  if (readsOk) return true;
  if (element instanceof HTMLInputElement && !CLICKABLE_INPUTS.has(element.type)) {
    element.form?.requestSubmit();
    return false;
  }
  const native =
    element instanceof HTMLButtonElement ||
    element instanceof HTMLAnchorElement ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element.tagName === 'SUMMARY' ||
    element.getAttribute('role') === 'button';
  if (!native) return true;
  element.click();
  return false;
}

export interface TvNavigationRuntimeOptions {
  initialRemote: boolean;
  preferences: Preferences | null;
  clock: Clock | null;
}

/** Owns the mode for the TV navigation root; returns it with the user's switch. */
export function useTvNavigationRuntime({ initialRemote, preferences, clock }: TvNavigationRuntimeOptions): {
  remote: boolean;
  setRemote: (value: boolean) => void;
} {
  // The logic is created once; later changes of these inputs do not replace it.
  const create = () =>
    new TvNavigationLogic(initialRemote, preferences, clock ?? new WebClock(), rootHighlightPolicy(document));
  const [logic, setLogic] = useState(create);
  useSyncExternalStore(
    useCallback((listener) => logic.subscribe(listener), [logic]),
    () => logic.version,
  );

  useEffect(() => {
    // A remount (strict mode) finds the first instance torn down: start over with a fresh one.
    if (logic.isDisposed) {
      setLogic(create);
      return;
    }
    void logic.start();

    // Capture phase on the window: the handler sees the key before the focused element does.
    const keeper = focusReturnOf(document);
    const heldOk = new HeldOkGuard<HTMLElement>();
    // Set while a Tab press is handled: a blur to nothing then is the browser taking focus past the page's ends.
    let tabbing = false;
    const onKey = (event: KeyboardEvent) => {
      keeper.userMoved();
      if (event.key === 'Tab' && !tabbing) {
        tabbing = true;
        setTimeout(() => {
          tabbing = false;
        }, 0);
      }
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement;
      const focused = active instanceof HTMLElement && active !== document.body ? active : null;
      if (isOkKey(event) && focused !== null) {
        if (!heldOk.keyDown(focused, event.repeat) || !activateNatively(focused, event)) {
          event.preventDefault();
          event.stopPropagation();
        }
        return;
      }
      const targets = focused === null ? null : tvFieldTargetsOf(focused);
      const decision = decideVerticalKey({
        remote: logic.remote,
        key: event.key,
        type: event.type === 'keyup' ? 'keyup' : 'keydown',
        hasFocus: focused !== null,
        rowTarget: (direction) => (targets?.[direction]?.current ?? null) !== null,
        inTextField: isTextEditing(focused),
      });
      if (decision.kind === 'pass' || focused === null) return;
      if (decision.kind === 'target') {
        targets?.[decision.direction]?.current?.focus();
      } else {
        moveFocus(layerOf(focused), decision.direction);
      }
      event.preventDefault();
      event.stopPropagation();
    };
    const onFocus = (event: FocusEvent) => {
      const item = event.target;
      if (!(item instanceof HTMLElement)) return;
      keeper.focused(item);
      logic.focusChanged(item, {
        hasFocus: (el) => document.activeElement === el,
        isLaidOut,
        // An arrow move has revealed its target already.
        reveal: (el) => {
          if (!isMoveTarget(el)) revealElement(el);
        },
      });
    };
    // A removed, disabled or covered item drops focus without an event that says where it went.
    const checkFocus = () => logic.focusMayBeLost(keeper);
    const onBlur = (event: FocusEvent) => {
      if (event.relatedTarget !== null) return;
      if (tabbing) keeper.leftByTab();
      checkFocus();
    };
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(checkFocus) : null;
    observer?.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'inert', 'hidden', 'aria-hidden'],
    });
    const onKeyUp = (event: KeyboardEvent) => {
      if (isOkKey(event)) heldOk.keyUp();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKeyUp, true);
    document.addEventListener('focusin', onFocus);
    document.addEventListener('focusout', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKeyUp, true);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusout', onBlur);
      observer?.disconnect();
      logic.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the inputs are read once, at creation
  }, [logic]);

  const setRemote = useCallback((value: boolean) => logic.setMode(value), [logic]);
  return { remote: logic.remote, setRemote };
}
