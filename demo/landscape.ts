// What the demo's landscape is made of: the octaves of its noise fields, where they are cut into
// forest, fields and lakes, the kinds of rivers and roads, and the clearings beside the event.
import type { Octaves } from './noise-lattice';

/** A line network: the zero line of a smooth noise field, drawn from a zoom on with a width. */
export interface LineKind {
  octaves: Octaves;
  minZoom: number; // first zoom it is drawn at (faded in over one zoom)
  width: number; // metres
  minPx: number; // narrowest drawn width, pixels
  valley?: readonly [number, number]; // [depth m, half width m] of the valley a river cuts
}

export const ELEV: Octaves = [
  [420000, 60],
  [170000, 42],
  [70000, 28],
  [32000, 20],
  [15000, 13],
  [7000, 8],
  [3300, 5],
  [1600, 3],
  [800, 1.6],
  [400, 0.8],
  [190, 0.38],
  [90, 0.16],
];
export const FOREST: Octaves = [
  [260000, 0.55],
  [90000, 0.5],
  [30000, 0.45],
  [9000, 0.6],
  [4200, 0.42],
  [2000, 0.32],
  [950, 0.24],
  [450, 0.15],
  [210, 0.09],
  [95, 0.05],
];
export const LAKE: Octaves = [
  [30000, 0.32], // lake districts and dry land
  [3200, 1],
  [1100, 0.35],
  [360, 0.12],
  [120, 0.04],
];
export const STREAM: Octaves = [
  [1900, 1],
  [600, 0.3],
  [180, 0.08],
];
export const STREAM_MASK: Octaves = [[3500, 1]];
export const TRACK: Octaves = [
  [3600, 1],
  [1000, 0.2],
  [300, 0.05],
];
export const TRACK_MASK: Octaves = [[5000, 1]];
export const FOREST_CUT = -0.08; // forest where the forest field is above this (a little over half the land)
export const ARABLE_DEPTH = 0.3; // ploughed fields where the forest field is this far below its cut
export const LAKE_CUT = 0.8; // lakes are the rare high spots of their field
export const LAKE_BASIN = 2; // octaves of the lake field that shape the hollows lakes lie in
export const CLEARINGS: readonly (readonly [number, number, number, number])[] = [
  [-1100, 250, 650, 1.1],
  [120, -260, 210, 0.8],
  [700, -650, 320, 0.7],
  [1500, 900, 450, 0.8],
]; // open land beside the event: [metres east, metres south of it, radius m, depth in the forest field]

const ROAD_BEND_MAIN: Octaves = [
  [160000, 16000],
  [50000, 3500],
  [14000, 600],
  [4000, 70],
]; // metres a main road strays from its straight line
const ROAD_BEND_SIDE: Octaves = [
  [22000, 2600],
  [6000, 380],
  [1600, 45],
]; // the same for side roads

export const RIVER_KINDS: readonly LineKind[] = [
  {
    octaves: [
      [380000, 1],
      [110000, 0.3],
      [30000, 0.08],
      [8000, 0.02],
      [2200, 0.005],
    ],
    minZoom: 5,
    width: 80,
    minPx: 1.8,
    valley: [30, 3000],
  },
  {
    octaves: [
      [90000, 1],
      [26000, 0.28],
      [7000, 0.07],
      [1900, 0.018],
      [500, 0.004],
    ],
    minZoom: 7,
    width: 26,
    minPx: 1.3,
    valley: [16, 1100],
  },
  {
    octaves: [
      [26000, 1],
      [7500, 0.28],
      [2000, 0.07],
      [550, 0.018],
    ],
    minZoom: 10,
    width: 9,
    minPx: 1,
    valley: [9, 450],
  },
];
/** Roads run in families of roughly parallel lines (a bent grid), each family at its own angle. */
export interface RoadKind extends LineKind {
  heading: number; // degrees east of north the family runs
  spacing: number; // metres between its lines
  rank: 0 | 1; // 0 main road, 1 side road
}

export const ROAD_KINDS: readonly RoadKind[] = [
  { heading: 14, spacing: 90000, rank: 0, octaves: ROAD_BEND_MAIN, minZoom: 6, width: 10, minPx: 2.4 },
  { heading: 104, spacing: 125000, rank: 0, octaves: ROAD_BEND_MAIN, minZoom: 6, width: 10, minPx: 2.4 },
  { heading: 38, spacing: 13000, rank: 1, octaves: ROAD_BEND_SIDE, minZoom: 9, width: 6, minPx: 1.6 },
  { heading: 131, spacing: 17000, rank: 1, octaves: ROAD_BEND_SIDE, minZoom: 9, width: 6, minPx: 1.6 },
];
