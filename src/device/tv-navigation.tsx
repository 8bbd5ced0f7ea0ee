// DOM side of remote-navigation mode: the `data-tv` highlight policy on the document root, the early key
// handler that sends Up and Down to a form row's targets (or out of a text field), and the focus listener
// that keeps the focused item in view. The mode itself lives in TvNavigationLogic.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { WebClock } from '../platform/web/web-clock';
import { moveFocus } from '../widgets/navigator';
import { revealElement } from '../widgets/scroll-into-view';
import { decideVerticalKey, type HighlightPolicyPort, TvNavigationLogic } from './tv-navigation-logic';
import { tvFieldTargetsOf } from './tv-field';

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

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** A text-editing field, or an element inside one. */
export function isInTextField(element: Element): boolean {
  const field = element.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
  if (field === null) return false;
  if (field instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(field.type);
  return true;
}

/** The layer focus traversal stays in: the enclosing screen, dialog or menu. */
function layerOf(element: Element): Element {
  return element.closest('[role="dialog"], [role="menu"], [data-route]') ?? element.ownerDocument.body;
}

function isLaidOut(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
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
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const active = document.activeElement;
      const focused = active instanceof HTMLElement && active !== document.body ? active : null;
      const targets = focused === null ? null : tvFieldTargetsOf(focused);
      const decision = decideVerticalKey({
        remote: logic.remote,
        key: event.key,
        type: event.type === 'keyup' ? 'keyup' : 'keydown',
        hasFocus: focused !== null,
        rowTarget: (direction) => (targets?.[direction]?.current ?? null) !== null,
        inTextField: focused !== null && isInTextField(focused),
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
      logic.focusChanged(item, {
        hasFocus: (el) => document.activeElement === el,
        isLaidOut,
        reveal: (el) => revealElement(el),
      });
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      logic.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the inputs are read once, at creation
  }, [logic]);

  const setRemote = useCallback((value: boolean) => logic.setMode(value), [logic]);
  return { remote: logic.remote, setRemote };
}
