// Topographic pixels of one demo tile: meadows, fields and forest, hill shade and contour lines, lakes,
// rivers and streams, forest cutlines, tracks and roads, painted from the terrain's node fields.
import { NODE_MARGIN, NODE_STEP, NODES, sampleTile, type TileFields } from './terrain';

type Rgb = readonly [number, number, number];

const SIZE = 256;
const MEADOW: Rgb = [236, 242, 218];
const ARABLE: Rgb = [246, 241, 218];
const FOREST: Rgb = [196, 224, 172];
const CUTLINE: Rgb = [232, 240, 218];
const CONTOUR: Rgb = [176, 136, 92];
const WATER: Rgb = [164, 204, 234];
const SHORE: Rgb = [110, 160, 206];
const STREAM: Rgb = [112, 166, 214]; // water lines narrower than a few pixels
const TRACK_FILL: Rgb = [255, 255, 252];
const TRACK_CASE: Rgb = [168, 146, 116];
const ROAD_FILL: Rgb = [250, 214, 120];
const ROAD_CASE: Rgb = [176, 134, 70];
const CUT_SPACING = 1000; // metres between forest cutlines (forest quarters)
const CUT_ANGLE = (7 * Math.PI) / 180;

/** Contour interval and index contour step for a zoom; interval 0 means none. */
function contourStep(z: number): { interval: number; index: number } {
  if (z >= 15) return { interval: 2.5, index: 4 };
  if (z >= 13) return { interval: 5, index: 5 };
  if (z >= 11) return { interval: 10, index: 5 };
  if (z >= 9) return { interval: 20, index: 5 };
  if (z >= 7) return { interval: 50, index: 4 };
  return { interval: 0, index: 1 };
}

/** Alpha of a line of half width `half` pixels at `d` pixels from its middle. */
function lineAlpha(d: number, half: number): number {
  const a = Math.abs(d);
  if (half < 0.5) return a >= 1 ? 0 : 2 * half * (1 - a);
  const v = half + 0.5 - a;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

function cover(d: number): number {
  const v = 0.5 + d;
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

// the node fields painted, in the order of the rows of `base` and `step` below
const F_ARABLE = 0;
const F_FOREST = 1;
const F_SHADE = 2;
const F_H = 3;
const F_SLOPE = 4;
const F_LAKE = 5;
const F_RIVER = 6;
const F_RIVER_HALF = 7;
const F_STREAM = 8;
const F_STREAM_ALPHA = 9;
const F_TRACK = 10;
const F_TRACK_ALPHA = 11;
const F_ROAD = 12;
const F_ROAD_HALF = 13;
const FIELD_COUNT = 14;

const corner = new Float64Array(FIELD_COUNT * 4); // per field: value at the cell's north-west node, change east, south, both
const base = new Float64Array(FIELD_COUNT); // per field: value at the west end of the pixel row
const step = new Float64Array(FIELD_COUNT); // per field: change across the cell along the row

function fieldArrays(f: TileFields): Float32Array[] {
  return [
    f.arable,
    f.forest,
    f.shade,
    f.h,
    f.slope,
    f.lake,
    f.river,
    f.riverHalf,
    f.stream,
    f.streamAlpha,
    f.track,
    f.trackAlpha,
    f.road,
    f.roadHalf,
  ];
}

/** Raw RGB pixels of the topographic tile z/x/y. */
export function renderTopoRgb(z: number, tx: number, ty: number): Uint8Array {
  const f = sampleTile(z, tx, ty);
  const px = new Uint8Array(SIZE * SIZE * 3);
  const arrays = fieldArrays(f);
  const cells = SIZE / NODE_STEP;
  for (let cj = 0; cj < cells; cj++) {
    for (let ci = 0; ci < cells; ci++) paintCell(f, arrays, px, ci, cj);
  }
  return px;
}

function sameBand(b: Int32Array, k: number): boolean {
  const v = b[k];
  return v === b[k + 1] && v === b[k + NODES] && v === b[k + NODES + 1];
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

function paintCell(f: TileFields, arrays: Float32Array[], px: Uint8Array, ci: number, cj: number): void {
  const k = (cj + NODE_MARGIN) * NODES + ci + NODE_MARGIN;
  for (let i = 0; i < FIELD_COUNT; i++) {
    const a = arrays[i];
    const p = a[k];
    const q = a[k + 1];
    const r = a[k + NODES];
    corner[i * 4] = p;
    corner[i * 4 + 1] = q - p;
    corner[i * 4 + 2] = r - p;
    corner[i * 4 + 3] = a[k + NODES + 1] - q - r + p;
  }
  const z = f.z;
  const { interval, index } = contourStep(z);
  const riverOn =
    f.riverHalf[k] > 0 && sameBand(f.riverBand, k) && side(f.river, k, f.riverHalf[k] + 2) === 0;
  const roadOn = f.roadHalf[k] > 0 && sameBand(f.roadBand, k) && side(f.road, k, f.roadHalf[k] + 3) === 0;
  const lakeSide = side(f.lake, k, 2); // -1: no lake in the cell, 1: all lake
  const streamOn = f.streamAlpha[k] + f.streamAlpha[k + NODES + 1] > 0 && side(f.stream, k, 3) === 0;
  const trackOn = f.trackAlpha[k] + f.trackAlpha[k + NODES + 1] > 0 && side(f.track, k, 4) === 0;
  const forestSide = side(f.forest, k, 1);
  const streamHalf = Math.max(2.5 / f.mpp, 0.9) / 2;
  const trackHalf = Math.max(3.5 / f.mpp, 1.3) / 2;
  const cutHalf = z >= 13 && forestSide >= 0 ? Math.max(4 / f.mpp, 1) / 2 : 0;
  const cosA = Math.cos(CUT_ANGLE);
  const sinA = Math.sin(CUT_ANGLE);
  const shoreOn = z >= 12;

  for (let py = 0; py < NODE_STEP; py++) {
    const y = cj * NODE_STEP + py;
    const v = (py + 0.5) / NODE_STEP;
    for (let i = 0; i < FIELD_COUNT; i++) {
      base[i] = corner[i * 4] + corner[i * 4 + 2] * v;
      step[i] = corner[i * 4 + 1] + corner[i * 4 + 3] * v;
    }
    let o = (y * SIZE + ci * NODE_STEP) * 3;
    for (let pxx = 0; pxx < NODE_STEP; pxx++, o += 3) {
      const x = ci * NODE_STEP + pxx;
      const u = (pxx + 0.5) / NODE_STEP;
      // ground cover
      const arable = cover(base[F_ARABLE] + step[F_ARABLE] * u);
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
        const p = (gx * cosA + gy * sinA) / CUT_SPACING;
        const q = (gy * cosA - gx * sinA) / CUT_SPACING;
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
      // water
      let water = 0;
      let shore = 0;
      if (lakeSide > 0) water = 1;
      else if (lakeSide === 0) {
        const d = base[F_LAKE] + step[F_LAKE] * u;
        water = cover(d);
        if (shoreOn) shore = lineAlpha(d, 0.5);
      }
      let thin = 0; // narrow water drawn as a line
      if (riverOn) {
        const d = Math.abs(base[F_RIVER] + step[F_RIVER] * u);
        const half = base[F_RIVER_HALF] + step[F_RIVER_HALF] * u;
        if (half < 1.5) thin = lineAlpha(d, half);
        else {
          water = Math.max(water, lineAlpha(d, half));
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
      if (thin > 0) {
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
      if (roadOn) {
        const d = base[F_ROAD] + step[F_ROAD] * u;
        const half = base[F_ROAD_HALF] + step[F_ROAD_HALF] * u;
        const ca = lineAlpha(d, half + 0.8);
        if (ca > 0) {
          const fa = lineAlpha(d, half);
          r += (ROAD_CASE[0] - r) * ca;
          g += (ROAD_CASE[1] - g) * ca;
          b += (ROAD_CASE[2] - b) * ca;
          r += (ROAD_FILL[0] - r) * fa;
          g += (ROAD_FILL[1] - g) * fa;
          b += (ROAD_FILL[2] - b) * fa;
        }
      }
      px[o] = r > 255 ? 255 : r;
      px[o + 1] = g > 255 ? 255 : g;
      px[o + 2] = b > 255 ? 255 : b;
    }
  }
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}
