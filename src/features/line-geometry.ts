// Geometry of lines on screen: smoothing of long paths (cached per line, so zoom and pan never
// re-smooth), clipping to the view and the anchor of a line's name at the middle of what is visible.
import type L from 'leaflet';
import { getMap } from '../map/map-view';
import type { LineFeature } from '../shell/feature-record';
import { isDrawableLatLon } from './feature-model';

export interface LatLngLike {
  lat: number;
  lng: number;
}

export interface XY {
  x: number;
  y: number;
}

export const LINE_CACHE_MAX = 80; // lines whose display vertices are kept
export const SMOOTH_ABOVE_VERTICES = 60; // longer paths are smoothed for display
export const SMOOTH_PASSES = 2;
const LABEL_INSET_PX = 10; // the label stays this far inside the view's edges
const MIN_PIECE_PX = 0.5; // visible pieces shorter than this do not count

interface CacheEntry {
  sig: string; // linePathSig of the path the vertices were made from
  vertices: LatLngLike[];
}

const lineDisplayCache = new Map<string, CacheEntry>(); // line id -> display vertices, insertion order

/** Vertex count, first and last vertex, numbers as written; the empty text for an empty path. */
export function linePathSig(path: unknown): string {
  if (!Array.isArray(path) || path.length === 0) return '';
  const v = (p: unknown): string => (Array.isArray(p) ? `${String(p[0])},${String(p[1])}` : String(p));
  return `${path.length}|${v(path[0])}|${v(path[path.length - 1])}`;
}

function mix(a: LatLngLike, b: LatLngLike, wa: number): LatLngLike {
  const wb = 1 - wa;
  return { lat: a.lat * wa + b.lat * wb, lng: a.lng * wa + b.lng * wb };
}

/** One pass of 0.15 / 0.7 / 0.15 over every inner vertex, from the input neighbours; ends stay. */
export function softenFingerJitter(vertices: readonly LatLngLike[]): LatLngLike[] {
  if (vertices.length < 3) return vertices.slice();
  const out: LatLngLike[] = [vertices[0]];
  for (let i = 1; i < vertices.length - 1; i++) {
    const a = vertices[i - 1];
    const b = vertices[i];
    const c = vertices[i + 1];
    out.push({
      lat: 0.15 * a.lat + 0.7 * b.lat + 0.15 * c.lat,
      lng: 0.15 * a.lng + 0.7 * b.lng + 0.15 * c.lng,
    });
  }
  out.push(vertices[vertices.length - 1]);
  return out;
}

/** Jitter softening once, then corner cutting `passes` times (m vertices become 2m); ends stay. */
export function chaikinSmooth(vertices: readonly LatLngLike[], passes: number): LatLngLike[] {
  if (vertices.length < 2) return vertices.slice();
  let cur = softenFingerJitter(vertices);
  for (let k = 0; k < passes; k++) {
    const next: LatLngLike[] = [cur[0]];
    for (let i = 0; i < cur.length - 1; i++) {
      next.push(mix(cur[i], cur[i + 1], 0.75), mix(cur[i], cur[i + 1], 0.25));
    }
    next.push(cur[cur.length - 1]);
    cur = next;
  }
  return cur;
}

/** The path's usable vertices: pairs of finite numbers within the world; junk vertices are left out. */
function pathVertices(path: readonly unknown[]): LatLngLike[] {
  const out: LatLngLike[] = [];
  for (const p of path) {
    if (Array.isArray(p) && isDrawableLatLon(p[0], p[1])) out.push({ lat: p[0], lng: p[1] });
  }
  return out;
}

/** The vertices a line is drawn with: cached by id and path signature, smoothed above 60 vertices. */
export function displayLineLatLngs(line: LineFeature): LatLngLike[] {
  const path = line.path;
  if (path.length < 2) return [];
  const key = line.id;
  const sig = linePathSig(path);
  const hit = lineDisplayCache.get(key);
  if (hit && hit.sig === sig) return hit.vertices;
  const raw = pathVertices(path);
  const vertices =
    raw.length < 2 ? [] : raw.length > SMOOTH_ABOVE_VERTICES ? chaikinSmooth(raw, SMOOTH_PASSES) : raw;
  lineDisplayCache.set(key, { sig, vertices });
  if (lineDisplayCache.size > LINE_CACHE_MAX) {
    const first = lineDisplayCache.keys().next().value;
    if (first !== undefined) lineDisplayCache.delete(first);
  }
  return vertices;
}

/** Forgets the display vertices of one line. */
export function dropLineDisplayCache(id: string): void {
  lineDisplayCache.delete(id);
}

export function lineDisplayCacheKeys(): string[] {
  return [...lineDisplayCache.keys()];
}

export function resetLineDisplayCacheForTests(): void {
  lineDisplayCache.clear();
}

/** Liang–Barsky: the part of segment a–b inside the rectangle, or null when none is. */
export function clipSegToRect(
  a: XY,
  b: XY,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
): [XY, XY] | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let t0 = 0;
  let t1 = 1;
  const edges: [number, number][] = [
    [-dx, a.x - minX],
    [dx, maxX - a.x],
    [-dy, a.y - minY],
    [dy, maxY - a.y],
  ];
  for (const [p, q] of edges) {
    if (Math.abs(p) < 1e-9) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) {
      if (t > t0) t0 = t;
    } else if (t < t1) {
      t1 = t;
    }
    if (t0 > t1) return null;
  }
  return [
    { x: a.x + t0 * dx, y: a.y + t0 * dy },
    { x: a.x + t1 * dx, y: a.y + t1 * dy },
  ];
}

/** The middle, measured on screen, of the part of a polyline that lies in view; null when none does. */
export function lineLabelAnchor(
  latlngs: readonly LatLngLike[],
  map: L.Map | null = getMap(),
): LatLngLike | null {
  if (!map || !Array.isArray(latlngs) || latlngs.length < 2) return null;
  const size = map.getSize();
  const minX = LABEL_INSET_PX;
  const minY = LABEL_INSET_PX;
  const maxX = size.x - LABEL_INSET_PX;
  const maxY = size.y - LABEL_INSET_PX;
  if (!(maxX > minX) || !(maxY > minY)) return null;
  const pts = latlngs.map((ll) => map.latLngToContainerPoint(ll));
  const pieces: { a: XY; b: XY; len: number }[] = [];
  let total = 0;
  for (let i = 0; i < pts.length - 1; i++) {
    const piece = clipSegToRect(pts[i], pts[i + 1], minX, minY, maxX, maxY);
    if (!piece) continue;
    const len = Math.hypot(piece[1].x - piece[0].x, piece[1].y - piece[0].y);
    if (!(len >= MIN_PIECE_PX)) continue;
    pieces.push({ a: piece[0], b: piece[1], len });
    total += len;
  }
  if (pieces.length === 0) return null;
  let rest = total / 2;
  let at: XY = pieces[pieces.length - 1].b;
  for (const p of pieces) {
    if (p.len >= rest) {
      const f = p.len < 1e-6 ? 0 : rest / p.len;
      at = { x: p.a.x + (p.b.x - p.a.x) * f, y: p.a.y + (p.b.y - p.a.y) * f };
      break;
    }
    rest -= p.len;
  }
  const ll = map.containerPointToLatLng([at.x, at.y]);
  return { lat: ll.lat, lng: ll.lng };
}
