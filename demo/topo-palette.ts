// The colours of the topographic demo tiles and the one 256-colour palette every such tile is encoded
// with: drawn from those colours under the hill shade and from their blends, then mapped by nearest colour.
import { quantizeRgb } from './quantize';

export type Rgb = readonly [number, number, number];

export const MEADOW: Rgb = [233, 241, 213];
export const ARABLE: Rgb = [247, 242, 216];
export const FOREST: Rgb = [196, 224, 172];
export const FOREST_EDGE: Rgb = [160, 196, 140]; // the thin line around a forest
export const CUTLINE: Rgb = [232, 240, 218];
export const CONTOUR: Rgb = [176, 136, 92];
export const WATER: Rgb = [164, 204, 234];
export const SHORE: Rgb = [110, 160, 206];
export const STREAM: Rgb = [112, 166, 214]; // water lines narrower than a few pixels
export const TRACK_FILL: Rgb = [255, 255, 252];
export const TRACK_CASE: Rgb = [168, 146, 116];
export const ROAD_FILL: readonly Rgb[] = [
  [250, 212, 116],
  [255, 250, 235],
]; // per road rank: main, side
export const ROAD_CASE: readonly Rgb[] = [
  [176, 130, 64],
  [150, 136, 118],
];
export const SHADE_LOW = 0.725; // darkest hill-shade factor on the ground colours
export const SHADE_HIGH = 1.1375; // lightest

/** Everything above in one object, for painters that copy it into their own module once. */
export const TOPO_COLOURS = {
  MEADOW,
  ARABLE,
  FOREST,
  FOREST_EDGE,
  CUTLINE,
  CONTOUR,
  WATER,
  SHORE,
  STREAM,
  TRACK_FILL,
  TRACK_CASE,
  ROAD_FILL,
  ROAD_CASE,
  SHADE_LOW,
  SHADE_HIGH,
} as const;

export const CELL_BITS = 6; // bits per channel of the colour cells the index table is kept for
const BITS = CELL_BITS;
const SHIFT = 8 - BITS;
export const RAMP_STEPS = 56; // palette colours for each ground colour under the hill shade, darkest to lightest
export const GROUNDS: readonly Rgb[] = [MEADOW, ARABLE, FOREST]; // the ground colours with a ramp, in palette order

let palette: Uint8Array | null = null; // 3 bytes a colour, built on first use
let nearest: Int16Array | null = null; // per colour cell: palette index, -1 until first asked

/** Forgets the palette (tests); it is built the same way again. */
export function resetTopoPalette(): void {
  palette = null;
  nearest = null;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function scale(a: Rgb, m: number): Rgb {
  return [Math.min(255, a[0] * m), Math.min(255, a[1] * m), Math.min(255, a[2] * m)];
}

/** The colours tiles are made of besides the shaded ground, each with how often it roughly occurs. */
function otherColours(): [Rgb, number][] {
  const out: [Rgb, number][] = [];
  const land = [MEADOW, ARABLE, FOREST];
  const blends: Rgb[] = [mix(MEADOW, ARABLE, 0.5), mix(FOREST, CUTLINE, 0.5), CUTLINE];
  for (const t of [0.25, 0.5, 0.75]) blends.push(mix(MEADOW, FOREST, t), mix(ARABLE, FOREST, t));
  for (const t of [0.2, 0.45]) blends.push(mix(FOREST, FOREST_EDGE, t), mix(MEADOW, FOREST_EDGE, t));
  for (let m = SHADE_LOW; m <= SHADE_HIGH + 1e-9; m += 0.01) {
    for (const c of blends) out.push([scale(c, m), 2]);
  }
  for (const c of land) {
    for (const m of [0.8, 0.9, 1, 1.08]) {
      for (const a of [0.1, 0.25, 0.4, 0.55, 0.7, 0.8]) out.push([mix(scale(c, m), CONTOUR, a), 2]);
    }
    for (const w of [WATER, SHORE, STREAM, TRACK_CASE, ...ROAD_CASE]) {
      for (const a of [0.25, 0.5, 0.75]) out.push([mix(c, w, a), 1]);
    }
  }
  out.push([WATER, 200], [SHORE, 8], [STREAM, 8], [TRACK_FILL, 8], [TRACK_CASE, 8], [CONTOUR, 8]);
  for (const a of [0.4, 0.8]) out.push([mix(WATER, SHORE, a), 2], [mix(WATER, STREAM, a), 2]);
  for (const a of [0.33, 0.66]) out.push([mix(TRACK_CASE, TRACK_FILL, a), 2]);
  ROAD_FILL.forEach((fill, i) => {
    out.push([fill, 8], [ROAD_CASE[i], 8]);
    for (const a of [0.33, 0.66]) out.push([mix(ROAD_CASE[i], fill, a), 2], [mix(WATER, ROAD_CASE[i], a), 1]);
  });
  return out;
}

/**
 * The palette of every topographic tile (3 bytes a colour, 256 colours): an even ramp of each ground
 * colour under the hill shade, so that the shade shows no bands, and the rest by median cut.
 */
export function topoPalette(): Uint8Array {
  if (palette) return palette;
  const ramps: number[] = [];
  for (const c of GROUNDS) {
    for (let i = 0; i < RAMP_STEPS; i++) {
      const shaded = scale(c, SHADE_LOW + ((SHADE_HIGH - SHADE_LOW) * i) / (RAMP_STEPS - 1));
      ramps.push(...shaded.map(Math.round));
    }
  }
  const colours = otherColours();
  const total = colours.reduce((s, [, w]) => s + w, 0);
  const rgb = new Uint8Array(total * 3);
  let o = 0;
  for (const [c, w] of colours) {
    for (let i = 0; i < w; i++, o += 3) {
      rgb[o] = Math.round(c[0]);
      rgb[o + 1] = Math.round(c[1]);
      rgb[o + 2] = Math.round(c[2]);
    }
  }
  const rest = quantizeRgb(rgb, 256 - ramps.length / 3).palette;
  palette = Uint8Array.from([...ramps, ...rest]);
  return palette;
}

/**
 * Palette indices of colour cells (cell = r >> 2 << 12 | g >> 2 << 6 | b >> 2, CELL_BITS a channel):
 * -1 until asked for, then the nearest palette colour to the cell's middle (see topoIndexOfCell).
 */
export function topoIndexTable(): Int16Array {
  nearest ??= new Int16Array(1 << (3 * BITS)).fill(-1);
  return nearest;
}

/** Fills in and returns the table entry of one colour cell. */
export function topoIndexOfCell(cell: number): number {
  const table = topoIndexTable();
  table[cell] = nearestColour(topoPalette(), cell);
  return table[cell];
}

/** The palette colour nearest the middle of a colour cell (the middle, so that the answer never depends on which pixel asked first). */
function nearestColour(pal: Uint8Array, cell: number): number {
  const half = 1 << (SHIFT - 1);
  const mask = (1 << BITS) - 1;
  const r = ((cell >> (2 * BITS)) << SHIFT) + half;
  const g = (((cell >> BITS) & mask) << SHIFT) + half;
  const b = ((cell & mask) << SHIFT) + half;
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < pal.length / 3; i++) {
    const dr = pal[i * 3] - r;
    const dg = pal[i * 3 + 1] - g;
    const db = pal[i * 3 + 2] - b;
    const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}
