// Paints the merged points and lines into their overlays, built complete whenever they change: one
// marker per point, per line a wide invisible hit stroke, the visible stroke, a start dot and an end
// arrow, and one name label per named line. A tap on a point or line stops there and goes to the
// feature tap.
import L from 'leaflet';
import { bearingBetween } from '../location/heading';
import { LABEL_MIN_ZOOM } from '../location/map-label';
import {
  capMapText,
  LABEL_LINE_PX,
  LABEL_TITLE_FONT,
  MARKER_ICON_BOX,
  markerIcon,
  markerLabelBox,
} from '../location/marker-icon';
import { getLayer, getMap, remountLinesLayer } from '../map/map-view';
import {
  getPendingPointsMem,
  getLastServerLines,
  getLastServerPoints,
  setLastServerLines,
  setLastServerPoints,
  setPendingPointsMem,
} from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import {
  LABEL_PRIORITY,
  requestLabelPlacement,
  type LabelSource,
  type MapLabel,
} from '../shell/label-placement';
import { textWidth } from '../ui/text-width';
import { guestOwnsFeature } from '../shell/session';
import { lineArrowIcon, lineLabelIcon } from './feature-icons';
import {
  getLastLines,
  getLastPoints,
  mergedLines,
  mergedPoints,
  setLastLines,
  setLastPoints,
} from './feature-lists';
import {
  dashForStyle,
  DEFAULT_POINT_NAME,
  featureColorOf,
  featureNameOf,
  isDrawableLatLon,
  lineStyleOf,
  pointIconOf,
} from './feature-model';
import { displayLineLatLngs, dropLineDisplayCache, lineLabelAnchor } from './line-geometry';
import { measureTapOnObject } from './map-gestures';

export const LINE_LABEL_Z = 500;
export const POINT_Z = 600;
export const LINE_ARROW_Z = 620;
const HIT_STROKE_PX = 28;
const LINE_STROKE_PX = 5;
const START_DOT_RADIUS_PX = 6;
const LINE_LABEL_MAX_PX = 220; // as .talvo-line-label-text

export type FeatureTapHandler = (rec: Feature, mine: boolean) => void;

let lineLabelMarkers: L.Marker[] = []; // the name labels now on the lines overlay
let lineLabels: MapLabel[] = []; // their boxes for label placement, one per marker above
let lineLabelNames = new Map<string, string>(); // label key -> the name its marker shows
let pointLabels: MapLabel[] = []; // the name labels of the painted points, for label placement
// What each overlay was last built from: a refresh that brings the same objects again leaves the
// overlay as it is instead of building it anew every 10 s.
let pointsBuiltFrom: { key: string; layers: number } | null = null;
let linesBuiltFrom: { key: string; layers: number } | null = null;
let featureTap: FeatureTapHandler | null = null; // what a tap on a point or line opens (the radial menu)

/** The radial menu plugs in here; a tap on a point or a line calls it with the record and ownership. */
export function setFeatureTapHandler(fn: FeatureTapHandler | null): void {
  featureTap = fn;
}

export function getLineLabelMarkers(): readonly L.Marker[] {
  return lineLabelMarkers;
}

/** The names of points and lines, for label placement across the map. */
export const featureLabelSource: LabelSource = {
  labels: () => (pointLabels.length === 0 ? lineLabels : [...pointLabels, ...lineLabels]),
};

export function resetFeaturePaintForTests(): void {
  lineLabelMarkers = [];
  lineLabels = [];
  lineLabelNames = new Map();
  pointLabels = [];
  featureTap = null;
  pointsBuiltFrom = null;
  linesBuiltFrom = null;
}

/** Stops the tap at the object (the map never sees it) and hands the record on, or to the ruler. */
function onFeatureTap(rec: Feature): L.LeafletEventHandlerFn {
  return (e) => {
    L.DomEvent.stopPropagation(e as unknown as Event);
    if (measureTapOnObject((e as L.LeafletMouseEvent).latlng)) return;
    try {
      featureTap?.(rec, guestOwnsFeature(rec));
    } catch (err) {
      console.warn('feature tap', err);
    }
  };
}

// ---- points ----

/** With a list, it becomes the service's points; then the merged points are painted. */
export function paintAllPoints(servicePoints?: Feature[]): void {
  if (servicePoints !== undefined) setLastServerPoints(servicePoints);
  paintPoints(mergedPoints(getLastServerPoints()));
}

/** Stores the list as the painted points and rebuilds the points overlay from it. */
export function paintPoints(list: Feature[]): void {
  const layer = getLayer('points');
  const map = getMap();
  const showLabel = !!map && map.getZoom() >= LABEL_MIN_ZOOM;
  const key = builtKey(list, showLabel);
  // The same objects again: the markers stay, and so do the records their taps hand over.
  if (layer && map && pointsBuiltFrom?.key === key && pointsBuiltFrom.layers === layer.getLayers().length)
    return;
  setLastPoints(list);
  if (!layer || !map) return;
  layer.clearLayers();
  pointLabels = [];
  for (const rec of getLastPoints()) {
    if (rec.kind !== 'point') continue;
    if (!isDrawableLatLon(rec.lat, rec.lon)) continue;
    const title = featureNameOf(rec) || DEFAULT_POINT_NAME;
    const icon = markerIcon('point-dot', title, pointIconOf(rec), {
      showLabel,
      color: featureColorOf(rec),
    });
    const marker = L.marker([rec.lat as number, rec.lon as number], {
      icon,
      zIndexOffset: POINT_Z,
      keyboard: false,
      bubblingMouseEvents: false,
    });
    marker.on('click', onFeatureTap(rec));
    marker.addTo(layer);
    const el = marker.getElement();
    if (el) el.dataset.featureId = rec.id;
    if (showLabel) {
      pointLabels.push({
        key: `point:${rec.id || pointLabels.length}`,
        priority: LABEL_PRIORITY.point,
        lat: rec.lat as number,
        lng: rec.lon as number,
        ...markerLabelBox('point', title),
        el: () => marker.getElement()?.querySelector('.talvo-mk-label'),
        icon: MARKER_ICON_BOX,
      });
    }
  }
  pointsBuiltFrom = { key, layers: layer.getLayers().length };
  requestLabelPlacement();
}

// ---- lines ----

export interface PaintLinesOptions {
  remount?: boolean; // replace the overlay by a fresh one instead of emptying it
}

/** With a list, it becomes the service's lines; then the merged lines are painted. */
export function paintAllLines(serviceLines?: Feature[], opts: PaintLinesOptions = {}): void {
  if (serviceLines !== undefined) setLastServerLines(serviceLines);
  paintLines(mergedLines(getLastServerLines()), opts);
}

/** Stores the list as the painted lines, rebuilds the lines overlay from it and places the labels. */
export function paintLines(list: Feature[], opts: PaintLinesOptions = {}): void {
  const key = builtKey(list, getMap()?.getZoom());
  const current = getLayer('lines');
  if (
    !opts.remount &&
    current &&
    linesBuiltFrom?.key === key &&
    linesBuiltFrom.layers === current.getLayers().length
  )
    return; // the same objects again: the lines stay, and so do the records their taps hand over
  setLastLines(list);
  lineLabelMarkers = [];
  lineLabels = [];
  const layer = opts.remount ? remountLinesLayer() : current;
  if (!layer) return;
  if (!opts.remount) layer.clearLayers();
  for (const rec of getLastLines()) {
    if (rec.kind !== 'line') continue;
    const vertices = displayLineLatLngs(rec);
    if (vertices.length < 2) continue;
    const color = featureColorOf(rec);
    const id = rec.id;
    const hit = L.polyline(vertices, {
      color: '#000000',
      weight: HIT_STROKE_PX,
      opacity: 0,
      lineJoin: 'round',
      lineCap: 'round',
      smoothFactor: 1.5,
      bubblingMouseEvents: false,
      className: 'talvo-line-hit',
    });
    hit.on('click', onFeatureTap(rec));
    const stroke = L.polyline(vertices, {
      color,
      weight: LINE_STROKE_PX,
      opacity: 0.95,
      dashArray: dashForStyle(lineStyleOf(rec)) ?? undefined,
      lineJoin: 'round',
      lineCap: 'round',
      smoothFactor: 2.2,
      interactive: false,
      className: 'talvo-line-stroke',
    });
    const start = L.circleMarker(vertices[0], {
      radius: START_DOT_RADIUS_PX,
      color: '#ffffff',
      weight: 2,
      fillColor: color,
      fillOpacity: 1,
      opacity: 1,
      interactive: false,
      className: 'talvo-line-start',
    });
    const last = vertices[vertices.length - 1];
    const prev = vertices[vertices.length - 2];
    const bearing = bearingBetween({ lat: prev.lat, lon: prev.lng }, { lat: last.lat, lon: last.lng }) ?? 0;
    const arrow = L.marker(last, {
      icon: lineArrowIcon(color, bearing),
      zIndexOffset: LINE_ARROW_Z,
      interactive: false,
      keyboard: false,
    });
    L.layerGroup([hit, stroke, start, arrow]).addTo(layer);
    hit.getElement()?.setAttribute('data-line-id', id);
    stroke.getElement()?.setAttribute('data-line-id', id);
  }
  paintLineLabels();
  linesBuiltFrom = { key, layers: layer.getLayers().length };
}

/** What an overlay built from `list` looks like: the objects and what else the drawing depends on. */
function builtKey(list: readonly Feature[], view: unknown): string {
  try {
    return `${String(view)}|${JSON.stringify(list)}`;
  } catch {
    return `\u0000${Math.random()}`; // not to be written out: always built anew
  }
}

/**
 * Places one name label per named painted line that is in view, at the middle of its visible
 * stretch. Labels of the last call are moved rather than rebuilt while their line keeps its name.
 */
export function paintLineLabels(): void {
  const layer = getLayer('lines');
  const old = new Map<string, L.Marker>(); // the labels of the last call by key
  lineLabelMarkers.forEach((m, i) => {
    const k = lineLabels[i]?.key;
    if (k) old.set(k, m);
  });
  const markers: L.Marker[] = [];
  const labels: MapLabel[] = [];
  const names = new Map<string, string>();
  if (layer) {
    getLastLines().forEach((rec, i) => {
      if (rec.kind !== 'line') return;
      const name = featureNameOf(rec);
      if (!name) return;
      const anchor = lineLabelAnchor(displayLineLatLngs(rec));
      if (!anchor) return;
      const id = rec.id;
      const key = `line:${id || `#${i}`}`;
      if (names.has(key)) return;
      const reuse = old.get(key);
      let label: L.Marker;
      if (reuse && lineLabelNames.get(key) === name && layer.hasLayer(reuse)) {
        label = reuse;
        // A line wholly in view keeps its anchor while panning: no write to the page then.
        const was = label.getLatLng();
        if (was.lat !== anchor.lat || was.lng !== anchor.lng) label.setLatLng(anchor);
        old.delete(key);
      } else {
        label = L.marker(anchor, {
          icon: lineLabelIcon(capMapText(name)),
          interactive: false,
          keyboard: false,
          zIndexOffset: LINE_LABEL_Z,
        }).addTo(layer);
        const el = label.getElement();
        if (el) el.dataset.lineId = id;
      }
      const w = Math.min(LINE_LABEL_MAX_PX, Math.ceil(textWidth(capMapText(name), LABEL_TITLE_FONT)));
      markers.push(label);
      names.set(key, name);
      labels.push({
        key,
        priority: LABEL_PRIORITY.line,
        lat: anchor.lat,
        lng: anchor.lng,
        dx: -w / 2,
        dy: -LABEL_LINE_PX / 2,
        w,
        h: LABEL_LINE_PX,
        el: () => label.getElement(),
      });
    });
  }
  for (const m of old.values()) {
    try {
      layer?.removeLayer(m);
    } catch {
      /* a label that will not come off is dropped from the list anyway */
    }
  }
  lineLabelMarkers = markers;
  lineLabels = labels;
  lineLabelNames = names;
  requestLabelPlacement();
}

// ---- local removal ----

/** Forgets the object everywhere on the device (lists, queue mirror, display cache) and repaints. */
export function removeFeatureFromLocalState(key: string): void {
  if (!key) return;
  const keep = (list: Feature[]): Feature[] => list.filter((f) => f.id !== key);
  setLastServerLines(keep(getLastServerLines()));
  setLastServerPoints(keep(getLastServerPoints()));
  setLastLines(keep(getLastLines()));
  setLastPoints(keep(getLastPoints()));
  setPendingPointsMem(getPendingPointsMem().filter((e) => e.feature.id !== key));
  dropLineDisplayCache(key);
  paintAllPoints();
  paintAllLines(undefined, { remount: true });
}
