// Where KMZ content lies: ground overlay boxes (also read from the raw KML text, for documents the XML
// parser gets wrong), turned corners, and the extent arithmetic of the reader and the layer list.
import L from 'leaflet';
import { elsByLocal, numContent, parseNum, textContent } from './kml-dom';

/** Corners in the order north-west, north-east, south-east, south-west, as [lat, lon]. */
export type Corners = [number, number][];

export interface BoxNums {
  south: number | null;
  west: number | null;
  north: number | null;
  east: number | null;
  rotation: number; // degrees, counter-clockwise; 0 when missing
}

/** A complete box: all four edges known. */
export interface FullBox extends BoxNums {
  south: number;
  west: number;
  north: number;
  east: number;
}

export function isFullBox(b: BoxNums | null | undefined): b is FullBox {
  return !!b && [b.south, b.west, b.north, b.east].every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** A rectangle that is a real place on the globe (no NaN, no 1e308, nothing past the poles). */
export function isValidBounds(b: L.LatLngBounds | null | undefined): b is L.LatLngBounds {
  if (!b || typeof b.isValid !== 'function' || !b.isValid()) return false;
  const sw = b.getSouthWest();
  const ne = b.getNorthEast();
  return (
    [sw.lat, ne.lat].every((v) => Number.isFinite(v) && Math.abs(v) <= 90) &&
    [sw.lng, ne.lng].every((v) => Number.isFinite(v) && Math.abs(v) <= 180)
  );
}

export function boundsFromCorners(
  south: unknown,
  west: unknown,
  north: unknown,
  east: unknown,
): L.LatLngBounds | null {
  const [s, w, n, e] = [south, west, north, east].map((v) =>
    typeof v === 'number' ? (Number.isFinite(v) ? v : null) : parseNum(v),
  );
  if (s === null || w === null || n === null || e === null) return null;
  return L.latLngBounds([Math.min(s, n), Math.min(w, e)], [Math.max(s, n), Math.max(w, e)]);
}

/** Points of a coordinates text: "lon,lat[,alt]" tuples split at white space. */
export function coordinatePoints(text: string): [number, number][] {
  const out: [number, number][] = [];
  for (const tuple of text.trim().split(/\s+/)) {
    if (!tuple) continue;
    const parts = tuple.split(',');
    const lon = parseNum(parts[0]);
    const lat = parseNum(parts[1]);
    if (lon !== null && lat !== null) out.push([lat, lon]);
  }
  return out;
}

function boundsOfPoints(points: [number, number][]): L.LatLngBounds | null {
  return points.length >= 2 ? L.latLngBounds(points) : null;
}

export function boundsFromLatLonQuad(overlay: Element | null | undefined): L.LatLngBounds | null {
  const quad = elsByLocal(overlay, 'LatLonQuad')[0];
  if (!quad) return null;
  const coords = elsByLocal(quad, 'coordinates')[0];
  return boundsOfPoints(coordinatePoints(textContent(coords ?? quad)));
}

function edgesOf(overlay: Element): Omit<BoxNums, 'rotation'> {
  const box = elsByLocal(overlay, 'LatLonBox')[0] ?? overlay;
  return {
    south: numContent(box, 'south'),
    west: numContent(box, 'west'),
    north: numContent(box, 'north'),
    east: numContent(box, 'east'),
  };
}

export function boundsFromGroundOverlay(overlay: Element | null | undefined): L.LatLngBounds | null {
  if (!overlay) return null;
  const e = edgesOf(overlay);
  return boundsFromCorners(e.south, e.west, e.north, e.east) ?? boundsFromLatLonQuad(overlay);
}

export function latLonBoxNums(overlay: Element): BoxNums {
  const box = elsByLocal(overlay, 'LatLonBox')[0];
  const fromBox = box ? numContent(box, 'rotation') : null;
  const anywhere = numContent(overlay, 'rotation');
  const rotation = fromBox ? fromBox : anywhere ? anywhere : 0;
  return { ...edgesOf(overlay), rotation };
}

export function hrefFromGroundOverlay(overlay: Element): string {
  const icon = elsByLocal(overlay, 'Icon')[0];
  return (icon ? textContent(icon, 'href') : '') || textContent(overlay, 'href');
}

// ---- raw text -------------------------------------------------------------------------------

/** How a layer is framed when the map fits to it. */
export const FIT_PADDING = 24;
export const FIT_MAX_ZOOM = 18;

const PREFIX = '(?:[\\w.-]+:)?';

interface Span {
  start: number; // first character of the content
  end: number; // first character of the closing tag
}

/**
 * Contents of every element `name` in the text, each up to its nearest closing tag, found in one pass
 * over the openings and one over the closings (never quadratic, whatever the text holds).
 */
function elementSpans(text: string, name: string): Span[] {
  const open = new RegExp(`<\\s*${PREFIX}${name}(?=[\\s>/])[^<>]*>`, 'gi');
  const close = new RegExp(`<\\s*\\/\\s*${PREFIX}${name}\\s*>`, 'gi');
  const closings: number[] = [];
  for (let m = close.exec(text); m; m = close.exec(text)) closings.push(m.index);
  const spans: Span[] = [];
  let c = 0;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    const start = m.index + m[0].length;
    while (c < closings.length && closings[c] < start) c++;
    if (c >= closings.length) break;
    spans.push({ start, end: closings[c] });
  }
  return spans;
}

/** Text of the first element `name` inside the span whose content holds no "<". */
function leafText(text: string, span: Span, name: string): string | null {
  const part = text.slice(span.start, span.end);
  const re = new RegExp(
    `<\\s*${PREFIX}${name}(?=[\\s>/])[^<>]*>([^<]*)<\\s*\\/\\s*${PREFIX}${name}\\s*>`,
    'i',
  );
  const m = re.exec(part);
  return m ? m[1] : null;
}

function boxOfSpan(text: string, span: Span): FullBox | null {
  const [south, west, north, east, rotation] = ['south', 'west', 'north', 'east', 'rotation'].map((n) =>
    parseNum(leafText(text, span, n)),
  );
  const box: BoxNums = { south, west, north, east, rotation: rotation || 0 };
  return isFullBox(box) ? box : null;
}

/** The first LatLonBox of the raw text, when all four of its edges are there. */
export function latLonBoxFromKmlText(text: string): FullBox | null {
  const first = elementSpans(text, 'LatLonBox')[0];
  return first ? boxOfSpan(text, first) : null;
}

/** The union of every complete LatLonBox and every LatLonQuad with two points or more in the raw text. */
export function boundsFromKmlText(text: string): L.LatLngBounds | null {
  const rects: L.LatLngBounds[] = [];
  for (const span of elementSpans(text, 'LatLonBox')) {
    const box = boxOfSpan(text, span);
    const b = box && boundsFromCorners(box.south, box.west, box.north, box.east);
    if (b) rects.push(b);
  }
  for (const span of elementSpans(text, 'LatLonQuad')) {
    const inner = elementSpans(text.slice(span.start, span.end), 'coordinates')[0];
    const part = text.slice(span.start, span.end);
    const coords = inner ? part.slice(inner.start, inner.end) : part.replace(/<[^<>]*>/g, ' ');
    const b = boundsOfPoints(coordinatePoints(coords));
    if (b) rects.push(b);
  }
  return mergeBoundsList(rects);
}

// ---- corners and unions ---------------------------------------------------------------------

export function rotatedLatLonBoxCorners(
  south: number,
  west: number,
  north: number,
  east: number,
  rotation: number,
): Corners {
  const corners: Corners = [
    [north, west],
    [north, east],
    [south, east],
    [south, west],
  ];
  if (![south, west, north, east].every(Number.isFinite) || !(Math.abs(rotation) >= 0.05)) return corners;
  const cLat = (north + south) / 2;
  const cLon = (east + west) / 2;
  const k = Math.cos((cLat * Math.PI) / 180) || 0.000001;
  const a = (rotation * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return corners.map(([lat, lon]) => {
    const x = (lon - cLon) * k;
    const y = lat - cLat;
    return [cLat + x * sin + y * cos, cLon + (x * cos - y * sin) / k];
  });
}

/** The upright rectangle around a corner list. */
export function boundsAroundCorners(corners: Corners): L.LatLngBounds | null {
  return corners.length ? L.latLngBounds(corners) : null;
}

export function mergeBoundsList(list: readonly (L.LatLngBounds | null | undefined)[]): L.LatLngBounds | null {
  let out: L.LatLngBounds | null = null;
  for (const b of list) {
    if (!isValidBounds(b)) continue;
    out = out ? out.extend(b) : L.latLngBounds(b.getSouthWest(), b.getNorthEast());
  }
  return out;
}

interface Bounded {
  getBounds?: () => L.LatLngBounds;
  getLatLng?: () => L.LatLng;
  eachLayer?: (fn: (l: L.Layer) => void) => unknown;
}

function extentOf(layer: Bounded): L.LatLngBounds | null {
  try {
    if (typeof layer.getBounds === 'function') {
      const b = layer.getBounds();
      if (isValidBounds(b)) return b;
    }
    if (typeof layer.getLatLng === 'function') {
      const p = layer.getLatLng();
      const b = L.latLngBounds(p, p);
      if (isValidBounds(b)) return b;
    }
  } catch {
    /* a member without a usable extent */
  }
  return null;
}

/** The extent of everything in a group: its own extent when valid, else the union of its members'. */
export function boundsFromLayerGroup(group: L.LayerGroup | null | undefined): L.LatLngBounds | null {
  if (!group) return null;
  const own = extentOf(group as unknown as Bounded);
  if (own) return own;
  const parts: L.LatLngBounds[] = [];
  try {
    group.eachLayer((l) => {
      const b = extentOf(l as unknown as Bounded);
      if (b) parts.push(b);
    });
  } catch {
    return null;
  }
  return mergeBoundsList(parts);
}
