// Reading KML through the page's XML parser: which texts may reach it at all, element lookup by local
// name (files come with and without namespace prefixes), numbers with decimal commas.

const KML_NAMESPACES = new Set([
  'http://www.opengis.net/kml/2.2',
  'http://earth.google.com/kml/2.0',
  'http://earth.google.com/kml/2.1',
  'http://earth.google.com/kml/2.2',
]);
const GX_NAMESPACE = 'http://www.google.com/kml/ext/2.2';
const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number from a KML text: a decimal comma counts as a point; anything else that is not a number is null. */
export function parseNum(text: unknown): number | null {
  if (text === undefined || text === null) return null;
  const t = String(text).trim().replace(',', '.');
  if (!t || !DECIMAL_RE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Whether a text may go to the XML parser: a document type declaration could declare entities that
 * expand without limit, so a text with one (or with any entity declaration) is never parsed.
 */
export function kmlSafeForDom(text: string): boolean {
  if (/<!ENTITY/i.test(text)) return false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0xfeff || c <= 32) {
      i++;
    } else if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) return true; // unterminated: the parser refuses it
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i + 4);
      if (end < 0) return true;
      i = end + 3;
    } else {
      return !text.startsWith('<!', i); // "<!DOCTYPE" in any spelling, before the root element
    }
  }
  return true;
}

/** The parsed document, or null when the text is refused or not well-formed XML. */
export function parseKmlText(text: string): Document | null {
  if (!kmlSafeForDom(text) || typeof DOMParser === 'undefined') return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'application/xml');
  } catch {
    return null;
  }
  if (!doc.documentElement || doc.getElementsByTagName('parsererror').length > 0) return null;
  return doc;
}

function localNameOf(el: Element): string {
  if (el.localName) return el.localName;
  const tag = el.tagName;
  const colon = tag.lastIndexOf(':');
  return colon >= 0 ? tag.slice(colon + 1) : tag;
}

/**
 * The elements below `root` named `name`: exact tag names first, then "kml:" and "gx:" prefixed ones;
 * only when none of these exist, every element (root included) whose local name is `name`.
 */
export function elsByLocal(root: Document | Element | null | undefined, name: string): Element[] {
  if (!root) return [];
  const seen = new Set<Element>();
  const out: Element[] = [];
  for (const tag of [name, `kml:${name}`, `gx:${name}`]) {
    for (const el of Array.from(root.getElementsByTagName(tag))) {
      if (seen.has(el)) continue;
      seen.add(el);
      out.push(el);
    }
  }
  if (out.length) return out;
  const doc = root.nodeType === 9 ? (root as Document) : root.ownerDocument;
  if (!doc) return out;
  const walker = doc.createTreeWalker(root, 1 /* NodeFilter.SHOW_ELEMENT */);
  for (
    let node: Node | null = root.nodeType === 1 ? root : walker.nextNode();
    node;
    node = walker.nextNode()
  ) {
    if (localNameOf(node as Element) === name) out.push(node as Element);
  }
  return out;
}

/** Trimmed text of the first element `name` below `el` (empty without one), or of `el` itself. */
export function textContent(el: Document | Element | null | undefined, name?: string): string {
  if (!el) return '';
  if (name === undefined) return (el.textContent ?? '').trim();
  const first = elsByLocal(el, name)[0];
  return first ? (first.textContent ?? '').trim() : '';
}

export function numContent(el: Document | Element | null | undefined, name: string): number | null {
  return parseNum(textContent(el, name));
}

/**
 * The same document with the KML elements under plain names (and extension elements as "gx:"), for the
 * converter, which looks only for unprefixed names. Documents that need no change come back as they are.
 */
export function unprefixedKml(doc: Document): Document {
  if (doc.getElementsByTagName('Placemark').length > 0 || elsByLocal(doc, 'Placemark').length === 0)
    return doc;
  const out = doc.implementation.createDocument(null, null, null);
  const stack: [Node, Node][] = [[doc.documentElement, out]];
  while (stack.length) {
    const [src, parent] = stack.pop()!;
    let copy: Node | null = null;
    if (src.nodeType === 1) {
      const el = src as Element;
      const ns = el.namespaceURI ?? '';
      const local = localNameOf(el);
      const made = KML_NAMESPACES.has(ns)
        ? out.createElementNS(ns, local)
        : ns === GX_NAMESPACE
          ? out.createElementNS(ns, `gx:${local}`)
          : out.createElementNS(el.namespaceURI, el.tagName);
      for (const attr of Array.from(el.attributes)) {
        if (attr.name === 'xmlns' || attr.name.startsWith('xmlns:')) continue;
        try {
          made.setAttribute(attr.localName, attr.value);
        } catch {
          /* a name this document cannot take */
        }
      }
      copy = made;
    } else if (src.nodeType === 3) {
      copy = out.createTextNode(src.nodeValue ?? '');
    } else if (src.nodeType === 4) {
      copy = out.createCDATASection(src.nodeValue ?? '');
    }
    if (!copy) continue;
    parent.appendChild(copy);
    const kids = src.childNodes;
    for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i], copy]);
  }
  return out;
}
