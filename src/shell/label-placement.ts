// Label placement across the map's subsystems: the own marker, allies, points and lines register
// their labels here, and one pass per display frame (none during a zoom, none while nothing changed)
// hides the labels that would overlap a label of higher priority, the own dot, a bubble count or the
// marker of another label of the same or higher priority.
// A hidden label's icon stays; the label comes back when space frees up.
import type L from 'leaflet';
import { placeLabels, type Box, type LabelCandidate, type LabelSpot } from '../lib/label-grid';

/** Lower places first: the own label, online allies, points, line names, offline allies. */
export const LABEL_PRIORITY = { self: 0, allyOnline: 1, point: 2, line: 3, allyOffline: 4 } as const;
export const LABEL_HIDDEN_CLASS = 'talvo-label-hidden';
export const LABEL_ABOVE_CLASS = 'talvo-label-above'; // the label took its second place, above its marker
const REGION_MARGIN_PX = 96; // labels this far beyond the view take part (they are about to show)
const BOX_PAD_PX = 1; // each box grows by this much, so measuring noise never lets two touch

/** A box relative to a map position's screen point, in CSS pixels. */
export interface MapBox {
  lat: number;
  lng: number;
  dx: number; // left edge relative to the position's screen point
  dy: number; // top edge
  w: number;
  h: number;
}

/** One label: its box and how to find the element that is hidden when it loses. */
export interface MapLabel extends MapBox {
  key: string; // stable across paints
  priority: number;
  el: () => Element | null | undefined;
  altDy?: number; // the top edge of its second place (above the marker), when it has one
  icon?: { dx: number; dy: number; w: number; h: number }; // its marker, relative to the same position
}

/** A subsystem's labels and the icons no label may cover, read at every pass. */
export interface LabelSource {
  labels(): readonly MapLabel[];
  blockers?(): readonly MapBox[];
}

const sources = new Map<string, LabelSource>(); // subsystem name -> its labels
let wiredMap: L.Map | null = null; // the map whose screen the labels are placed on
let zooming = false; // a zoom animation runs: no passes until it ends
let frame: number | null = null; // the display frame of the next pass
let shown = new Map<string, LabelSpot>(); // the labels shown by the last pass and their places
let knownKeys = new Set<string>(); // keys the last pass looked at (in or near the view)
let passes = 0; // passes run since start (tests and the benchmark read it)

/** A subsystem's labels take part from the next pass on; the same name replaces the earlier source. */
export function registerLabelSource(name: string, source: LabelSource | null): void {
  if (source) sources.set(name, source);
  else sources.delete(name);
  requestLabelPlacement();
}

/** Whether the last pass hid the label of this key. */
export function isLabelHidden(key: string): boolean {
  return !shown.has(key) && knownKeys.has(key);
}

/** Gives a freshly drawn label element the state of its key, so a redraw does not flash it. */
export function syncLabelElement(key: string, el: Element | null | undefined): void {
  if (!el) return;
  el.classList.toggle(LABEL_HIDDEN_CLASS, isLabelHidden(key));
  el.classList.toggle(LABEL_ABOVE_CLASS, shown.get(key) === 1);
}

/** Something drawn changed: one pass on the next display frame (none while a zoom runs). */
export function requestLabelPlacement(): void {
  if (!wiredMap || zooming || frame !== null) return;
  frame = requestAnimationFrame(() => {
    frame = null;
    placeLabelsNow();
  });
}

function boxAt(p: L.Point, b: { dx: number; dy: number; w: number; h: number }): Box {
  const x0 = p.x + b.dx - BOX_PAD_PX;
  const y0 = p.y + b.dy - BOX_PAD_PX;
  return { x0, y0, x1: x0 + b.w + 2 * BOX_PAD_PX, y1: y0 + b.h + 2 * BOX_PAD_PX };
}

function toBox(map: L.Map, b: MapBox): Box {
  return boxAt(map.latLngToContainerPoint([b.lat, b.lng]), b);
}

/** One placement pass now; labels well beyond the view keep their state. */
export function placeLabelsNow(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
  const map = wiredMap;
  if (!map || zooming) return;
  passes++;
  const size = map.getSize();
  const minX = -REGION_MARGIN_PX;
  const minY = -REGION_MARGIN_PX;
  const maxX = size.x + REGION_MARGIN_PX;
  const maxY = size.y + REGION_MARGIN_PX;
  const candidates: LabelCandidate[] = [];
  const els: MapLabel[] = [];
  const blockers: Box[] = [];
  const away = new Set<string>();
  for (const src of sources.values()) {
    for (const b of src.blockers?.() ?? []) {
      const box = toBox(map, b);
      if (box.x1 > minX && box.x0 < maxX && box.y1 > minY && box.y0 < maxY) blockers.push(box);
    }
    for (const l of src.labels()) {
      if (!(l.w > 0 && l.h > 0)) continue;
      const p = map.latLngToContainerPoint([l.lat, l.lng]);
      const box = boxAt(p, l);
      if (box.x1 > minX && box.x0 < maxX && box.y1 > minY && box.y0 < maxY) {
        const icon = l.icon ? boxAt(p, l.icon) : undefined;
        const alt = l.altDy === undefined ? undefined : boxAt(p, { ...l, dy: l.altDy });
        candidates.push({ key: l.key, priority: l.priority, box, alt, icon });
        els.push(l);
      } else away.add(l.key);
    }
  }
  const next = placeLabels(candidates, blockers, shown);
  for (const key of away) {
    const spot = shown.get(key);
    if (spot !== undefined) next.set(key, spot);
  }
  shown = next;
  knownKeys = new Set([...away, ...candidates.map((c) => c.key)]);
  for (const l of els) syncLabelElement(l.key, l.el());
}

function onZoomStart(): void {
  zooming = true;
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}

function onZoomEnd(): void {
  zooming = false;
  requestLabelPlacement();
}

/** Places labels on this map from now on: pans and resizes ask for a pass, zooms pause them. */
export function wireLabelPlacement(map: L.Map | null): void {
  unwireLabelPlacement();
  if (!map) return;
  wiredMap = map;
  map.on('zoomstart', onZoomStart).on('zoomend', onZoomEnd).on('move resize', requestLabelPlacement);
  requestLabelPlacement();
}

export function unwireLabelPlacement(): void {
  wiredMap?.off('zoomstart', onZoomStart).off('zoomend', onZoomEnd).off('move resize', requestLabelPlacement);
  wiredMap = null;
  zooming = false;
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}

export function labelPassCount(): number {
  return passes;
}

/** Tests start without sources, map or placement memory. */
export function resetLabelPlacementForTests(): void {
  unwireLabelPlacement();
  sources.clear();
  shown = new Map();
  knownKeys = new Set();
  passes = 0;
}
