// Topographic pixels of one demo tile: meadows, fields and forest, hill shade and contour lines, lakes,
// rivers and streams, forest cutlines, tracks and roads, painted cell by cell from the terrain's node
// fields, one layer after the other, each only where it can show.
import { FINE_MARGIN, FINE_NODES, FINE_STEP } from './noise-lattice';
import { ROAD_KINDS, sampleTile, type TileFields } from './terrain';
import {
  CELL_BITS,
  GROUNDS,
  RAMP_STEPS,
  TOPO_COLOURS,
  topoIndexOfCell,
  topoIndexTable,
  type Rgb,
} from './topo-palette';

// Module-local copies of what the pixel loops read: some module loaders turn every use of an
// imported name into a property read, which costs more than the painting itself.
const STEP = FINE_STEP;
const NODES = FINE_NODES;
const MARGIN = FINE_MARGIN;
const RAMPS = RAMP_STEPS;
const { MEADOW, ARABLE, FOREST, FOREST_EDGE, CUTLINE, CONTOUR, WATER, SHORE, STREAM } = TOPO_COLOURS;
const { TRACK_FILL, TRACK_CASE, ROAD_FILL, ROAD_CASE, SHADE_LOW, SHADE_HIGH } = TOPO_COLOURS;
const RAMP_PER_SHADE = (RAMPS - 1) / (SHADE_HIGH - SHADE_LOW); // ramp steps per unit of the shade factor
const SIZE = 256;
const CELL_BITS_HERE = CELL_BITS;
const CELL_SHIFT = 8 - CELL_BITS_HERE; // a colour channel to its colour cell
const CELL_TOP = (1 << CELL_BITS_HERE) - 1;
const CELL_PX = STEP * STEP; // pixels of one cell
const CUT_SPACING = 1000; // metres between forest cutlines (forest quarters)
const CUT_COS = Math.cos((7 * Math.PI) / 180); // the cutlines' grid is turned 7° from north
const CUT_SIN = Math.sin((7 * Math.PI) / 180);
const CONTOUR_INTERVAL = Float64Array.from({ length: 23 }, (_, z) =>
  z >= 15 ? 2.5 : z >= 13 ? 5 : z >= 11 ? 10 : z >= 10 ? 20 : 0,
); // metres between contour lines per zoom; 0: none
const CONTOUR_INDEX = Int32Array.from({ length: 23 }, (_, z) => (z >= 15 ? 4 : 5)); // every n-th line is an index contour

const cell = new Float64Array(CELL_PX * 3); // the cell being painted, RGB
const ground = new Int8Array(CELL_PX); // per pixel: which of GROUNDS it shows untouched, -1 for a blend or a line
const shadeOf = new Float64Array(CELL_PX); // per pixel: its hill-shade factor
const wet = new Float32Array(CELL_PX); // how much water covers each pixel of the cell (set by the water layer)
const rivers: Bilinear[] = []; // the river fields over the cell being painted
const U = Float64Array.from({ length: STEP }, (_, i) => (i + 0.5) / STEP); // pixel centres across a cell

/** A field over one cell: value at the north-west node, change east, south, and the twist. */
interface Bilinear {
  p: number;
  dx: number;
  dy: number;
  dxy: number;
}

function bilinear(a: Float32Array, k: number): Bilinear {
  const p = a[k];
  const q = a[k + 1];
  const r = a[k + NODES];
  return { p, dx: q - p, dy: r - p, dxy: a[k + NODES + 1] - q - r + p };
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

/** Blends colour c into cell pixel i with alpha a. */
function blend(i: number, c: Rgb, a: number): void {
  if (a <= 0) return;
  ground[i] = -1;
  const o = i * 3;
  cell[o] += (c[0] - cell[o]) * a;
  cell[o + 1] += (c[1] - cell[o + 1]) * a;
  cell[o + 2] += (c[2] - cell[o + 2]) * a;
}

/** Where a tile's pixels go: RGB bytes, or indices into the topographic palette. */
type Sink = { rgb: Uint8ClampedArray; indices: null } | { rgb: null; indices: Uint8Array };

/** Raw RGB pixels of the topographic tile z/x/y (256 × 256 × 3 bytes). */
export function renderTopoRgb(z: number, tx: number, ty: number): Uint8Array {
  const rgb = new Uint8ClampedArray(SIZE * SIZE * 3);
  paintTile(z, tx, ty, { rgb, indices: null });
  return new Uint8Array(rgb.buffer);
}

/** The topographic tile z/x/y as indices into the topographic palette (256 × 256 bytes, into `out`). */
export function renderTopoIndices(z: number, tx: number, ty: number, out: Uint8Array): Uint8Array {
  paintTile(z, tx, ty, { rgb: null, indices: out });
  return out;
}

function paintTile(z: number, tx: number, ty: number, sink: Sink): void {
  const f = sampleTile(z, tx, ty);
  const table = topoIndexTable();
  const cells = SIZE / STEP;
  for (let cj = 0; cj < cells; cj++) {
    for (let ci = 0; ci < cells; ci++) {
      const plain = paintCell(f, ci, cj);
      if (plain && sink.indices) {
        plainIndices(f, ci, cj, plain, sink.indices);
        continue;
      }
      if (plain) {
        shadeFactors(f, cellNode(ci, cj));
        fillCell(plain);
      }
      if (sink.indices) flushIndices(ci, cj, table, sink.indices);
      else {
        for (let py = 0; py < STEP; py++) {
          const row = cell.subarray(py * STEP * 3, (py + 1) * STEP * 3);
          sink.rgb.set(row, ((cj * STEP + py) * SIZE + ci * STEP) * 3);
        }
      }
    }
  }
}

function cellNode(ci: number, cj: number): number {
  return (cj + MARGIN) * NODES + ci + MARGIN;
}

/** Palette index of ground colour `g` (index into GROUNDS) under hill-shade factor m: its ramp step. */
function rampIndex(g: number, m: number): number {
  const step = (m - SHADE_LOW) * RAMP_PER_SHADE + 0.5;
  return g * RAMPS + (step < 0 ? 0 : step >= RAMPS ? RAMPS - 1 : step | 0);
}

/** Palette index of a colour, through the palette's table of colour cells. */
function indexOf(table: Int16Array, r: number, g: number, b: number): number {
  const c =
    ((r >= 255 ? CELL_TOP : r <= 0 ? 0 : r >> CELL_SHIFT) << (2 * CELL_BITS_HERE)) |
    ((g >= 255 ? CELL_TOP : g <= 0 ? 0 : g >> CELL_SHIFT) << CELL_BITS_HERE) |
    (b >= 255 ? CELL_TOP : b <= 0 ? 0 : b >> CELL_SHIFT);
  const i = table[c];
  return i >= 0 ? i : topoIndexOfCell(c);
}

function flushIndices(ci: number, cj: number, table: Int16Array, out: Uint8Array): void {
  for (let py = 0, i = 0; py < STEP; py++) {
    const o = (cj * STEP + py) * SIZE + ci * STEP;
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      out[o + pxx] =
        ground[i] >= 0
          ? rampIndex(ground[i], shadeOf[i])
          : indexOf(table, cell[i * 3], cell[i * 3 + 1], cell[i * 3 + 2]);
    }
  }
}

/** A cell of one ground colour under the hill shade, straight to palette indices. */
function plainIndices(f: TileFields, ci: number, cj: number, c: Rgb, out: Uint8Array): void {
  const s = bilinear(f.shade, cellNode(ci, cj));
  const g = GROUNDS.indexOf(c);
  for (let py = 0; py < STEP; py++) {
    const v = U[py];
    const o = (cj * STEP + py) * SIZE + ci * STEP;
    for (let pxx = 0; pxx < STEP; pxx++) {
      const u = U[pxx];
      const shade = s.p + s.dx * u + (s.dy + s.dxy * u) * v;
      const m = 1 + ((shade < 0.5 ? 0.5 : shade > 1.25 ? 1.25 : shade) - 1) * 0.55;
      out[o + pxx] = rampIndex(g, m);
    }
  }
}

/** Paints one cell into `cell`, or answers its one ground colour when nothing else shows in it. */
function paintCell(f: TileFields, ci: number, cj: number): Rgb | null {
  const k = cellNode(ci, cj);
  const forestSide = side(f.forest, k, 1);
  const arableSide = forestSide > 0 ? 0 : side(f.arable, k, 1);
  const lakeSide = side(f.lake, k, 2); // -1: no lake in the cell, 1: all lake
  const cutlines = f.z >= 13 && forestSide >= 0 && cutlineNear(f, ci, cj);
  const contours = contourNear(f, k);
  let riverMask = 0;
  for (let r = 0; r < f.rivers.length; r++) {
    if (f.riverHalf[r] > 0 && side(f.rivers[r], k, f.riverHalf[r] + 2) === 0) riverMask |= 1 << r;
  }
  let roadMask = 0;
  for (let r = 0; r < f.roads.length; r++) {
    if (f.roadHalf[r] > 0 && side(f.roads[r], k, f.roadHalf[r] + 3) === 0) roadMask |= 1 << r;
  }
  const streams = f.streamAlpha[k] + f.streamAlpha[k + NODES + 1] > 0 && side(f.stream, k, 3) === 0;
  const tracks = f.trackAlpha[k] + f.trackAlpha[k + NODES + 1] > 0 && side(f.track, k, 4) === 0;

  const one = forestSide !== 0 && (forestSide > 0 || arableSide !== 0);
  const ground = forestSide > 0 ? FOREST : arableSide > 0 ? ARABLE : MEADOW;
  if (one && !cutlines && !contours && lakeSide < 0 && !riverMask && !roadMask && !streams && !tracks) {
    return ground;
  }
  shadeFactors(f, k);
  if (one) fillCell(ground);
  else groundCell(f, k, forestSide, arableSide);
  if (cutlines) cutlineCell(f, k, ci, cj);
  if (contours) contourCell(f, k);
  const water = lakeSide >= 0 || riverMask !== 0 || streams;
  if (water) waterCell(f, k, lakeSide, riverMask, streams);
  if (tracks) trackCell(f, k, water);
  if (roadMask) roadCell(f, k, roadMask);
  return null;
}

/** One ground colour under the hill shade (shadeFactors first). */
function fillCell(c: Rgb): void {
  ground.fill(GROUNDS.indexOf(c));
  for (let i = 0; i < CELL_PX; i++) {
    const m = shadeOf[i];
    cell[i * 3] = c[0] * m;
    cell[i * 3 + 1] = c[1] * m;
    cell[i * 3 + 2] = c[2] * m;
  }
}

/** Meadows, ploughed fields and forest with its edge line, under the hill shade (shadeFactors first). */
function groundCell(f: TileFields, k: number, forestSide: number, arableSide: number): void {
  const fo = bilinear(f.forest, k);
  const ar = bilinear(f.arable, k);
  for (let py = 0, i = 0; py < STEP; py++) {
    const v = U[py];
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      const u = U[pxx];
      const arable =
        arableSide > 0 ? 1 : arableSide < 0 ? 0 : cover(ar.p + ar.dx * u + (ar.dy + ar.dxy * u) * v);
      const d = fo.p + fo.dx * u + (fo.dy + fo.dxy * u) * v;
      const forest = forestSide > 0 ? 1 : forestSide < 0 ? 0 : cover(d);
      const r = MEADOW[0] + (ARABLE[0] - MEADOW[0]) * arable;
      const g = MEADOW[1] + (ARABLE[1] - MEADOW[1]) * arable;
      const b = MEADOW[2] + (ARABLE[2] - MEADOW[2]) * arable;
      const m = shadeOf[i];
      cell[i * 3] = (r + (FOREST[0] - r) * forest) * m;
      cell[i * 3 + 1] = (g + (FOREST[1] - g) * forest) * m;
      cell[i * 3 + 2] = (b + (FOREST[2] - b) * forest) * m;
      ground[i] = forest === 1 ? 2 : forest > 0 ? -1 : arable === 1 ? 1 : arable === 0 ? 0 : -1;
      if (forestSide === 0) blend(i, FOREST_EDGE, lineAlpha(d - 0.5, 0.5) * 0.45);
    }
  }
}

/** Whether a forest cutline may cross the cell (with pixels to spare). */
function cutlineNear(f: TileFields, ci: number, cj: number): boolean {
  const pad = (0.71 * STEP + cutlineHalf(f) + 1) * f.mpp; // metres from the cell's middle a line can reach in
  const x = f.x0 + (ci + 0.5) * STEP * f.mpp;
  const y = f.y0 + (cj + 0.5) * STEP * f.mpp;
  return offGrid(x * CUT_COS + y * CUT_SIN) < pad || offGrid(y * CUT_COS - x * CUT_SIN) < pad;
}

/** Metres from a position across the cutlines to the nearest line. */
function offGrid(v: number): number {
  return Math.abs(v - Math.round(v / CUT_SPACING) * CUT_SPACING);
}

function cutlineHalf(f: TileFields): number {
  return Math.max(4 / f.mpp, 1) / 2;
}

/** Straight cleared lines through the forest, a kilometre apart: the forest quarters. */
function cutlineCell(f: TileFields, k: number, ci: number, cj: number): void {
  const fo = bilinear(f.forest, k);
  const half = cutlineHalf(f);
  const perPx = f.mpp / CUT_SPACING; // spacings per pixel
  for (let py = 0, i = 0; py < STEP; py++) {
    const gy = f.y0 + (cj * STEP + py + 0.5) * f.mpp;
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      const gx = f.x0 + (ci * STEP + pxx + 0.5) * f.mpp;
      const p = (gx * CUT_COS + gy * CUT_SIN) / CUT_SPACING;
      const q = (gy * CUT_COS - gx * CUT_SIN) / CUT_SPACING;
      const a = Math.max(
        lineAlpha((p - Math.round(p)) / perPx, half),
        lineAlpha((q - Math.round(q)) / perPx, half),
      );
      if (a <= 0) continue;
      const forest = cover(fo.p + fo.dx * U[pxx] + (fo.dy + fo.dxy * U[pxx]) * U[py]);
      if (forest > 0) blend(i, CUTLINE, a * forest);
    }
  }
}

/** The hill-shade factor of every pixel of the cell, into shadeOf. */
function shadeFactors(f: TileFields, k: number): void {
  const s = bilinear(f.shade, k);
  for (let py = 0, i = 0; py < STEP; py++) {
    const v = U[py];
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      const u = U[pxx];
      const shade = s.p + s.dx * u + (s.dy + s.dxy * u) * v;
      shadeOf[i] = 1 + ((shade < 0.5 ? 0.5 : shade > 1.25 ? 1.25 : shade) - 1) * 0.55;
    }
  }
}

/** Whether a contour line can reach into the cell at this zoom. */
function contourNear(f: TileFields, k: number): boolean {
  const interval = CONTOUR_INTERVAL[f.z] ?? 0;
  if (interval === 0) return false;
  const h = f.h;
  const sl = f.slope;
  const pad = 2 * Math.max(sl[k], sl[k + 1], sl[k + NODES], sl[k + NODES + 1]);
  const lo = Math.min(h[k], h[k + 1], h[k + NODES], h[k + NODES + 1]) - pad;
  const hi = Math.max(h[k], h[k + 1], h[k + NODES], h[k + NODES + 1]) + pad;
  return Math.floor(lo / interval) !== Math.floor(hi / interval);
}

/** Contour lines, every n-th one thicker; thinned out where they crowd. */
function contourCell(f: TileFields, k: number): void {
  const interval = CONTOUR_INTERVAL[f.z];
  const index = CONTOUR_INDEX[f.z];
  const h = bilinear(f.h, k);
  const sl = bilinear(f.slope, k);
  for (let py = 0, i = 0; py < STEP; py++) {
    const v = U[py];
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      const u = U[pxx];
      const slope = Math.max(sl.p + sl.dx * u + (sl.dy + sl.dxy * u) * v, 1e-6); // metres per pixel
      const level = (h.p + h.dx * u + (h.dy + h.dxy * u) * v) / interval;
      const near = Math.round(level);
      const gap = interval / slope; // pixels between neighbouring lines
      const dense = gap < 2 ? 0 : gap > 5 ? 1 : (gap - 2) / 3;
      const d = (Math.abs(level - near) * interval) / slope;
      const a =
        near % index === 0
          ? lineAlpha(d, 0.75) * 0.8 * Math.max(dense, 0.5)
          : dense > 0
            ? lineAlpha(d, 0.5) * 0.5 * dense
            : 0;
      if (a > 0) blend(i, CONTOUR, a);
    }
  }
}

/** Lakes and wide rivers as areas with a shore line; streams and narrow rivers as lines. */
function waterCell(f: TileFields, k: number, lakeSide: number, riverMask: number, streams: boolean): void {
  const lake = bilinear(f.lake, k);
  for (let r = 0; r < f.rivers.length; r++) rivers[r] = bilinear(f.rivers[r], k);
  const stream = bilinear(f.stream, k);
  const streamAlpha = bilinear(f.streamAlpha, k);
  const streamHalf = Math.max(2.5 / f.mpp, 0.9) / 2;
  const shoreOn = f.z >= 12;
  for (let py = 0, i = 0; py < STEP; py++) {
    const v = U[py];
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      const u = U[pxx];
      let water = 0;
      let shore = 0;
      let thin = 0;
      if (lakeSide > 0) water = 1;
      else if (lakeSide === 0) {
        const d = lake.p + lake.dx * u + (lake.dy + lake.dxy * u) * v;
        water = cover(d);
        if (shoreOn) shore = lineAlpha(d, 0.5);
      }
      for (let r = 0; riverMask >> r !== 0; r++) {
        if (!((riverMask >> r) & 1)) continue;
        const b = rivers[r];
        const d = Math.abs(b.p + b.dx * u + (b.dy + b.dxy * u) * v);
        const half = f.riverHalf[r];
        const a = lineAlpha(d, half) * f.riverAlpha[r];
        if (half < 1.5) thin = Math.max(thin, a);
        else {
          water = Math.max(water, a);
          if (shoreOn && half > 2) shore = Math.max(shore, lineAlpha(d - half, 0.5));
        }
      }
      if (streams) {
        const d = stream.p + stream.dx * u + (stream.dy + stream.dxy * u) * v;
        const a =
          lineAlpha(d, streamHalf) *
          (streamAlpha.p + streamAlpha.dx * u + (streamAlpha.dy + streamAlpha.dxy * u) * v);
        if (a > thin) thin = a;
      }
      if (water > 0) blend(i, WATER, water);
      if (shore > 0) blend(i, SHORE, shore * 0.8);
      if (thin > 0 && water < 1) {
        thin *= 1 - water; // a stream runs into a lake and on out of it
        blend(i, STREAM, thin);
      }
      wet[i] = Math.max(water, thin);
    }
  }
}

/** Tracks: a light line in a brown casing; they stop at the water. */
function trackCell(f: TileFields, k: number, water: boolean): void {
  const t = bilinear(f.track, k);
  const ta = bilinear(f.trackAlpha, k);
  const half = Math.max(3.5 / f.mpp, 1.3) / 2;
  for (let py = 0, i = 0; py < STEP; py++) {
    const v = U[py];
    for (let pxx = 0; pxx < STEP; pxx++, i++) {
      const u = U[pxx];
      const d = t.p + t.dx * u + (t.dy + t.dxy * u) * v;
      const alpha = (ta.p + ta.dx * u + (ta.dy + ta.dxy * u) * v) * (water ? 1 - wet[i] : 1);
      const ca = lineAlpha(d, half + 0.7) * alpha;
      if (ca <= 0) continue;
      blend(i, TRACK_CASE, ca);
      blend(i, TRACK_FILL, lineAlpha(d, half) * alpha);
    }
  }
}

/** Main and side roads, cased; they bridge the water. */
function roadCell(f: TileFields, k: number, roadMask: number): void {
  for (let r = f.roads.length - 1; r >= 0; r--) {
    if (!((roadMask >> r) & 1)) continue;
    const b = bilinear(f.roads[r], k);
    const half = f.roadHalf[r];
    const alpha = f.roadAlpha[r];
    const casing = ROAD_CASE[ROAD_KINDS[r].rank];
    const fill = ROAD_FILL[ROAD_KINDS[r].rank];
    for (let py = 0, i = 0; py < STEP; py++) {
      const v = U[py];
      for (let pxx = 0; pxx < STEP; pxx++, i++) {
        const u = U[pxx];
        const d = b.p + b.dx * u + (b.dy + b.dxy * u) * v;
        const ca = lineAlpha(d, half + 0.8) * alpha;
        if (ca <= 0) continue;
        blend(i, casing, ca);
        blend(i, fill, lineAlpha(d, half) * alpha);
      }
    }
  }
}
