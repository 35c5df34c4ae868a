// Topographic pixels of one demo tile: meadows, fields and forest, hill shade and contour lines, lakes,
// rivers and streams, forest cutlines, tracks and roads, painted from the terrain's node fields.
import { NODE_MARGIN, NODE_STEP, NODES, ROAD_KINDS, sampleTile, type TileFields } from './terrain';
import {
  ARABLE,
  CONTOUR,
  CUTLINE,
  FOREST,
  MEADOW,
  ROAD_CASE,
  ROAD_FILL,
  SHORE,
  STREAM,
  TRACK_CASE,
  TRACK_FILL,
  WATER,
  type Rgb,
} from './topo-palette';

const SIZE = 256;
const CUT_SPACING = 1000; // metres between forest cutlines (forest quarters)
const CUT_COS = Math.cos((7 * Math.PI) / 180); // the cutlines' grid is turned 7° from north
const CUT_SIN = Math.sin((7 * Math.PI) / 180);

// the node fields painted, in the order of fieldArrays
const F_ARABLE = 0;
const F_FOREST = 1;
const F_SHADE = 2;
const F_H = 3;
const F_SLOPE = 4;
const F_LAKE = 5;
const F_STREAM = 6;
const F_STREAM_ALPHA = 7;
const F_TRACK = 8;
const F_TRACK_ALPHA = 9;
const F_RIVER = 10; // then one per river kind, then one per road kind

let corner = new Float64Array(0); // per field: value at the cell's north-west node, change east, south, both
let base = new Float64Array(0); // per field: value at the west end of the pixel row
let step = new Float64Array(0); // per field: change across the cell along the row

/** Contour interval and index contour step for a zoom; interval 0 means none. */
function contourStep(z: number): { interval: number; index: number } {
  if (z >= 15) return { interval: 2.5, index: 4 };
  if (z >= 13) return { interval: 5, index: 5 };
  if (z >= 11) return { interval: 10, index: 5 };
  if (z >= 10) return { interval: 20, index: 5 };
  return { interval: 0, index: 1 };
}

/** Alpha of a line of half width `half` pixels at `d` pixels from its middle. */
function lineAlpha(d: number, half: number): number {
  const a = d < 0 ? -d : d;
  if (half < 0.5) return a >= 1 ? 0 : 2 * half * (1 - a);
  const v = half + 0.5 - a;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

function cover(d: number): number {
  const v = 0.5 + d;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function fieldArrays(f: TileFields): Float32Array[] {
  return [
    f.arable,
    f.forest,
    f.shade,
    f.h,
    f.slope,
    f.lake,
    f.stream,
    f.streamAlpha,
    f.track,
    f.trackAlpha,
    ...f.rivers,
    ...f.roads,
  ];
}

/** Raw RGB pixels of the topographic tile z/x/y, written into `px` (256 × 256 × 3 bytes). */
export function renderTopoRgb(
  z: number,
  tx: number,
  ty: number,
  px = new Uint8Array(SIZE * SIZE * 3),
): Uint8Array {
  const f = sampleTile(z, tx, ty);
  const arrays = fieldArrays(f);
  if (corner.length !== arrays.length * 4) {
    corner = new Float64Array(arrays.length * 4);
    base = new Float64Array(arrays.length);
    step = new Float64Array(arrays.length);
  }
  const cells = SIZE / NODE_STEP;
  for (let cj = 0; cj < cells; cj++) {
    for (let ci = 0; ci < cells; ci++) paintCell(f, arrays, px, ci, cj);
  }
  return px;
}

/** Whether a forest cutline may cross the cell (with a few pixels to spare). */
function cutlineNear(f: TileFields, ci: number, cj: number): boolean {
  const pad = (8 + 2 * NODE_STEP) * f.mpp; // metres
  const x = f.x0 + (ci + 0.5) * NODE_STEP * f.mpp;
  const y = f.y0 + (cj + 0.5) * NODE_STEP * f.mpp;
  const p = x * CUT_COS + y * CUT_SIN;
  const q = y * CUT_COS - x * CUT_SIN;
  const near = (v: number): boolean => Math.abs(v - Math.round(v / CUT_SPACING) * CUT_SPACING) < pad;
  return near(p) || near(q);
}

/** A cell of one ground colour under the hill shade. */
function paintPlain(px: Uint8Array, ci: number, cj: number, c: Rgb): void {
  const s0 = corner[F_SHADE * 4];
  const sx = corner[F_SHADE * 4 + 1];
  const sy = corner[F_SHADE * 4 + 2];
  const sxy = corner[F_SHADE * 4 + 3];
  for (let py = 0; py < NODE_STEP; py++) {
    const v = (py + 0.5) / NODE_STEP;
    const b0 = s0 + sy * v;
    const st = sx + sxy * v;
    let o = ((cj * NODE_STEP + py) * SIZE + ci * NODE_STEP) * 3;
    for (let pxx = 0; pxx < NODE_STEP; pxx++, o += 3) {
      const shade = b0 + (st * (pxx + 0.5)) / NODE_STEP;
      const m = 1 + ((shade < 0.5 ? 0.5 : shade > 1.25 ? 1.25 : shade) - 1) * 0.55;
      const r = c[0] * m;
      const g = c[1] * m;
      const b = c[2] * m;
      px[o] = r > 255 ? 255 : r;
      px[o + 1] = g > 255 ? 255 : g;
      px[o + 2] = b > 255 ? 255 : b;
    }
  }
}

/** -1 when a signed field stays below -reach over the whole cell, 1 above reach, else 0. */
function side(a: Float32Array, k: number, reach: number): number {
  const p = a[k];
  const q = a[k + 1];
  const r = a[k + NODES];
  const s = a[k + NODES + 1];
  if (p > reach && q > reach && r > reach && s > reach) return 1;
  if (p < -reach && q < -reach && r < -reach && s < -reach) return -1;
  return 0;
}

const active = new Int32Array(32); // the fields a cell needs, reused

function paintCell(f: TileFields, arrays: Float32Array[], px: Uint8Array, ci: number, cj: number): void {
  const k = (cj + NODE_MARGIN) * NODES + ci + NODE_MARGIN;
  const z = f.z;
  const rivers = f.rivers.length;
  const F_ROAD = F_RIVER + rivers;
  const riverHalf = f.riverHalf;
  const roadHalf = f.roadHalf;
  // what can show in this cell at all
  let used = 0;
  active[used++] = F_SHADE;
  let riverMask = 0;
  for (let r = 0; r < rivers; r++) {
    if (riverHalf[r] > 0 && side(f.rivers[r], k, riverHalf[r] + 2) === 0) {
      riverMask |= 1 << r;
      active[used++] = F_RIVER + r;
    }
  }
  let roadMask = 0;
  for (let r = 0; r < f.roads.length; r++) {
    if (roadHalf[r] > 0 && side(f.roads[r], k, roadHalf[r] + 3) === 0) {
      roadMask |= 1 << r;
      active[used++] = F_ROAD + r;
    }
  }
  const lakeSide = side(f.lake, k, 2); // -1: no lake in the cell, 1: all lake
  if (lakeSide === 0) active[used++] = F_LAKE;
  const forestSide = side(f.forest, k, 1);
  if (forestSide === 0) active[used++] = F_FOREST;
  const arableSide = side(f.arable, k, 1);
  if (arableSide === 0) active[used++] = F_ARABLE;
  const streamOn = f.streamAlpha[k] + f.streamAlpha[k + NODES + 1] > 0 && side(f.stream, k, 3) === 0;
  if (streamOn) {
    active[used++] = F_STREAM;
    active[used++] = F_STREAM_ALPHA;
  }
  const trackOn = f.trackAlpha[k] + f.trackAlpha[k + NODES + 1] > 0 && side(f.track, k, 4) === 0;
  if (trackOn) {
    active[used++] = F_TRACK;
    active[used++] = F_TRACK_ALPHA;
  }
  const streamHalf = Math.max(2.5 / f.mpp, 0.9) / 2;
  const trackHalf = Math.max(3.5 / f.mpp, 1.3) / 2;
  const cutHalf = z >= 13 && forestSide >= 0 && cutlineNear(f, ci, cj) ? Math.max(4 / f.mpp, 1) / 2 : 0;
  const shoreOn = z >= 12;
  let { interval, index } = contourStep(z);
  if (interval > 0) {
    // no contour level within reach of this cell's heights: none to draw
    const h = f.h;
    const sl = f.slope;
    const pad = 2 * Math.max(sl[k], sl[k + 1], sl[k + NODES], sl[k + NODES + 1]);
    const lo = Math.min(h[k], h[k + 1], h[k + NODES], h[k + NODES + 1]) - pad;
    const hi = Math.max(h[k], h[k + 1], h[k + NODES], h[k + NODES + 1]) + pad;
    if (Math.floor(lo / interval) === Math.floor(hi / interval)) interval = 0;
    else {
      active[used++] = F_H;
      active[used++] = F_SLOPE;
    }
  }
  for (let n = 0; n < used; n++) {
    const i = active[n];
    const a = arrays[i];
    const p = a[k];
    const q = a[k + 1];
    const r = a[k + NODES];
    corner[i * 4] = p;
    corner[i * 4 + 1] = q - p;
    corner[i * 4 + 2] = r - p;
    corner[i * 4 + 3] = a[k + NODES + 1] - q - r + p;
  }

  if (used === 1 && lakeSide < 0 && cutHalf === 0) {
    // one ground colour under the hill shade: the common case at high zoom
    const c = forestSide > 0 ? FOREST : arableSide > 0 ? ARABLE : MEADOW;
    paintPlain(px, ci, cj, c);
    return;
  }
  for (let py = 0; py < NODE_STEP; py++) {
    const y = cj * NODE_STEP + py;
    const v = (py + 0.5) / NODE_STEP;
    for (let n = 0; n < used; n++) {
      const i = active[n];
      base[i] = corner[i * 4] + corner[i * 4 + 2] * v;
      step[i] = corner[i * 4 + 1] + corner[i * 4 + 3] * v;
    }
    let o = (y * SIZE + ci * NODE_STEP) * 3;
    for (let pxx = 0; pxx < NODE_STEP; pxx++, o += 3) {
      const x = ci * NODE_STEP + pxx;
      const u = (pxx + 0.5) / NODE_STEP;
      // ground cover
      const arable = arableSide > 0 ? 1 : arableSide < 0 ? 0 : cover(base[F_ARABLE] + step[F_ARABLE] * u);
      const forest = forestSide > 0 ? 1 : forestSide < 0 ? 0 : cover(base[F_FOREST] + step[F_FOREST] * u);
      let r = MEADOW[0] + (ARABLE[0] - MEADOW[0]) * arable;
      let g = MEADOW[1] + (ARABLE[1] - MEADOW[1]) * arable;
      let b = MEADOW[2] + (ARABLE[2] - MEADOW[2]) * arable;
      if (forest > 0) {
        r += (FOREST[0] - r) * forest;
        g += (FOREST[1] - g) * forest;
        b += (FOREST[2] - b) * forest;
      }
      if (cutHalf > 0 && forest > 0) {
        const gx = f.x0 + (x + 0.5) * f.mpp;
        const gy = f.y0 + (y + 0.5) * f.mpp;
        const p = (gx * CUT_COS + gy * CUT_SIN) / CUT_SPACING;
        const q = (gy * CUT_COS - gx * CUT_SIN) / CUT_SPACING;
        const dp = Math.abs(p - Math.round(p)) * (CUT_SPACING / f.mpp);
        const dq = Math.abs(q - Math.round(q)) * (CUT_SPACING / f.mpp);
        const a = Math.max(lineAlpha(dp, cutHalf), lineAlpha(dq, cutHalf)) * forest;
        r += (CUTLINE[0] - r) * a;
        g += (CUTLINE[1] - g) * a;
        b += (CUTLINE[2] - b) * a;
      }
      // relief
      const shade = base[F_SHADE] + step[F_SHADE] * u;
      const m = 1 + ((shade < 0.5 ? 0.5 : shade > 1.25 ? 1.25 : shade) - 1) * 0.55;
      r *= m;
      g *= m;
      b *= m;
      if (interval > 0) {
        const slope = Math.max(base[F_SLOPE] + step[F_SLOPE] * u, 1e-6);
        const level = (base[F_H] + step[F_H] * u) / interval;
        const near = Math.round(level);
        const gap = interval / slope; // pixels between neighbouring contours
        const dense = gap < 2 ? 0 : gap > 5 ? 1 : (gap - 2) / 3;
        const isIndex = mod(near, index) === 0;
        const d = (Math.abs(level - near) * interval) / slope;
        const a = isIndex
          ? lineAlpha(d, 0.75) * 0.8 * Math.max(dense, 0.5)
          : dense > 0
            ? lineAlpha(d, 0.5) * 0.5 * dense
            : 0;
        if (a > 0) {
          r += (CONTOUR[0] - r) * a;
          g += (CONTOUR[1] - g) * a;
          b += (CONTOUR[2] - b) * a;
        }
      }
      // water: lakes and wide rivers as areas with a shore line, streams and narrow rivers as lines
      let water = 0;
      let shore = 0;
      let thin = 0;
      if (lakeSide > 0) water = 1;
      else if (lakeSide === 0) {
        const d = base[F_LAKE] + step[F_LAKE] * u;
        water = cover(d);
        if (shoreOn) shore = lineAlpha(d, 0.5);
      }
      for (let i = 0; riverMask >> i !== 0; i++) {
        if (!((riverMask >> i) & 1)) continue;
        const d = Math.abs(base[F_RIVER + i] + step[F_RIVER + i] * u);
        const half = riverHalf[i];
        const a = lineAlpha(d, half) * f.riverAlpha[i];
        if (half < 1.5) thin = Math.max(thin, a);
        else {
          water = Math.max(water, a);
          if (shoreOn && half > 2) shore = Math.max(shore, lineAlpha(d - half, 0.5));
        }
      }
      if (streamOn) {
        const a =
          lineAlpha(base[F_STREAM] + step[F_STREAM] * u, streamHalf) *
          (base[F_STREAM_ALPHA] + step[F_STREAM_ALPHA] * u);
        if (a > thin) thin = a;
      }
      if (water > 0) {
        r += (WATER[0] - r) * water;
        g += (WATER[1] - g) * water;
        b += (WATER[2] - b) * water;
      }
      if (shore > 0) {
        const a = shore * 0.8;
        r += (SHORE[0] - r) * a;
        g += (SHORE[1] - g) * a;
        b += (SHORE[2] - b) * a;
      }
      if (thin > 0 && water < 1) {
        thin *= 1 - water; // a stream runs into a lake and on out of it
        r += (STREAM[0] - r) * thin;
        g += (STREAM[1] - g) * thin;
        b += (STREAM[2] - b) * thin;
        if (thin > water) water = thin;
      }
      // tracks stop at the water; roads bridge it
      if (trackOn) {
        const d = base[F_TRACK] + step[F_TRACK] * u;
        const alpha = (base[F_TRACK_ALPHA] + step[F_TRACK_ALPHA] * u) * (1 - water);
        const ca = lineAlpha(d, trackHalf + 0.7) * alpha;
        if (ca > 0) {
          const fa = lineAlpha(d, trackHalf) * alpha;
          r += (TRACK_CASE[0] - r) * ca;
          g += (TRACK_CASE[1] - g) * ca;
          b += (TRACK_CASE[2] - b) * ca;
          r += (TRACK_FILL[0] - r) * fa;
          g += (TRACK_FILL[1] - g) * fa;
          b += (TRACK_FILL[2] - b) * fa;
        }
      }
      for (let i = roadMask ? f.roads.length - 1 : -1; i >= 0; i--) {
        if (!((roadMask >> i) & 1)) continue;
        const d = base[F_ROAD + i] + step[F_ROAD + i] * u;
        const half = roadHalf[i];
        const alpha = f.roadAlpha[i];
        const ca = lineAlpha(d, half + 0.8) * alpha;
        if (ca <= 0) continue;
        const fa = lineAlpha(d, half) * alpha;
        const cc = ROAD_CASE[ROAD_KINDS[i].rank];
        const fc = ROAD_FILL[ROAD_KINDS[i].rank];
        r += (cc[0] - r) * ca;
        g += (cc[1] - g) * ca;
        b += (cc[2] - b) * ca;
        r += (fc[0] - r) * fa;
        g += (fc[1] - g) * fa;
        b += (fc[2] - b) * fa;
      }
      px[o] = r > 255 ? 255 : r;
      px[o + 1] = g > 255 ? 255 : g;
      px[o + 2] = b > 255 ? 255 : b;
    }
  }
}
