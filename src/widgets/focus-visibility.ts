// Focus highlights follow keyboard use: a key press marks the document, a pointer press unmarks it.
// Styles read `:root[data-keyboard="true"]`; remote mode (`data-tv`) shows them always.

const IGNORED = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);

/** Focus highlights show now: the keyboard has been used since the last pointer press, or remote mode is on. */
export function focusIsDrawn(doc: Document): boolean {
  const root = doc.documentElement;
  return root.getAttribute('data-keyboard') === 'true' || root.getAttribute('data-tv') === 'true';
}

/** Installs the listeners on `doc`; returns the function that removes them. */
export function trackKeyboardModality(doc: Document): () => void {
  const root = doc.documentElement;
  const onKey = (event: KeyboardEvent) => {
    if (event.metaKey || event.ctrlKey || IGNORED.has(event.key)) return;
    // Set again to the same value, Chromium still restyles everything the attribute's rules reach: on a
    // remote that was every focus ring of the page on every key.
    if (root.getAttribute('data-keyboard') !== 'true') root.setAttribute('data-keyboard', 'true');
  };
  const onPointer = () => root.removeAttribute('data-keyboard');
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('mousedown', onPointer, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('mousedown', onPointer, true);
  };
}
