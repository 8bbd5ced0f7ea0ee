// The little XML that UPnP needs: escaping what we send, and a tolerant reader for what devices answer.
//
// Device replies are outside input. The reader takes no DTD (so no entity expansion), knows only the five
// predefined entities and character references, and its callers bound the text's size before they read it.

export interface XmlElement {
  /** Local name: the namespace prefix is dropped, devices disagree on prefixes. */
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlElement[];
  /** The element's own text (not its children's), entities decoded. */
  text: string;
}

export class XmlError extends Error {}

const MAX_DEPTH = 64;

/** Escapes text for element content and for attribute values in either quote style. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;',
  );
}

/** Drops characters XML 1.0 cannot carry at all (a film title can hold anything). */
export function xmlSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '');
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,4});/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[ref] ?? whole;
  });
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

const ATTRIBUTE = /([^\s=/>]+)\s*=\s*("([^"]*)"|'([^']*)')/g;

/** Reads a document into its root element. Throws XmlError when it is not XML we can use. */
export function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '', attributes: new Map(), children: [], text: '' };
  const stack: XmlElement[] = [root];
  let at = 0;
  while (at < source.length) {
    const open = source.indexOf('<', at);
    const textEnd = open < 0 ? source.length : open;
    if (textEnd > at) {
      const top = stack[stack.length - 1];
      if (top) top.text += decodeEntities(source.slice(at, textEnd));
    }
    if (open < 0) break;
    if (source.startsWith('<!--', open)) {
      const end = source.indexOf('-->', open + 4);
      if (end < 0) throw new XmlError('Unterminated comment.');
      at = end + 3;
      continue;
    }
    if (source.startsWith('<![CDATA[', open)) {
      const end = source.indexOf(']]>', open + 9);
      if (end < 0) throw new XmlError('Unterminated CDATA section.');
      const top = stack[stack.length - 1];
      if (top) top.text += source.slice(open + 9, end);
      at = end + 3;
      continue;
    }
    if (source.startsWith('<!', open)) throw new XmlError('Document type declarations are not read.');
    const close = source.indexOf('>', open + 1);
    if (close < 0) throw new XmlError('Unterminated tag.');
    const inner = source.slice(open + 1, close);
    at = close + 1;
    if (inner.startsWith('?')) continue;
    if (inner.startsWith('/')) {
      const name = localName(inner.slice(1).trim());
      // Pop to the matching element; a stray closing tag is ignored.
      for (let i = stack.length - 1; i > 0; i--) {
        if (stack[i]?.name === name) {
          stack.length = i;
          break;
        }
      }
      continue;
    }
    const selfClosing = inner.endsWith('/');
    const body = selfClosing ? inner.slice(0, -1) : inner;
    const nameMatch = /^[^\s/>]+/.exec(body);
    if (!nameMatch) throw new XmlError('A tag without a name.');
    const attributes = new Map<string, string>();
    for (const m of body.slice(nameMatch[0].length).matchAll(ATTRIBUTE)) {
      attributes.set(localName(m[1] ?? ''), decodeEntities(m[3] ?? m[4] ?? ''));
    }
    const element: XmlElement = { name: localName(nameMatch[0]), attributes, children: [], text: '' };
    stack[stack.length - 1]?.children.push(element);
    if (!selfClosing) {
      if (stack.length > MAX_DEPTH) throw new XmlError('Nested too deeply.');
      stack.push(element);
    }
  }
  const first = root.children[0];
  if (!first) throw new XmlError('No root element.');
  return first;
}

/** The first child of that local name. */
export function child(element: XmlElement | undefined, name: string): XmlElement | undefined {
  return element?.children.find((c) => c.name === name);
}

/** The trimmed text of the first child of that name, or "" when there is none. */
export function childText(element: XmlElement | undefined, name: string): string {
  return child(element, name)?.text.trim() ?? '';
}

/** Every element of that local name below this one, depth first. */
export function descendants(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (e: XmlElement): void => {
    for (const c of e.children) {
      if (c.name === name) found.push(c);
      walk(c);
    }
  };
  walk(element);
  return found;
}
