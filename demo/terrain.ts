// The demo's procedural landscape: elevation, forest and field cover, lakes, rivers, streams and tracks
// as functions of ground position (fixed seed), sampled per tile on a coarse lattice of nodes that
// neighbouring tiles share, so that the map runs on across tile edges.
import { createNoise2D, type NoiseFunction2D } from 'simplex-noise';
import { EVENT } from './seed';

export const NODE_STEP = 8; // tile pixels between lattice nodes
export const NODE_MARGIN = 2; // nodes beyond each tile edge, so that every gradient is a central one
export const NODES = 256 / NODE_STEP + 1 + 2 * NODE_MARGIN; // nodes per side of the sampled block

type Octaves = readonly (readonly [number, number])[]; // [wavelength in metres, amplitude]
type Rank = 0 | 1 | 2; // river or road: 0 main, 1 middle, 2 small

interface Noises {
  elev: NoiseFunction2D;
  forest: NoiseFunction2D;
  arable: NoiseFunction2D;
  lake: NoiseFunction2D;
  stream: NoiseFunction2D;
  streamMask: NoiseFunction2D;
  track: NoiseFunction2D;
  trackMask: NoiseFunction2D;
  river: NoiseFunction2D;
  road: NoiseFunction2D;
}

/** The fields of one tile at its nodes; arrays of NODES × NODES, row by row, valid until the next call. */
export interface TileFields {
  z: number;
  mpp: number; // ground metres per pixel
  x0: number; // ground metres of the tile's west edge (grows east)
  y0: number; // ground metres of the tile's north edge (grows south)
  h: Float32Array; // elevation, m
  slope: Float32Array; // |grad h| in metres per pixel
  shade: Float32Array; // hill-shade factor, 1 on flat ground
  forest: Float32Array; // signed pixels to the forest edge, > 0 inside (soft where the detail is finer than the tile shows)
  arable: Float32Array; // the same for ploughed fields among the meadows
  lake: Float32Array; // the same for lakes
  river: Float32Array; // signed pixels across the nearest shown river
  riverHalf: Float32Array; // its half width in pixels; 0 where no river is shown
  riverBand: Int32Array; // which river; cells whose corners differ hold none
  road: Float32Array; // the same three for the main roads
  roadHalf: Float32Array;
  roadBand: Int32Array;
  stream: Float32Array; // signed pixels across the nearest stream
  streamAlpha: Float32Array; // how strongly a stream is drawn there, 0..1
  track: Float32Array; // signed pixels across the nearest track
  trackAlpha: Float32Array;
}

const SEED = 0x5eed_7a1b; // fixed: every run draws the same landscape
const LAT_RAD = (EVENT.lat * Math.PI) / 180;
export const WORLD_M = 40_075_016.686 * Math.cos(LAT_RAD); // ground metres across the whole map at the event's latitude

const ELEV: Octaves = [
  [36000, 34],
  [18000, 20],
  [9000, 12],
  [4500, 7.5],
  [2200, 4.5],
  [1100, 2.6],
  [550, 1.4],
  [270, 0.7],
  [130, 0.32],
  [64, 0.14],
];
const FOREST: Octaves = [
  [9000, 1],
  [4200, 0.62],
  [2000, 0.45],
  [950, 0.32],
  [450, 0.2],
  [210, 0.12],
  [95, 0.07],
  [45, 0.035],
];
const ARABLE: Octaves = [
  [2600, 1],
  [900, 0.4],
  [300, 0.12],
];
const LAKE: Octaves = [
  [3200, 1],
  [1100, 0.35],
  [360, 0.12],
  [120, 0.04],
];
const STREAM: Octaves = [
  [1900, 1],
  [600, 0.3],
  [180, 0.08],
  [60, 0.025],
];
const STREAM_MASK: Octaves = [[3500, 1]];
const TRACK: Octaves = [
  [3600, 1],
  [1000, 0.2],
  [300, 0.05],
];
const TRACK_MASK: Octaves = [[5000, 1]];
const FOREST_CUT = -0.08; // forest where the forest field is above this (a little over half the land)
const ARABLE_CUT = 0.05;
const LAKE_CUT = 0.66; // lakes are the rare high spots of their field

interface BandSet {
  spacing: number; // metres between neighbouring lines
  common: Octaves; // sway shared by all lines, so that they never cross
  own: Octaves; // each line's own bends
  rank(k: number): Rank;
  minZoom: readonly [number, number, number]; // first zoom each rank is drawn at
  width: readonly [number, number, number]; // metres per rank
  minPx: readonly [number, number, number]; // narrowest drawn width per rank, pixels
}

const RIVERS: BandSet = {
  spacing: 21000,
  common: [[140000, 16000]],
  own: [
    [26000, 3200],
    [7000, 1100],
    [1800, 280],
    [500, 60],
  ],
  rank: (k) => (mod(k, 6) === 0 ? 0 : mod(k, 2) === 0 ? 1 : 2),
  minZoom: [5, 8, 10],
  width: [70, 24, 9],
  minPx: [1.6, 1.3, 1],
};
const RIVER_VALLEY: readonly [number, number][] = [
  [26, 1800],
  [14, 800],
  [8, 420],
]; // [depth m, half width m] of the valley each rank cuts
const ROADS: BandSet = {
  spacing: 31000,
  common: [[160000, 18000]],
  own: [
    [30000, 4000],
    [8000, 900],
    [2000, 120],
  ],
  rank: (k) => (mod(k, 3) === 0 ? 0 : 1),
  minZoom: [6, 9, 99],
  width: [9, 6, 0],
  minPx: [2.2, 1.6, 0],
};

let noises: Noises | null = null; // the seeded noise functions, built on first use
let anchor: { river: number; road: number } | null = null; // where band 0 of the rivers and roads lies, fixed so that a river and a road pass the event
const f32 = (): Float32Array => new Float32Array(NODES * NODES);
const scratch = {
  lakeRaw: f32(), // the lake field before it becomes a distance
  lakeBasin: f32(), // its longest octave alone: the hollow a lake lies in
  streamRaw: f32(),
  trackRaw: f32(),
  forestRaw: f32(),
  arableRaw: f32(),
  streamMaskRaw: f32(),
  trackMaskRaw: f32(),
}; // per-tile raw fields, reused
const fields: TileFields = {
  z: 0,
  mpp: 1,
  x0: 0,
  y0: 0,
  h: f32(),
  slope: f32(),
  shade: f32(),
  forest: f32(),
  arable: f32(),
  lake: f32(),
  river: f32(),
  riverHalf: f32(),
  riverBand: new Int32Array(NODES * NODES),
  road: f32(),
  roadHalf: f32(),
  roadBand: new Int32Array(NODES * NODES),
  stream: f32(),
  streamAlpha: f32(),
  track: f32(),
  trackAlpha: f32(),
}; // the answer of sampleTile, overwritten by every call

/** Forgets the noise functions (tests); the same seed builds the same ones again. */
export function resetTerrain(): void {
  noises = null;
  anchor = null;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** A small fast generator with a 32-bit state (mulberry32), for the noise permutation tables. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function noiseSet(): Noises {
  if (noises) return noises;
  const rnd = seeded(SEED);
  const make = (): NoiseFunction2D => createNoise2D(rnd);
  noises = {
    elev: make(),
    forest: make(),
    arable: make(),
    lake: make(),
    stream: make(),
    streamMask: make(),
    track: make(),
    trackMask: make(),
    river: make(),
    road: make(),
  };
  return noises;
}

/** Ground metres of a longitude and latitude (x east, y south), on the scale of the event's latitude. */
export function groundOf(lat: number, lon: number): { x: number; y: number } {
  const phi = (lat * Math.PI) / 180;
  const my = (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
  return { x: ((lon + 180) / 360) * WORLD_M, y: my * WORLD_M };
}

interface OctaveTable {
  inv: Float64Array; // 1 / wavelength
  amp: Float64Array; // amplitude times how much of the octave this lattice can show
  count: number; // octaves in use: the longest ones, the lattice is too coarse for the rest
  lost: number; // amplitude of what the lattice cannot show
}

const OFF_X = Float64Array.from({ length: 12 }, (_, i) => i * 31.7); // shifts between the octaves of a field
const OFF_Y = Float64Array.from({ length: 12 }, (_, i) => -i * 17.3);

/** How much of each octave (longest first) a lattice with this node spacing shows: none below two nodes a wave. */
function octaveTable(oct: Octaves, cellM: number): OctaveTable {
  const t: OctaveTable = {
    inv: new Float64Array(oct.length),
    amp: new Float64Array(oct.length),
    count: 0,
    lost: 0,
  };
  let lost = 0;
  oct.forEach(([len, amp], i) => {
    const w = clamp01(len / cellM / 2 - 1);
    t.inv[i] = 1 / len;
    t.amp[i] = w * amp;
    if (w > 0) t.count = i + 1;
    lost += ((1 - w) * amp) ** 2;
  });
  t.lost = Math.sqrt(lost);
  return t;
}

function fbm(n: NoiseFunction2D, t: OctaveTable, x: number, y: number, from = 0, to = t.count): number {
  let s = 0;
  for (let i = from; i < to; i++) s += t.amp[i] * n(x * t.inv[i] + OFF_X[i], y * t.inv[i] + OFF_Y[i]);
  return s;
}

/** Position across the bands of the line k of a band set at `along` (1-D noise along the line). */
function bandLine(
  set: BandSet,
  n: NoiseFunction2D,
  origin: number,
  k: number,
  along: number,
  wc: OctaveTable,
  wo: OctaveTable,
): number {
  let s = origin + k * set.spacing;
  for (let i = 0; i < wc.count; i++) s += wc.amp[i] * n(along * wc.inv[i], 0.5 + i * 7.7);
  for (let i = 0; i < wo.count; i++)
    s += wo.amp[i] * n(along * wo.inv[i] + i * 13.1, 40 + k * 3.71 + i * 0.53);
  return s;
}

function anchors(): { river: number; road: number } {
  if (anchor) return anchor;
  const n = noiseSet();
  const e = groundOf(EVENT.lat, EVENT.lon);
  // with every bend: river 2 (a middle one) runs 1.1 km south of the event, road 0 (a main one) 2.6 km east
  const riverAt = bandLine(
    RIVERS,
    n.river,
    0,
    2,
    e.x,
    octaveTable(RIVERS.common, 1),
    octaveTable(RIVERS.own, 1),
  );
  const roadAt = bandLine(ROADS, n.road, 0, 0, e.y, octaveTable(ROADS.common, 1), octaveTable(ROADS.own, 1));
  anchor = { river: e.y + 1100 - riverAt, road: e.x + 2600 - roadAt };
  return anchor;
}

interface BandOut {
  dist: Float32Array; // signed pixels across the nearest line shown
  half: Float32Array; // its half width, pixels
  band: Int32Array; // its number
  carve: Float32Array | null; // valley depth, m, subtracted here
}

/**
 * Lines of a band set across the block (rows along x when `alongX`, else columns): for every node the
 * nearest line shown at this zoom and, for rivers, the valleys of all lines nearby.
 */
function sampleBands(
  set: BandSet,
  n: NoiseFunction2D,
  origin: number,
  z: number,
  cellM: number,
  first: { x: number; y: number }, // ground metres of node 0, 0
  alongX: boolean,
  out: BandOut,
): void {
  const mpp = cellM / NODE_STEP;
  const wc = octaveTable(set.common, cellM);
  const wo = octaveTable(set.own, cellM);
  const sway = [...set.common, ...set.own].reduce((s, [, a]) => s + a, 0);
  const along0 = alongX ? first.x : first.y;
  const across0 = alongX ? first.y : first.x;
  const lo = Math.floor((across0 - origin - sway) / set.spacing) - 1;
  const hi = Math.ceil((across0 + NODES * cellM - origin + sway) / set.spacing) + 1;
  const bands = hi - lo + 1;
  const pos = new Float64Array(bands);
  const cos = new Float64Array(bands);
  const rank = Int8Array.from({ length: bands }, (_, b) => set.rank(lo + b));
  const step = Math.max(1, cellM / 4);
  for (let i = 0; i < NODES; i++) {
    const a = along0 + i * cellM;
    for (let b = 0; b < bands; b++) {
      const p = bandLine(set, n, origin, lo + b, a, wc, wo);
      const q = bandLine(set, n, origin, lo + b, a + step, wc, wo);
      pos[b] = p;
      cos[b] = 1 / Math.sqrt(1 + ((q - p) / step) ** 2);
    }
    for (let j = 0; j < NODES; j++) {
      const c = across0 + j * cellM;
      const k = alongX ? j * NODES + i : i * NODES + j;
      let best = Infinity;
      let bestBand = 0;
      let half = 0;
      let depth = 0;
      for (let b = 0; b < bands; b++) {
        const d = (c - pos[b]) * cos[b];
        const r = rank[b];
        if (out.carve) {
          const [vd, vw] = RIVER_VALLEY[r];
          if (d < 3 * vw && d > -3 * vw)
            depth += vd * clamp01(vw / cellM / 2 - 0.5) * Math.exp(-((d / vw) ** 2));
        }
        if (z < set.minZoom[r] || Math.abs(d) >= Math.abs(best)) continue;
        best = d;
        bestBand = lo + b;
        half = Math.max(set.width[r] / mpp, set.minPx[r]) / 2;
      }
      const shown = Number.isFinite(best);
      out.dist[k] = shown ? best / mpp : 1e6;
      out.band[k] = bestBand;
      out.half[k] = shown ? half : 0;
      if (out.carve) out.carve[k] -= depth;
    }
  }
}

/** Samples every field of tile z/x/y at its nodes (and NODE_MARGIN nodes beyond its edges). */
export function sampleTile(z: number, tx: number, ty: number): TileFields {
  const n = noiseSet();
  const at = anchors();
  const cellM = WORLD_M / ((256 / NODE_STEP) * 2 ** z); // ground metres between nodes
  const mpp = cellM / NODE_STEP;
  const ix0 = (tx * 256) / NODE_STEP - NODE_MARGIN; // lattice index of node 0, 0
  const iy0 = (ty * 256) / NODE_STEP - NODE_MARGIN;
  const f = fields;
  f.z = z;
  f.mpp = mpp;
  f.x0 = (ix0 + NODE_MARGIN) * cellM;
  f.y0 = (iy0 + NODE_MARGIN) * cellM;

  const te = octaveTable(ELEV, cellM);
  const tf = octaveTable(FOREST, cellM);
  const ta = octaveTable(ARABLE, cellM);
  const tl = octaveTable(LAKE, cellM);
  const ts = octaveTable(STREAM, cellM);
  const tsm = octaveTable(STREAM_MASK, cellM);
  const tt = octaveTable(TRACK, cellM);
  const ttm = octaveTable(TRACK_MASK, cellM);
  const s = scratch;
  for (let j = 0; j < NODES; j++) {
    const y = (iy0 + j) * cellM;
    for (let i = 0; i < NODES; i++) {
      const x = (ix0 + i) * cellM;
      const k = j * NODES + i;
      f.h[k] = 170 + fbm(n.elev, te, x, y);
      const basin = fbm(n.lake, tl, x, y, 0, Math.min(1, tl.count));
      s.lakeBasin[k] = basin;
      s.lakeRaw[k] = basin + fbm(n.lake, tl, x, y, 1) - LAKE_CUT;
      s.forestRaw[k] = fbm(n.forest, tf, x, y) - FOREST_CUT;
      s.arableRaw[k] = fbm(n.arable, ta, x, y) - ARABLE_CUT;
      s.streamRaw[k] = fbm(n.stream, ts, x, y);
      s.streamMaskRaw[k] = fbm(n.streamMask, tsm, x, y);
      s.trackRaw[k] = fbm(n.track, tt, x, y);
      s.trackMaskRaw[k] = fbm(n.trackMask, ttm, x, y);
    }
  }

  // rivers cut their valleys; main roads
  const first = { x: ix0 * cellM, y: iy0 * cellM };
  sampleBands(RIVERS, n.river, at.river, z, cellM, first, true, {
    dist: f.river,
    half: f.riverHalf,
    band: f.riverBand,
    carve: f.h,
  });
  sampleBands(ROADS, n.road, at.road, z, cellM, first, false, {
    dist: f.road,
    half: f.roadHalf,
    band: f.roadBand,
    carve: null,
  });

  // streams and lakes deepen the ground around them (one node in from the block's edge)
  const streamShown = z >= 12 ? Math.min(1, 0.55 + (z - 12) * 0.25) : 0;
  const trackShown = z >= 12 ? Math.min(1, 0.6 + (z - 12) * 0.4) : z === 11 ? 0.35 : 0;
  const streamCut = clamp01(70 / cellM - 0.5);
  for (let j = 1; j < NODES - 1; j++) {
    for (let i = 1; i < NODES - 1; i++) {
      const k = j * NODES + i;
      const g = gradPx(s.streamRaw, k);
      const mask = clamp01((s.streamMaskRaw[k] + 0.05) / 0.2);
      f.stream[k] = g > 1e-9 ? s.streamRaw[k] / g : 1e6;
      f.streamAlpha[k] = mask * streamShown;
      if (streamCut > 0) {
        const dm = (f.stream[k] * mpp) / 70;
        f.h[k] -= 5 * mask * streamCut * Math.exp(-dm * dm);
      }
      f.h[k] -= 5 * clamp01((s.lakeBasin[k] - LAKE_CUT + 0.3) / 0.3);
    }
  }
  const relief = 1.6 * Math.sqrt(Math.max(mpp, 0.3)); // hill-shade exaggeration: more where the view is wide
  const lz = Math.SQRT1_2; // light from the north-west, 45° up: (-1/2, -1/2, lz)
  for (let j = NODE_MARGIN; j < NODES - NODE_MARGIN; j++) {
    for (let i = NODE_MARGIN; i < NODES - NODE_MARGIN; i++) {
      const k = j * NODES + i;
      const gx = (f.h[k + 1] - f.h[k - 1]) / (2 * cellM);
      const gy = (f.h[k + NODES] - f.h[k - NODES]) / (2 * cellM);
      const dx = gx * relief;
      const dy = gy * relief;
      f.slope[k] = Math.sqrt(gx * gx + gy * gy) * mpp;
      f.shade[k] = (0.5 * dx + 0.5 * dy + lz) / Math.sqrt(dx * dx + dy * dy + 1) / lz;
      f.forest[k] = s.forestRaw[k] / (gradPx(s.forestRaw, k) + 0.3 * tf.lost + 1e-9);
      f.arable[k] = s.arableRaw[k] / (gradPx(s.arableRaw, k) + 0.3 * ta.lost + 1e-9);
      f.lake[k] = s.lakeRaw[k] / (gradPx(s.lakeRaw, k) + 0.1 * tl.lost + 1e-9);
      const gt = gradPx(s.trackRaw, k);
      f.track[k] = gt > 1e-9 ? s.trackRaw[k] / gt : 1e6;
      f.trackAlpha[k] = trackShown * clamp01((s.trackMaskRaw[k] + 0.45) / 0.15);
    }
  }
  return f;
}

/** |gradient| of a node field in field units per pixel, from the four neighbouring nodes. */
function gradPx(a: Float32Array, k: number): number {
  const dx = a[k + 1] - a[k - 1];
  const dy = a[k + NODES] - a[k - NODES];
  return Math.sqrt(dx * dx + dy * dy) / (2 * NODE_STEP);
}
