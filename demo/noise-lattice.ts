// Multi-octave noise sampled cheaply for one tile: octaves too fine for the tile are left out, long ones
// are sampled on sparser lattices, and the sampled lattice is refined by cubic interpolation to the
// nodes the painter uses. Every lattice is aligned to the whole map, so neighbouring tiles agree.
import { createNoise2D, type NoiseFunction2D } from 'simplex-noise';
import { seededRandom } from '../src/lib/random';

export type Octaves = readonly (readonly [number, number])[]; // [wavelength in metres, amplitude], longest first

export const FINE_STEP = 8; // tile pixels between the nodes the painter interpolates
export const FINE_MARGIN = 2; // of those, nodes beyond each tile edge (room for central gradients)
export const FINE_NODES = 256 / FINE_STEP + 1 + 2 * FINE_MARGIN; // per side
const STEP = 2 * FINE_STEP; // tile pixels between sampled nodes
const MARGIN = FINE_MARGIN / 2 + 1; // sampled nodes beyond each edge, for the cubic refinement
export const SAMPLED_NODES = 256 / STEP + 1 + 2 * MARGIN; // per side
const LEVELS = 4; // lattices: every sampled node, every 2nd, 4th and 8th
const OFF_X = Float64Array.from({ length: 16 }, (_, i) => i * 31.7); // shifts between the octaves of a field
const OFF_Y = Float64Array.from({ length: 16 }, (_, i) => -i * 17.3);

export interface OctaveTable {
  inv: Float64Array; // 1 / wavelength
  amp: Float64Array; // amplitude times how much of the octave the lattice can show
  level: Int8Array; // which lattice the octave is sampled on: 0 every node, L every 2^L nodes
  count: number; // octaves in use: the longest ones, the lattice is too coarse for the rest
  lost: number; // amplitude of what the lattice cannot show
}

/** Where one tile's sampled block lies: lattice index of its first node and metres between nodes. */
export interface Block {
  ix0: number;
  iy0: number;
  cellM: number; // ground metres between sampled nodes
}

const sparse = new Float64Array((SAMPLED_NODES + 3) ** 2); // one sparser lattice's values, reused
const across = new Float64Array((SAMPLED_NODES + 3) * SAMPLED_NODES); // a sparser lattice interpolated along x, reused
const rows = new Float64Array(SAMPLED_NODES * FINE_NODES); // refinement along x, reused

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** `count` independent noise functions from one seed. */
export function seededNoises(seed: number, count: number): NoiseFunction2D[] {
  const rnd = seededRandom(seed);
  return Array.from({ length: count }, () => createNoise2D(rnd));
}

/** The block of tile x/y at zoom z, for a map `worldM` ground metres wide. */
export function tileBlock(z: number, x: number, y: number, worldM: number): Block {
  const per = 256 / STEP; // sampled nodes per tile
  return { ix0: x * per - MARGIN, iy0: y * per - MARGIN, cellM: worldM / (per * 2 ** z) };
}

/** How finely a field must be sampled. */
export interface Detail {
  minWave: number; // nodes a wave at least: shorter octaves are left out, up to twice that they fade in
  perWave: number; // an octave goes on a sparser lattice while that still has this many points a wave
}

/** How much of each octave the block shows and on which lattice it is sampled. */
export function octaveTable(oct: Octaves, cellM: number, detail: Detail): OctaveTable {
  const t: OctaveTable = {
    inv: new Float64Array(oct.length),
    amp: new Float64Array(oct.length),
    level: new Int8Array(oct.length),
    count: 0,
    lost: 0,
  };
  let lost = 0;
  oct.forEach(([len, amp], i) => {
    const w = clamp01(len / cellM / detail.minWave - 1);
    t.inv[i] = 1 / len;
    t.amp[i] = w * amp;
    let level = 0;
    while (level < LEVELS - 1 && len >= detail.perWave * 2 ** (level + 1) * cellM) level++;
    t.level[i] = level;
    if (w > 0) t.count = i + 1;
    lost += ((1 - w) * amp) ** 2;
  });
  t.lost = Math.sqrt(lost);
  return t;
}

/** The full detail of a field at one point. */
export function fieldAt(n: NoiseFunction2D, oct: Octaves, x: number, y: number): number {
  let s = 0;
  oct.forEach(([len, amp], i) => {
    s += amp * n(x / len + OFF_X[i], y / len + OFF_Y[i]);
  });
  return s;
}

/**
 * Adds octaves [from, to) of a field at every sampled node of the block to `out` (SAMPLED_NODES²,
 * row by row), the field shifted by dx, dy metres.
 */
export function addOctaves(
  n: NoiseFunction2D,
  t: OctaveTable,
  out: Float32Array,
  b: Block,
  dx = 0,
  dy = 0,
  from = 0,
  to = t.count,
): void {
  const N = SAMPLED_NODES;
  for (let level = 0; level < LEVELS; level++) {
    let any = false;
    for (let o = from; o < to; o++) if (t.level[o] === level) any = true;
    if (!any) continue;
    const s = 2 ** level; // nodes between lattice points
    if (level === 0) {
      for (let j = 0; j < N; j++) {
        const y = (b.iy0 + j) * b.cellM + dy;
        for (let i = 0; i < N; i++) {
          const x = (b.ix0 + i) * b.cellM + dx;
          let v = 0;
          for (let o = from; o < to; o++) {
            if (t.level[o] === 0) v += t.amp[o] * n(x * t.inv[o] + OFF_X[o], y * t.inv[o] + OFF_Y[o]);
          }
          out[j * N + i] += v;
        }
      }
      continue;
    }
    // sparse points from one before the block to two after it, for the cubic in between
    const gx0 = (Math.floor(b.ix0 / s) - 1) * s; // lattice index of the first sparse point
    const gy0 = (Math.floor(b.iy0 / s) - 1) * s;
    const cn = Math.floor((b.ix0 + N - 1 - gx0) / s) + 3; // sparse points per side
    for (let cj = 0; cj < cn; cj++) {
      const y = (gy0 + cj * s) * b.cellM + dy;
      for (let ci = 0; ci < cn; ci++) {
        const x = (gx0 + ci * s) * b.cellM + dx;
        let v = 0;
        for (let o = from; o < to; o++) {
          if (t.level[o] === level) v += t.amp[o] * n(x * t.inv[o] + OFF_X[o], y * t.inv[o] + OFF_Y[o]);
        }
        sparse[cj * cn + ci] = v;
      }
    }
    // Catmull-Rom along x for every sparse row, then along y: smooth slopes, so no facets in the hill shade
    for (let cj = 0; cj < cn; cj++) {
      for (let i = 0; i < N; i++) {
        const ci = Math.floor((b.ix0 + i - gx0) / s);
        const a = cj * cn + ci;
        across[cj * N + i] = cubic(
          sparse[a - 1],
          sparse[a],
          sparse[a + 1],
          sparse[a + 2],
          (b.ix0 + i - gx0 - ci * s) / s,
        );
      }
    }
    for (let j = 0; j < N; j++) {
      const cj = Math.floor((b.iy0 + j - gy0) / s);
      const v = (b.iy0 + j - gy0 - cj * s) / s;
      for (let i = 0; i < N; i++) {
        const a = cj * N + i;
        out[j * N + i] += cubic(across[a - N], across[a], across[a + N], across[a + 2 * N], v);
      }
    }
  }
}

/** Catmull-Rom between p1 (t = 0) and p2 (t = 1). */
function cubic(p0: number, p1: number, p2: number, p3: number, t: number): number {
  return p1 + 0.5 * t * (p2 - p0 + t * (2 * p0 - 5 * p1 + 4 * p2 - p3 + t * (3 * (p1 - p2) + p3 - p0)));
}

/** Refines a sampled block (SAMPLED_NODES²) to the painter's nodes (FINE_NODES²): Catmull-Rom halfway points. */
export function refine(src: Float32Array, out: Float32Array): void {
  const N = SAMPLED_NODES;
  const F = FINE_NODES;
  const c = MARGIN - FINE_MARGIN / 2; // sampled node under fine node 0
  for (let j = 0; j < N; j++) {
    for (let m = 0; m < F; m++) {
      const i = c + (m >> 1);
      const k = j * N + i;
      rows[j * F + m] = m & 1 ? (9 * (src[k] + src[k + 1]) - src[k - 1] - src[k + 2]) / 16 : src[k];
    }
  }
  for (let m2 = 0; m2 < F; m2++) {
    const j = c + (m2 >> 1);
    for (let m = 0; m < F; m++) {
      const k = j * F + m;
      out[m2 * F + m] = m2 & 1 ? (9 * (rows[k] + rows[k + F]) - rows[k - F] - rows[k + 2 * F]) / 16 : rows[k];
    }
  }
}
