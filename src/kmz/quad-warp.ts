// Four-corner ground overlays: reading a LatLonQuad strictly (georeferencing tools write one when a scan
// is no rotated rectangle) and the projective transform that maps the raster's rectangle onto it.
import { elsByLocal, parseNum, textContent } from './kml-dom';
import type { Corners } from './kmz-bounds';

/** The four corners as KML writes them: lower left, lower right, upper right, upper left; [lat, lon]. */
export type LatLonQuad = [[number, number], [number, number], [number, number], [number, number]];

/** A projective map from (u, v) to (x, y): x = (a u + b v + c) / w, y = (d u + e v + f) / w, w = g u + h v + 1. */
export interface Homography {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
  g: number;
  h: number;
}

type Pt = [number, number]; // x, y

const MIN_TURN = 1e-9; // a turn at a corner smaller than this (relative to the quad's size) is no corner

function tuple(text: string): [number, number] | null {
  const parts = text.split(',');
  if (parts.length < 2 || parts.length > 3) return null;
  const lon = parseNum(parts[0]);
  const lat = parseNum(parts[1]);
  if (lon === null || lat === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lat, lon];
}

/** Whether the corners, in order, make a convex quadrilateral: no crossing edges, no dent, no flat corner. */
function isConvexQuad(points: Pt[]): boolean {
  let sign = 0;
  const span = Math.max(
    ...points.map((p) => Math.abs(p[0] - points[0][0])),
    ...points.map((p) => Math.abs(p[1] - points[0][1])),
  );
  if (!(span > 0)) return false;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = points[i];
    const [x1, y1] = points[(i + 1) % 4];
    const [x2, y2] = points[(i + 2) % 4];
    const cross = ((x1 - x0) * (y2 - y1) - (y1 - y0) * (x2 - x1)) / (span * span);
    if (Math.abs(cross) < MIN_TURN) return false;
    const s = Math.sign(cross);
    if (sign !== 0 && s !== sign) return false;
    sign = s;
  }
  return true;
}

/**
 * The overlay's first LatLonQuad when it is a real four-cornered place: exactly four "lon,lat[,alt]"
 * tuples (a fifth that repeats the first, as some writers close rings, is dropped), every one of them
 * numbers on the globe, forming a convex quadrilateral. Anything else is null: such an overlay shows only
 * its extent, since a raster cannot be mapped onto crossing or dented corners.
 */
export function readLatLonQuad(overlay: Element | null | undefined): LatLonQuad | null {
  const quad = elsByLocal(overlay, 'LatLonQuad')[0];
  if (!quad) return null;
  const coords = elsByLocal(quad, 'coordinates')[0];
  const tuples = textContent(coords ?? quad)
    .split(/\s+/)
    .filter(Boolean);
  const points: [number, number][] = [];
  for (const t of tuples) {
    const p = tuple(t);
    if (!p) return null;
    points.push(p);
  }
  if (points.length === 5 && points[4][0] === points[0][0] && points[4][1] === points[0][1]) points.pop();
  if (points.length !== 4) return null;
  const k = Math.cos(((points.reduce((s, p) => s + p[0], 0) / 4) * Math.PI) / 180) || 1e-6;
  if (!isConvexQuad(points.map(([lat, lon]) => [lon * k, lat]))) return null;
  return points as LatLonQuad;
}

/** The quad as a frame's corner list: north-west, north-east, south-east, south-west (upper left first). */
export function quadCorners(q: LatLonQuad): Corners {
  return [q[3], q[2], q[1], q[0]].map(([lat, lon]) => [lat, lon]);
}

/**
 * The projective map of the unit square onto four points: (0,0) to p[0], (1,0) to p[1], (1,1) to p[2]
 * and (0,1) to p[3] (a convex quadrilateral). A parallelogram gives an affine map (g = h = 0).
 */
export function squareToQuad(p: [Pt, Pt, Pt, Pt]): Homography {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = p;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  let g = 0;
  let h = 0;
  if (sx !== 0 || sy !== 0) {
    const dx1 = x1 - x2;
    const dx2 = x3 - x2;
    const dy1 = y1 - y2;
    const dy2 = y3 - y2;
    const den = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / den;
    h = (dx1 * sy - sx * dy1) / den;
  }
  return {
    a: x1 - x0 + g * x1,
    b: x3 - x0 + h * x3,
    c: x0,
    d: y1 - y0 + g * y1,
    e: y3 - y0 + h * y3,
    f: y0,
    g,
    h,
  };
}

/** Where the map takes (u, v). */
export function applyHomography(m: Homography, u: number, v: number): Pt {
  const w = m.g * u + m.h * v + 1;
  return [(m.a * u + m.b * v + m.c) / w, (m.d * u + m.e * v + m.f) / w];
}

/**
 * The CSS transform that puts an element of `width` × `height` pixels (origin at its top left) onto the
 * four points, given in the element's order: top left, top right, bottom right, bottom left.
 */
export function quadMatrix3d(points: [Pt, Pt, Pt, Pt], width: number, height: number): string {
  const m = squareToQuad(points);
  const sw = 1 / width;
  const sh = 1 / height;
  // Column-major 4 × 4: x, y and w of the plane map, with z passed through.
  const v = [m.a * sw, m.d * sw, 0, m.g * sw, m.b * sh, m.e * sh, 0, m.h * sh, 0, 0, 1, 0, m.c, m.f, 0, 1];
  return `matrix3d(${v.map((n) => +n.toPrecision(12)).join(',')})`;
}
