// Collision-free label placement on screen: a uniform grid index of placed boxes and one placement
// pass in priority order. A label that was shown last pass wins ties against one that was not, so a
// placed label keeps its place while it still fits and nothing flickers while the map pans.

/** An axis-aligned box in screen pixels; x1 > x0 and y1 > y0. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** One label that wants a place: lower `priority` places first. */
export interface LabelCandidate {
  key: string; // stable identity across passes
  priority: number;
  box: Box; // where the label goes by preference
  alt?: Box; // a second place it may take when the first is taken (above its marker instead of below)
  icon?: Box; // the marker the label belongs to: always drawn, and no label of its priority or lower covers it
}

/** Where a shown label went: 0 its preferred place, 1 its second place. */
export type LabelSpot = 0 | 1;

export const GRID_CELL_PX = 64;

/** Placed boxes bucketed by grid cell, so a query looks only at boxes in the cells it touches. */
export class GridIndex {
  private readonly cells = new Map<number, Box[]>(); // cell number -> boxes touching it
  private readonly cols: number; // cells per row of the covered area

  constructor(
    private readonly x0: number,
    private readonly y0: number,
    width: number,
    private readonly cell = GRID_CELL_PX,
  ) {
    this.cols = Math.max(1, Math.ceil(width / cell) + 1);
  }

  /** The cells a box touches; columns beyond the covered width fall into the edge columns. */
  private span(b: Box): [number, number, number, number] {
    const c = this.cell;
    const col = (x: number): number => Math.min(this.cols - 1, Math.max(0, Math.floor((x - this.x0) / c)));
    return [col(b.x0), col(b.x1), Math.floor((b.y0 - this.y0) / c), Math.floor((b.y1 - this.y0) / c)];
  }

  insert(b: Box): void {
    const [cx0, cx1, cy0, cy1] = this.span(b);
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const k = cy * this.cols + cx;
        const list = this.cells.get(k);
        if (list) list.push(b);
        else this.cells.set(k, [b]);
      }
    }
  }

  /** Whether any placed box overlaps `b` (boxes that only touch do not). */
  collides(b: Box): boolean {
    const [cx0, cx1, cy0, cy1] = this.span(b);
    for (let cy = cy0; cy <= cy1; cy++) {
      for (let cx = cx0; cx <= cx1; cx++) {
        const list = this.cells.get(cy * this.cols + cx);
        if (!list) continue;
        for (const o of list) {
          if (o.x0 < b.x1 && b.x0 < o.x1 && o.y0 < b.y1 && b.y0 < o.y1) return true;
        }
      }
    }
    return false;
  }
}

/** Whether two boxes overlap (touching edges do not). */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/**
 * Places labels so that no two shown ones overlap, none overlaps a blocker (an icon that must stay
 * readable, such as the own dot) and none covers the icon of a label of the same or a higher
 * priority (a label of higher priority may cover the icon of a lower one). Order: priority, then the
 * labels shown last pass (`wasShown`), then list order. A label shown last pass tries the place it
 * had first, so it keeps that place while it still fits. Yields the shown labels and their places.
 */
export function placeLabels(
  candidates: readonly LabelCandidate[],
  blockers: readonly Box[],
  wasShown: ReadonlyMap<string, LabelSpot>,
): Map<string, LabelSpot> {
  if (candidates.length === 0) return new Map();
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  for (const c of candidates) {
    if (c.box.x0 < minX) minX = c.box.x0;
    if (c.box.x1 > maxX) maxX = c.box.x1;
    if (c.box.y0 < minY) minY = c.box.y0;
    if (c.alt && c.alt.y0 < minY) minY = c.alt.y0;
  }
  const grid = new GridIndex(minX, minY, maxX - minX);
  for (const b of blockers) grid.insert(b);
  const order = candidates.map((c, i) => ({ c, i, kept: wasShown.has(c.key) ? 0 : 1 }));
  order.sort((a, b) => a.c.priority - b.c.priority || a.kept - b.kept || a.i - b.i);
  const icons = candidates.filter((c) => c.icon).sort((a, b) => a.priority - b.priority);
  let nextIcon = 0; // icons of the priorities placed so far are in the grid
  const shown = new Map<string, LabelSpot>();
  for (const { c } of order) {
    while (nextIcon < icons.length && icons[nextIcon].priority <= c.priority) {
      grid.insert(icons[nextIcon++].icon!);
    }
    const spots: LabelSpot[] = !c.alt ? [0] : wasShown.get(c.key) === 1 ? [1, 0] : [0, 1];
    for (const spot of spots) {
      const b = spot === 1 ? c.alt! : c.box;
      if (grid.collides(b)) continue;
      grid.insert(b);
      shown.set(c.key, spot);
      break;
    }
  }
  return shown;
}
