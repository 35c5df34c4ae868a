// Where a tap on a side bubble takes the map: to the bubble's zoom, centred so that its members are
// in view — all of them when they fit there, else the one nearest their middle — instead of on the
// bubble's own spot, from which at a closer zoom the members may all lie beyond the screen.
import type { LatLon, XY } from './ally-grouping';

export const BUBBLE_VIEW_PAD_PX = 48; // members are kept this far inside the view's edges

export interface BubbleView {
  center: LatLon;
  zoom: number;
}

/**
 * The view after a bubble tap at `zoom`, for a view of `size` pixels; `project` and `unproject`
 * convert at that zoom. Without members: the bubble's own spot.
 */
export function bubbleTapView(
  bubble: LatLon,
  members: readonly LatLon[],
  zoom: number,
  size: XY,
  project: (ll: LatLon, zoom: number) => XY,
  unproject: (pt: XY, zoom: number) => LatLon,
): BubbleView {
  if (members.length === 0) return { center: bubble, zoom };
  const pts = members.map((m) => project(m, zoom));
  const xs = pts.map((p) => p.x);
  const ys = pts.map((p) => p.y);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  const mid = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
  const room = { x: size.x - 2 * BUBBLE_VIEW_PAD_PX, y: size.y - 2 * BUBBLE_VIEW_PAD_PX };
  if (maxX - minX <= room.x && maxY - minY <= room.y) return { center: unproject(mid, zoom), zoom };
  let best = 0;
  let bestD = Infinity;
  pts.forEach((p, i) => {
    const d = Math.hypot(p.x - mid.x, p.y - mid.y);
    if (d < bestD) {
      best = i;
      bestD = d;
    }
  });
  return { center: members[best], zoom };
}
