// Which allies are drawn alone and which merge into side bubbles: a geographic grid below zoom 17,
// screen distance from there on, every group split by side. Groups are the connected components of
// "closer than the merge distance"; a spatial index finds the same components faster for big lists.
import KDBush from 'kdbush';
import {
  CELL_MERGE_PX,
  CLOSE_MERGE_PX,
  DEFAULT_SIDE_COLOR,
  gridCellDeg,
  INDIVIDUAL_MIN_ZOOM,
} from './ally-model';

export interface XY {
  x: number;
  y: number;
}

export interface LatLon {
  lat: number;
  lon: number;
}

/** One ally ready for grouping: its screen point at the paint's zoom and its side. */
export interface GroupAlly {
  id: string; // the ally id, possibly empty
  lat: number;
  lon: number;
  pt: XY; // screen point in pixels at the paint's zoom
  side: string; // the side key
  color: string; // the colour the ally is drawn with
}

/** One counted marker: the allies of one side close together. */
export interface SideBubble {
  key: string; // side key, "|", the member ids sorted as text and joined with ","
  lat: number;
  lon: number;
  count: number;
  color: string; // the colour of its first member
  side: string;
  ids: string[]; // member ids, empty ids left out
}

export interface Grouping<T extends GroupAlly> {
  singles: T[]; // drawn individually, in list order
  bubbles: (SideBubble & { members: T[] })[];
}

/** Screen pixels at the paint's zoom back to a position. */
export type Unproject = (pt: XY) => LatLon;

export const INDEX_ABOVE = 64; // component search uses the spatial index from this many points up
const INDEX_SLACK_PX = 1e-6; // candidates are searched a hair wider, then checked exactly

function find(parent: Int32Array, i: number): number {
  let r = i;
  while (parent[r] !== r) r = parent[r];
  while (parent[i] !== r) {
    const next = parent[i];
    parent[i] = r;
    i = next;
  }
  return r;
}

function union(parent: Int32Array, a: number, b: number): void {
  const ra = find(parent, a);
  const rb = find(parent, b);
  if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
}

function close(a: XY, b: XY, r2: number): boolean {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return dx * dx + dy * dy <= r2;
}

/** Components as index lists, ascending inside, ordered by their first index. */
function componentsOf(parent: Int32Array): number[][] {
  const byRoot = new Map<number, number[]>();
  const out: number[][] = [];
  for (let i = 0; i < parent.length; i++) {
    const r = find(parent, i);
    let list = byRoot.get(r);
    if (!list) {
      list = [];
      byRoot.set(r, list);
      out.push(list);
    }
    list.push(i);
  }
  return out;
}

/** Joins every pair at most `radius` apart by comparing all pairs. */
export function pairwiseComponents(pts: readonly XY[], radius: number): number[][] {
  const parent = Int32Array.from(pts, (_, i) => i);
  const r2 = radius * radius;
  for (let i = 0; i < pts.length; i++) {
    for (let j = i + 1; j < pts.length; j++) if (close(pts[i], pts[j], r2)) union(parent, i, j);
  }
  return componentsOf(parent);
}

/** The same components as `pairwiseComponents`, with candidate pairs from a k-d tree. */
export function indexedComponents(pts: readonly XY[], radius: number): number[][] {
  const parent = Int32Array.from(pts, (_, i) => i);
  if (pts.length === 0) return [];
  const index = new KDBush(pts.length);
  for (const p of pts) index.add(p.x, p.y);
  index.finish();
  const r2 = radius * radius;
  for (let i = 0; i < pts.length; i++) {
    for (const j of index.within(pts[i].x, pts[i].y, radius + INDEX_SLACK_PX)) {
      if (j > i && close(pts[i], pts[j], r2)) union(parent, i, j);
    }
  }
  return componentsOf(parent);
}

export function connectedComponents(pts: readonly XY[], radius: number): number[][] {
  return pts.length >= INDEX_ABOVE ? indexedComponents(pts, radius) : pairwiseComponents(pts, radius);
}

/** Locale-aware order of side keys. */
function compareSides(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * Splits one group by side: a side of one ally stays individual; sides of several become bubbles at
 * the group's centre, spread on a ring when there is more than one.
 */
export function collectSideBubbles<T extends GroupAlly>(
  group: readonly T[],
  unproject: Unproject,
): Grouping<T> {
  const bySide = new Map<string, T[]>();
  for (const a of group) {
    const list = bySide.get(a.side);
    if (list) list.push(a);
    else bySide.set(a.side, [a]);
  }
  const sides = [...bySide.keys()].sort(compareSides);
  const bubbled = sides.filter((s) => (bySide.get(s)?.length ?? 0) >= 2);
  const n = bubbled.length;
  let cx = 0;
  let cy = 0;
  for (const a of group) {
    cx += a.pt.x;
    cy += a.pt.y;
  }
  cx /= group.length || 1;
  cy /= group.length || 1;
  const radius = n <= 1 ? 0 : 20 + Math.min(14, 4 * n);
  const singles: T[] = [];
  const bubbles: (SideBubble & { members: T[] })[] = [];
  for (const side of sides) {
    const members = bySide.get(side) ?? [];
    if (members.length === 1) {
      singles.push(members[0]);
      continue;
    }
    const i = bubbled.indexOf(side);
    let pt: XY = { x: cx, y: cy };
    if (radius !== 0) {
      const angle = (((i / n) * 360 - 90) * Math.PI) / 180;
      pt = { x: cx + radius * Math.cos(angle), y: cy + radius * Math.sin(angle) };
    }
    const at = unproject(pt);
    const ids = members.map((m) => m.id).filter((id) => id !== '');
    bubbles.push({
      key: `${side}|${[...ids].sort().join(',')}`,
      lat: at.lat,
      lon: at.lon,
      count: members.length,
      color: members[0].color || DEFAULT_SIDE_COLOR,
      side,
      ids,
      members,
    });
  }
  return { singles, bubbles };
}

function splitGroups<T extends GroupAlly>(groups: readonly T[][], unproject: Unproject): Grouping<T> {
  const singles: T[] = [];
  const bubbles: (SideBubble & { members: T[] })[] = [];
  for (const g of groups) {
    if (g.length === 1) {
      singles.push(g[0]);
      continue;
    }
    const r = collectSideBubbles(g, unproject);
    singles.push(...r.singles);
    bubbles.push(...r.bubbles);
  }
  return { singles, bubbles };
}

/**
 * Groups the allies for one paint. Below zoom 17 they fall into grid cells whose centres join when
 * at most 56 px apart; from 17 allies join at 28 px; at the maximum zoom nothing is grouped.
 * `project` gives screen pixels at the paint's zoom, `unproject` the way back.
 */
export function groupAllies<T extends GroupAlly>(
  allies: readonly T[],
  zoom: number,
  maxZoom: number,
  project: (ll: LatLon) => XY,
  unproject: Unproject,
): Grouping<T> {
  if (zoom >= INDIVIDUAL_MIN_ZOOM) {
    if (zoom >= maxZoom) return { singles: allies.slice(), bubbles: [] };
    const comps = connectedComponents(
      allies.map((a) => a.pt),
      CLOSE_MERGE_PX,
    );
    return splitGroups(
      comps.map((c) => c.map((i) => allies[i])),
      unproject,
    );
  }
  const cell = gridCellDeg(zoom);
  const buckets = new Map<string, number[]>();
  allies.forEach((a, i) => {
    const key = `${Math.round(a.lat / cell)}:${Math.round(a.lon / cell)}`;
    const list = buckets.get(key);
    if (list) list.push(i);
    else buckets.set(key, [i]);
  });
  const members = [...buckets.values()];
  const centres = members.map((idx) => {
    let lat = 0;
    let lon = 0;
    for (const i of idx) {
      lat += allies[i].lat;
      lon += allies[i].lon;
    }
    return project({ lat: lat / idx.length, lon: lon / idx.length });
  });
  const groups = connectedComponents(centres, CELL_MERGE_PX)
    .map((c) => c.flatMap((b) => members[b]).sort((a, b) => a - b))
    .sort((a, b) => a[0] - b[0])
    .map((g) => g.map((i) => allies[i]));
  return splitGroups(groups, unproject);
}
