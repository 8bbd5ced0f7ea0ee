// DOM side of remote-navigation mode: the `data-tv` highlight policy on the document root, the early key
// handler that sends Up and Down to a form row's targets (or out of a text field), and the focus listener
// that keeps the focused item in view. The mode itself lives in TvNavigationLogic.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { WebClock } from '../platform/web/web-clock';
import { focusableIn, moveFocus } from '../widgets/navigator';
import { revealElement } from '../widgets/scroll-into-view';
import {
  chooseRefocusTarget,
  decideVerticalKey,
  findTwin,
  type HighlightPolicyPort,
  type LastFocus,
  TvNavigationLogic,
} from './tv-navigation-logic';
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

/**
 * Remembers where focus was, per layer, and puts it back when it drops to the page itself. When the lost item's
 * part of the screen is still being rebuilt, focus waits on a stand-in and moves to the rebuilt item once it is
 * drawn in the old place, unless the user moved on first.
 */
class FocusKeeper {
  private readonly lastInLayer = new WeakMap<Element, HTMLElement>();
  private last: LastFocus<HTMLElement> | null = null;
  private standIn: { item: HTMLElement; lost: LastFocus<HTMLElement> } | null = null;

  constructor(private readonly doc: Document) {}

  focused(item: HTMLElement): void {
    const layer = layerOf(item);
    this.lastInLayer.set(layer, item);
    if (this.standIn?.item === item) return;
    this.standIn = null;
    this.last = { item, layer, rect: item.getBoundingClientRect() };
  }

  /** A key press means the user took over; a stand-in stays where it is. */
  userMoved(): void {
    this.standIn = null;
  }

  focusIsLost(): boolean {
    const active = this.doc.activeElement;
    if (active === null || active === this.doc.body || active === this.doc.documentElement) return true;
    return this.standIn !== null && active === this.standIn.item;
  }

  refocus(): void {
    // Layers beneath the top one are inert, so every focusable left is on the top layer or outside the stack.
    const all = focusableIn(this.doc.body);
    const layered = all.find((el) => layerOf(el) !== this.doc.body);
    const layer = layered === undefined ? this.doc.body : layerOf(layered);
    const candidates = all
      .filter((el) => layerOf(el) === layer)
      .map((el) => ({
        item: el,
        rect: el.getBoundingClientRect(),
        autofocus: el.hasAttribute('data-autofocus'),
      }));
    const standIn = this.standIn;
    if (standIn !== null && this.doc.activeElement === standIn.item) {
      const twin = findTwin(candidates, standIn.lost);
      if (twin !== null && twin !== standIn.item) {
        this.standIn = null;
        twin.focus({ preventScroll: true });
      }
      return;
    }
    const lost = this.last;
    const remembered = this.lastInLayer.get(layer) ?? null;
    const waiting = remembered !== null && remembered.isConnected && remembered.matches(':disabled');
    const choice = chooseRefocusTarget(candidates, layer, remembered, lost, waiting);
    if (choice === null) return;
    this.standIn = choice.standIn && lost !== null ? { item: choice.target, lost } : null;
    choice.target.focus({ preventScroll: true });
  }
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
    const keeper = new FocusKeeper(document);
    const onKey = (event: KeyboardEvent) => {
      keeper.userMoved();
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
      keeper.focused(item);
      logic.focusChanged(item, {
        hasFocus: (el) => document.activeElement === el,
        isLaidOut,
        reveal: (el) => revealElement(el),
      });
    };
    // A removed, disabled or covered item drops focus without an event that says where it went.
    const checkFocus = () => logic.focusMayBeLost(keeper);
    const onBlur = (event: FocusEvent) => {
      if (event.relatedTarget === null) checkFocus();
    };
    const observer = typeof MutationObserver === 'function' ? new MutationObserver(checkFocus) : null;
    observer?.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'inert', 'hidden', 'aria-hidden'],
    });
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    document.addEventListener('focusout', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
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
