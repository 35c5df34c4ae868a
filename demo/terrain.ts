// The demo's procedural landscape sampled for one tile: elevation, forest and field cover, lakes, rivers,
// streams, roads and tracks as noise fields of ground position (fixed seed), on a lattice of nodes that
// neighbouring tiles share, so that the map runs on across tile edges.
import type { NoiseFunction2D } from 'simplex-noise';
import {
  FINE_MARGIN,
  FINE_NODES,
  FINE_STEP,
  SAMPLED_NODES,
  addOctaves,
  fieldAt,
  octaveTable,
  refine,
  seededNoises,
  tileBlock,
  type Detail,
  type OctaveTable,
  type Octaves,
} from './noise-lattice';
import {
  ARABLE_DEPTH,
  CLEARINGS,
  ELEV,
  FOREST,
  FOREST_CUT,
  LAKE,
  LAKE_BASIN,
  LAKE_CUT,
  RIVER_KINDS,
  ROAD_KINDS,
  STREAM,
  STREAM_MASK,
  TRACK,
  TRACK_MASK,
  type LineKind,
  type RoadKind,
} from './landscape';
import { EVENT } from './seed';

export { RIVER_KINDS, ROAD_KINDS } from './landscape';

const SEED = 0x5eed_7a1b; // fixed: every run draws the same landscape
export const WORLD_M = 40_075_016.686 * Math.cos((EVENT.lat * Math.PI) / 180); // ground metres across the whole map at the event's latitude
// Module-local copies of what the node loops read: some module loaders turn every use of an imported
// name into a property read.
const NODES = FINE_NODES;
const STEP = FINE_STEP;
const MARGIN = FINE_MARGIN;
const RIVERS = RIVER_KINDS;
const ROADS = ROAD_KINDS;
const LAKE_LEVEL = LAKE_CUT;
const OPEN_DEPTH = ARABLE_DEPTH;

/** The fields of one tile at the painter's nodes; arrays of FINE_NODES², row by row, valid until the next call. */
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
  rivers: Float32Array[]; // per river kind: signed pixels across its nearest line
  roads: Float32Array[]; // per road kind, the same
  riverHalf: Float64Array; // per river kind: half width in pixels; 0: not drawn at this zoom
  riverAlpha: Float64Array; // per river kind: how strongly drawn (faded in at the first zoom)
  roadHalf: Float64Array; // the same per road kind
  roadAlpha: Float64Array;
  stream: Float32Array; // signed pixels across the nearest stream
  streamAlpha: Float32Array; // how strongly a stream is drawn there, 0..1
  track: Float32Array; // signed pixels across the nearest track
  trackAlpha: Float32Array;
}

interface Noises {
  elev: NoiseFunction2D;
  forest: NoiseFunction2D;
  lake: NoiseFunction2D;
  stream: NoiseFunction2D;
  streamMask: NoiseFunction2D;
  track: NoiseFunction2D;
  trackMask: NoiseFunction2D;
  rivers: NoiseFunction2D[];
  roads: NoiseFunction2D[];
}

const RELIEF: Detail = { minWave: 2, perWave: 128 }; // the hill shade shows every kink of the relief
const LINES: Detail = { minWave: 1.5, perWave: 32 }; // fields whose zero lines are drawn
const AREAS: Detail = { minWave: 1, perWave: 16 }; // fields only cut into areas

let noises: Noises | null = null; // the seeded noise functions, built on first use
let shifts: { river: number; road: number } | null = null; // metres the middle river and the side road are moved so that they pass the event
const f32 = (): Float32Array => new Float32Array(NODES * NODES);
const s32 = (): Float32Array => new Float32Array(SAMPLED_NODES * SAMPLED_NODES);
const sampled = {
  h: s32(),
  lake: s32(), // the lake field before it becomes a distance
  basin: s32(), // its longest octaves alone: the hollow a lake lies in
  forest: s32(),
  stream: s32(),
  streamMask: s32(),
  track: s32(),
  trackMask: s32(),
  rivers: RIVER_KINDS.map(s32),
  roads: ROAD_KINDS.map(s32), // how far a road strays from its straight line, m
}; // per-tile fields at the sampled nodes, reused
const raw = {
  lake: f32(),
  basin: f32(),
  forest: f32(),
  arable: f32(),
  stream: f32(),
  streamMask: f32(),
  track: f32(),
  trackMask: f32(),
  rivers: RIVER_KINDS.map(f32),
  roads: ROAD_KINDS.map(f32),
}; // the same refined to the painter's nodes, reused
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
  rivers: RIVER_KINDS.map(f32),
  roads: ROAD_KINDS.map(f32),
  riverHalf: new Float64Array(RIVER_KINDS.length),
  riverAlpha: new Float64Array(RIVER_KINDS.length),
  roadHalf: new Float64Array(ROAD_KINDS.length),
  roadAlpha: new Float64Array(ROAD_KINDS.length),
  stream: f32(),
  streamAlpha: f32(),
  track: f32(),
  trackAlpha: f32(),
}; // the answer of sampleTile, overwritten by every call

/** Forgets the noise functions (tests); the same seed builds the same ones again. */
export function resetTerrain(): void {
  noises = null;
  shifts = null;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function noiseSet(): Noises {
  if (noises) return noises;
  const n = seededNoises(SEED, 7 + RIVER_KINDS.length + ROAD_KINDS.length);
  noises = {
    elev: n[0],
    forest: n[1],
    lake: n[2],
    stream: n[3],
    streamMask: n[4],
    track: n[5],
    trackMask: n[6],
    rivers: n.slice(7, 7 + RIVER_KINDS.length),
    roads: n.slice(7 + RIVER_KINDS.length),
  };
  return noises;
}

/** Ground metres of a latitude and longitude (x east, y south from the map's north-west corner). */
export function groundOf(lat: number, lon: number): { x: number; y: number } {
  const phi = (lat * Math.PI) / 180;
  const my = (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
  return { x: ((lon + 180) / 360) * WORLD_M, y: my * WORLD_M };
}

/** Metres north or south of (x, y) to the nearest zero of a field, scanning in steps of `step`. */
function zeroShift(n: NoiseFunction2D, oct: Octaves, x: number, y: number, step: number): number {
  const at = (d: number): number => Math.sign(fieldAt(n, oct, x, y + d));
  const here = at(0);
  for (let k = 1; k < 2000; k++) {
    for (const d of [k * step, -k * step]) {
      if (at(d) === here) continue;
      // halve the bracket down to a metre
      let lo = d - Math.sign(d) * step;
      let hi = d;
      while (Math.abs(hi - lo) > 1) {
        const mid = (lo + hi) / 2;
        if (at(mid) === here) lo = mid;
        else hi = mid;
      }
      return hi;
    }
  }
  return 0;
}

/** Metres across a road family that move one of its lines through (x, y). */
function roadPhaseShift(n: NoiseFunction2D, kind: RoadKind, x: number, y: number): number {
  const across = roadAcross(kind, x, y) + fieldAt(n, kind.octaves, x, y);
  return Math.round(across / kind.spacing) * kind.spacing - across;
}

/** Metres across a road family's straight lines (perpendicular to its heading). */
function roadAcross(kind: RoadKind, x: number, y: number): number {
  const h = (kind.heading * Math.PI) / 180; // the family runs along (sin h, -cos h), x east, y south
  return x * Math.cos(h) + y * Math.sin(h);
}

function shiftsNow(): { river: number; road: number } {
  if (shifts) return shifts;
  const n = noiseSet();
  const e = groundOf(EVENT.lat, EVENT.lon);
  // the middle-size river runs 1.1 km south of the event, a side road 1.8 km east of it
  shifts = {
    river: zeroShift(n.rivers[1], RIVER_KINDS[1].octaves, e.x, e.y + 1100, 200),
    road: roadPhaseShift(n.roads[2], ROAD_KINDS[2], e.x + 1800, e.y),
  };
  return shifts;
}

/** Opens fields and meadows in the forest beside the event, so that the event area is not forest only. */
function clearings(forest: Float32Array, x0: number, y0: number, cellM: number): void {
  const e = groundOf(EVENT.lat, EVENT.lon);
  for (const [dx, dy, radius, depth] of CLEARINGS) {
    const cx = e.x + dx;
    const cy = e.y + dy;
    const reach = 3 * radius;
    const span = (NODES - 1) * cellM;
    if (cx < x0 - reach || cx > x0 + span + reach || cy < y0 - reach || cy > y0 + span + reach) continue;
    for (let j = 0; j < NODES; j++) {
      const qy = (y0 + j * cellM - cy) / radius;
      for (let i = 0; i < NODES; i++) {
        const qx = (x0 + i * cellM - cx) / radius;
        forest[j * NODES + i] -= depth * Math.exp(-(qx * qx + qy * qy));
      }
    }
  }
}

/** Samples every field of tile z/x/y at the painter's nodes (and FINE_MARGIN nodes beyond its edges). */
export function sampleTile(z: number, tx: number, ty: number): TileFields {
  const n = noiseSet();
  const sh = shiftsNow();
  const block = tileBlock(z, tx, ty, WORLD_M);
  const cellM = block.cellM / 2; // ground metres between the painter's nodes
  const mpp = cellM / FINE_STEP;
  const f = fields;
  f.z = z;
  f.mpp = mpp;
  f.x0 = tx * 256 * mpp;
  f.y0 = ty * 256 * mpp;

  const sample = (
    noise: NoiseFunction2D,
    oct: Octaves,
    detail: Detail,
    into: Float32Array,
    out: Float32Array,
    bias = 0,
    shift: { dx?: number; dy?: number } = {},
  ): OctaveTable => {
    const t = octaveTable(oct, block.cellM, detail);
    into.fill(bias);
    addOctaves(noise, t, into, block, shift.dx, shift.dy);
    refine(into, out);
    return t;
  };
  sample(n.elev, ELEV, RELIEF, sampled.h, f.h, 170);
  const tf = sample(n.forest, FOREST, AREAS, sampled.forest, raw.forest, -FOREST_CUT);
  const tl = octaveTable(LAKE, block.cellM, AREAS);
  sampled.basin.fill(0);
  addOctaves(n.lake, tl, sampled.basin, block, 0, 0, 0, Math.min(LAKE_BASIN, tl.count));
  refine(sampled.basin, raw.basin);
  for (let k = 0; k < sampled.lake.length; k++) sampled.lake[k] = sampled.basin[k] - LAKE_LEVEL;
  addOctaves(n.lake, tl, sampled.lake, block, 0, 0, LAKE_BASIN);
  refine(sampled.lake, raw.lake);
  sample(n.streamMask, STREAM_MASK, AREAS, sampled.streamMask, raw.streamMask);
  // streams and tracks only show from zoom 12 and 11 on
  if (z >= 12) sample(n.stream, STREAM, LINES, sampled.stream, raw.stream);
  else raw.stream.fill(1);
  if (z >= 11) {
    sample(n.track, TRACK, LINES, sampled.track, raw.track);
    sample(n.trackMask, TRACK_MASK, AREAS, sampled.trackMask, raw.trackMask);
  } else raw.track.fill(1);
  RIVER_KINDS.forEach((kind, r) =>
    sample(n.rivers[r], kind.octaves, LINES, sampled.rivers[r], raw.rivers[r], 0, {
      dy: r === 1 ? sh.river : 0,
    }),
  );
  const fx0 = f.x0 - FINE_MARGIN * cellM; // ground metres of the painter's node 0, 0
  const fy0 = f.y0 - FINE_MARGIN * cellM;
  clearings(raw.forest, fx0, fy0, cellM);
  // ploughed fields lie in the open, away from the forest edge, where the meadows are
  for (let k = 0; k < raw.arable.length; k++) {
    raw.arable[k] = -(raw.forest[k] + OPEN_DEPTH + 0.2 * raw.streamMask[k]);
  }
  ROAD_KINDS.forEach((kind, r) => {
    const a = raw.roads[r];
    if (z < kind.minZoom) return void a.fill(kind.spacing);
    // the road is where the bent distance across the family is a whole number of spacings
    sample(n.roads[r], kind.octaves, LINES, sampled.roads[r], a, r === 2 ? sh.road : 0);
    const across0 = roadAcross(kind, fx0, fy0);
    const east = roadAcross(kind, cellM, 0); // change per node east
    const south = roadAcross(kind, 0, cellM);
    const w = Math.PI / kind.spacing;
    for (let j = 0; j < NODES; j++) {
      for (let i = 0; i < NODES; i++) {
        const k = j * NODES + i;
        a[k] = Math.sin(w * (across0 + i * east + j * south + a[k])) / w;
      }
    }
  });

  const shown = (kind: LineKind): number => (z < kind.minZoom ? 0 : z === kind.minZoom ? 0.6 : 1);
  RIVER_KINDS.forEach((k, i) => {
    f.riverAlpha[i] = shown(k);
    f.riverHalf[i] = shown(k) ? Math.max(k.width / mpp, k.minPx) / 2 : 0;
  });
  ROAD_KINDS.forEach((k, i) => {
    f.roadAlpha[i] = shown(k);
    f.roadHalf[i] = shown(k) ? Math.max(k.width / mpp, k.minPx) / 2 : 0;
  });

  // rivers and streams cut valleys, lakes lie in hollows (one node in from the block's edge)
  const streamShown = z >= 12 ? Math.min(1, 0.55 + (z - 12) * 0.25) : 0;
  const trackShown = z >= 12 ? Math.min(1, 0.6 + (z - 12) * 0.4) : z === 11 ? 0.35 : 0;
  const streamCut = clamp01(70 / cellM - 0.5);
  const valleyCut = RIVER_KINDS.map((k) => (k.valley ? clamp01(k.valley[1] / cellM / 2 - 0.5) : 0));
  for (let j = 1; j < NODES - 1; j++) {
    for (let i = 1; i < NODES - 1; i++) {
      const k = j * NODES + i;
      for (let r = 0; r < RIVERS.length; r++) {
        const d = signedPx(raw.rivers[r], k);
        f.rivers[r][k] = d;
        const valley = RIVERS[r].valley;
        if (valley && valleyCut[r] > 0) {
          const q = (d * mpp) / valley[1];
          if (q < 3 && q > -3) f.h[k] -= valley[0] * valleyCut[r] * Math.exp(-q * q);
        }
      }
      const mask = clamp01((raw.streamMask[k] + 0.05) / 0.2);
      f.stream[k] = signedPx(raw.stream, k);
      f.streamAlpha[k] = mask * streamShown;
      if (streamCut > 0) {
        const q = (f.stream[k] * mpp) / 70;
        f.h[k] -= 5 * mask * streamCut * Math.exp(-q * q);
      }
      f.h[k] -= 5 * clamp01((raw.basin[k] - LAKE_LEVEL + 0.3) / 0.3);
    }
  }
  const relief = 1.6 * Math.sqrt(Math.max(mpp, 0.3)); // hill-shade exaggeration: more where the view is wide
  const lz = Math.SQRT1_2; // light from the north-west, 45° up: (-1/2, -1/2, lz)
  for (let j = MARGIN; j < NODES - MARGIN; j++) {
    for (let i = MARGIN; i < NODES - MARGIN; i++) {
      const k = j * NODES + i;
      const gx = (f.h[k + 1] - f.h[k - 1]) / (2 * cellM);
      const gy = (f.h[k + NODES] - f.h[k - NODES]) / (2 * cellM);
      const dx = gx * relief;
      const dy = gy * relief;
      f.slope[k] = Math.sqrt(gx * gx + gy * gy) * mpp;
      f.shade[k] = (0.5 * dx + 0.5 * dy + lz) / Math.sqrt(dx * dx + dy * dy + 1) / lz;
      f.forest[k] = raw.forest[k] / (gradPx(raw.forest, k) + 0.1 * tf.lost + 1e-9);
      f.arable[k] = raw.arable[k] / (gradPx(raw.arable, k) + 0.1 * tf.lost + 1e-9);
      f.lake[k] = raw.lake[k] / (gradPx(raw.lake, k) + 0.1 * tl.lost + 1e-9);
      f.track[k] = signedPx(raw.track, k);
      f.trackAlpha[k] = trackShown * clamp01((raw.trackMask[k] + 0.45) / 0.15);
      for (let r = 0; r < ROADS.length; r++) f.roads[r][k] = signedPx(raw.roads[r], k);
    }
  }
  return f;
}

/** |gradient| of a node field in field units per pixel, from the four neighbouring nodes. */
function gradPx(a: Float32Array, k: number): number {
  const dx = a[k + 1] - a[k - 1];
  const dy = a[k + NODES] - a[k - NODES];
  return Math.sqrt(dx * dx + dy * dy) / (2 * STEP);
}

/** Signed pixels from a node to the zero line of a field (far where the field is flat). */
function signedPx(a: Float32Array, k: number): number {
  const g = gradPx(a, k);
  return g > 1e-12 ? a[k] / g : a[k] >= 0 ? 1e6 : -1e6;
}
