// Focus return: where focus goes when the item that held it goes away.
//
// Two cases, one memory:
// - An entry of the screen stack (screen, dialog, sheet, menu) closes. The item that had focus when it opened
//   gets it back once the layer beneath is interactive again (after the stack's next commit).
// - In remote mode, the focused item is removed, disabled or covered without any event saying where focus
//   went (a rail rebuilt its cards, a button turned busy, a screen above closed). A remote user must always
//   see where they are, so focus is put back on the top layer, in this order:
//     1. the item that last held focus in that layer, when it can take focus again; while it is still there
//        but disabled (its action is busy) nothing moves — focus waits for it;
//     2. the item now drawn where the lost one was, when that part of the layer was rebuilt (places are taken
//        with the scroll areas at their start, as a rebuilt area starts there);
//     3. the layer's item that asks for initial focus, else its first item. When rule 2 found nothing yet,
//        that item only stands in: once the rebuilt item is drawn in the old place focus moves on to it,
//        unless the user pressed a key first.
//   The choice itself is `chooseRefocusTarget` (device/tv-navigation-logic), which runs without a DOM.
// - Outside remote mode, while the keyboard is in use, the focused item is removed the same way ("Continue
//   watching" goes once its last film ended or was taken off it). Focus goes to the item now drawn where the
//   lost one was, else the nearest on its row (`findInPlace`), and nowhere else: a keyboard user keeps their
//   place, and focus never jumps. With nothing on that row (a button gave way to a spinner), focus stays on
//   the page, where the screen's own rules give it to what comes next, and Tab goes on from that place.
//   Tab or Shift+Tab past the page's last or first item is the user's own move, not a loss: the next Tab
//   starts again at the other end.
import { chooseRefocusTarget, findInPlace, findTwin, type LastFocus } from '../device/tv-navigation-logic';
import { focusIsDrawn } from './focus-visibility';
import { focusableIn, moveTargetPlace } from './navigator-directional-focus';
import { placeOf } from './scroll-areas';
import { revealElement } from './scroll-into-view';

/** The layer an element belongs to: the enclosing screen, dialog or menu, else the page body. */
export function layerOf(element: Element): Element {
  return element.closest('[role="dialog"], [role="menu"], [data-route]') ?? element.ownerDocument.body;
}

/** How long a closed entry's opener may stay disabled (its action finishing) and still get focus back. */
const OPENER_WAIT_MS = 1_000;

export class FocusReturn {
  private readonly lastInLayer = new WeakMap<Element, HTMLElement>();
  private last: LastFocus<HTMLElement> | null = null;
  private standIn: { item: HTMLElement; lost: LastFocus<HTMLElement> } | null = null;
  private pendingReturn: Element | null = null;
  /** The last element that had focus, in any mode: a button that turned busy loses it before its screen opens. */
  private lastFocused: Element | null = null;
  /** Focus left the page by Tab past its ends, and nothing has taken it since. */
  private tabbedOut = false;

  constructor(private readonly doc: Document) {
    doc.addEventListener('focusin', (event) => {
      if (event.target instanceof Element) this.lastFocused = event.target;
    });
  }

  /** The item to give focus back to when an entry opening now closes again. */
  opener(): Element | null {
    const active = this.doc.activeElement;
    if (!this.pageHasFocusOnNothing()) return active;
    // Sign in, say: disabled while it works, so focus had fallen to the page when the library opened.
    return this.lastFocused?.isConnected === true ? this.lastFocused : active;
  }

  /** The top entry closed: `target` gets focus after the stack's next commit. */
  returnAfterClose(target: Element | null): void {
    this.pendingReturn = target;
  }

  /** Runs after each commit of the stack: gives focus back to a closed entry's opener, if it is still there. */
  flush(): void {
    const target = this.pendingReturn;
    this.pendingReturn = null;
    if (!(target instanceof HTMLElement) || !target.isConnected) return;
    if (!target.matches(':disabled')) {
      giveBack(target);
      return;
    }
    // Still busy in this commit (its screen re-enables it once the entry's future has resolved): wait for it,
    // unless focus went somewhere meanwhile.
    const until = Date.now() + OPENER_WAIT_MS;
    const retry = () => {
      if (!target.isConnected || !this.pageHasFocusOnNothing()) return;
      if (!target.matches(':disabled')) giveBack(target);
      else if (Date.now() < until) setTimeout(retry, 16);
    };
    setTimeout(retry, 0);
  }

  private pageHasFocusOnNothing(): boolean {
    const active = this.doc.activeElement;
    return active === null || active === this.doc.body || active === this.doc.documentElement;
  }

  /** Records an item that took focus (remote mode). */
  focused(item: HTMLElement): void {
    this.tabbedOut = false;
    const layer = layerOf(item);
    this.lastInLayer.set(layer, item);
    if (this.standIn?.item === item) return;
    this.standIn = null;
    // An arrow move took the place before it changed focus: measuring here would lay out the page again.
    this.last = { item, layer, rect: moveTargetPlace(item) ?? placeOf(item) };
  }

  /** Tab or Shift+Tab took focus past the page's ends: outside remote mode it is not given back. */
  leftByTab(): void {
    this.tabbedOut = true;
  }

  /** A key press means the user took over; a stand-in stays where it is. */
  userMoved(): void {
    this.standIn = null;
  }

  /** Nothing holds focus, or only a stand-in that still waits for the rebuilt item. */
  focusIsLost(): boolean {
    if (this.pageHasFocusOnNothing()) return true;
    const active = this.doc.activeElement;
    return this.standIn !== null && active === this.standIn.item;
  }

  /** Puts lost focus back on the top layer by the rules above. */
  refocus(): void {
    // Layers beneath the top one are inert, so every focusable left is on the top layer or outside the stack.
    const all = focusableIn(this.doc.body);
    const layered = all.find((el) => layerOf(el) !== this.doc.body);
    const layer = layered === undefined ? this.doc.body : layerOf(layered);
    const candidates = all
      .filter((el) => layerOf(el) === layer)
      .map((el) => ({
        item: el,
        rect: placeOf(el),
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

  /** Outside remote mode: focus to the item now drawn where the lost one was, in the same layer. */
  refocusInPlace(): void {
    const lost = this.last;
    if (lost === null || this.tabbedOut || !this.pageHasFocusOnNothing()) return;
    const layer = lost.layer;
    if (!(layer instanceof Element) || !layer.isConnected || layer.closest('[inert]') !== null) return;
    const candidates = focusableIn(layer)
      .filter((el) => layerOf(el) === layer)
      .map((el) => ({ item: el, rect: placeOf(el), autofocus: false }));
    const target = findInPlace(candidates, lost);
    if (target !== null) giveBack(target);
  }

  /** Whether a keyboard user is at work: focus highlights are drawn. */
  keyboardInUse(): boolean {
    return focusIsDrawn(this.doc);
  }
}

/**
 * Focuses a closed entry's opener where its screen left it. The screen beneath keeps its scroll, so the
 * opener is normally still in view; when the window changed size meanwhile (a phone turned, the remote mode
 * switched layouts) it is shown again, as a keyboard user must see where focus is.
 */
function giveBack(target: HTMLElement): void {
  const doc = target.ownerDocument;
  target.focus({ preventScroll: true });
  if (doc.activeElement === target) {
    if (focusIsDrawn(doc)) revealElement(target, { backward: true });
    return;
  }
  // The opener cannot take focus now (the player's controls hid while its menu was open, and hidden
  // controls are inert): the nearest enclosing element that can keeps the keys on that screen.
  for (let holder = target.parentElement; holder !== null; holder = holder.parentElement) {
    if (!holder.hasAttribute('tabindex')) continue;
    holder.focus({ preventScroll: true });
    if (doc.activeElement === holder) return;
  }
}

const perDocument = new WeakMap<Document, FocusReturn>();

/** The one focus memory of a document, shared by the screen stack and remote navigation. */
export function focusReturnOf(doc: Document): FocusReturn {
  let memory = perDocument.get(doc);
  if (memory === undefined) {
    memory = new FocusReturn(doc);
    perDocument.set(doc, memory);
  }
  return memory;
}
