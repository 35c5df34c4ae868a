// Distance measurement on the map: the ruler's two taps, segments between objects and from an object
// to the player that follow him as he walks, their labels on the visible stretch, deletion by a tap.
// Segments live only in memory for the page's life.
import L from 'leaflet';
import { now } from '../lib/clock';
import { esc } from '../lib/esc';
import { formatDist, haversineM, type LatLon } from '../lib/geo';
import { bearingBetween } from '../location/heading';
import { getSelfDisplayLatLng } from '../location/self-marker';
import { getLayer } from '../map/map-view';
import { setMeasureBadge, setRulerActive } from '../shell/chrome';
import { toast } from '../shell/toast';
import { uiConfirm } from '../shell/lazy-dialogs';
import { lineLabelAnchor } from './line-geometry';
import { getDrawTool, guardMapGestures, isDrawMode, type MeasureGestureTool } from './map-gestures';
import { isFieldMapZooming } from './map-repaint';

export const MEASURE_COLOR = '#c9a227';
export const MEASURE_ARM_MS = 800; // a segment cannot be deleted before it is this old
export const MEASURE_TOAST_MS = 3500;
export const MEASURE_HIT_PX = 28;
export const MEASURE_STROKE_PX = 5;
export const MEASURE_DOT_PX = 5;
export const FIRST_TAP_MARK_PX = 18; // the first tap's mark: a 14 px gold disk in a 2 px white ring
const FIRST_TAP_Z = 3000; // above every marker and label, the own dot included
export const MEASURE_TEXTS = {
  pickTwo: 'Выберите две точки на карте',
  pickEnd: 'Выберите конечную точку',
} as const;

export interface MeasureSegment {
  id: string; // unique within the page's life
  group: L.LayerGroup; // its group on the measure overlay
  hit: L.Polyline; // the wide transparent stroke that takes taps
  vis: L.Polyline; // the visible stroke
  markA: L.CircleMarker; // end dots
  markB: L.CircleMarker;
  label: L.Marker; // the distance label
  a: L.LatLng; // start
  b: L.LatLng; // end
  followMe: boolean; // the end follows the own position
  fromPointId: string | null; // for a follow-me segment, the object it starts at
  anchor: L.LatLng | null; // for a follow-me segment, its fixed start
  madeAt: number; // creation time: taps are ignored for the first 800 ms
}

export interface SegmentOptions {
  followMe?: boolean;
  fromPointId?: string | null;
}

type LatLngIn = L.LatLng | LatLon | { lat: number; lng: number };

let measureMode = false; // the next two map taps make a segment
let measurePts: L.LatLng[] = []; // the taps collected so far (0 or 1 between taps)
let pendingMeasureDot: L.Marker | null = null; // marks the first tap
let measureSegments: MeasureSegment[] = []; // the segments on the map, in order of creation
let followMeRaf: number | null = null; // the pending display-frame update of follow-me segments
let segmentSeq = 0; // last segment number handed out
let deleteAsking: string | null = null; // the segment whose deletion question is open

export function isMeasureOn(): boolean {
  return measureMode;
}

export function getMeasureSegments(): readonly MeasureSegment[] {
  return measureSegments;
}

function toLatLng(p: LatLngIn): L.LatLng {
  return 'lng' in p ? L.latLng(p.lat, p.lng) : L.latLng(p.lat, p.lon);
}

function metres(a: L.LatLng, b: L.LatLng): number {
  return haversineM({ lat: a.lat, lon: a.lng }, { lat: b.lat, lon: b.lng });
}

function dot(at: L.LatLng): L.CircleMarker {
  return L.circleMarker(at, {
    radius: MEASURE_DOT_PX,
    color: MEASURE_COLOR,
    fillColor: MEASURE_COLOR,
    fillOpacity: 1,
    weight: 1,
    interactive: false,
    className: 'talvo-measure-dot',
  });
}

/**
 * The first tap's mark: larger than the end dots, ringed in white and dark so that it reads on any
 * ground, and drawn above markers and labels, so a tap on a named line or a point still shows it.
 */
function firstTapDot(at: L.LatLng): L.Marker {
  const half = FIRST_TAP_MARK_PX / 2;
  return L.marker(at, {
    icon: L.divIcon({
      className: 'talvo-measure-first',
      iconSize: [FIRST_TAP_MARK_PX, FIRST_TAP_MARK_PX],
      iconAnchor: [half, half],
      html: '',
    }),
    interactive: false,
    keyboard: false,
    zIndexOffset: FIRST_TAP_Z,
  });
}

// ---- the mode ----

export function clearPendingMeasureDot(): void {
  const d = pendingMeasureDot;
  pendingMeasureDot = null;
  try {
    d?.remove();
  } catch {
    /* the map went away */
  }
}

/** Measure mode on or off: collected taps are forgotten, the ruler and the badge follow. */
export function setMeasureUi(on: boolean): void {
  measureMode = on;
  measurePts = [];
  clearPendingMeasureDot();
  setRulerActive(on);
  setMeasureBadge(on ? MEASURE_TEXTS.pickTwo : null);
}

/** A map tap in measure mode: the first marks the start, the second makes the segment. */
export function measureTap(at: L.LatLng): void {
  measurePts.push(at);
  if (measurePts.length === 1) {
    clearPendingMeasureDot();
    const layer = getLayer('measure');
    if (layer) pendingMeasureDot = firstTapDot(at).addTo(layer);
    setMeasureBadge(MEASURE_TEXTS.pickEnd);
    return;
  }
  const [a, b] = measurePts;
  clearPendingMeasureDot();
  measurePts = [];
  const len = addMeasureSegment(a, b);
  toast(`Дистанция: ${formatDist(len)}`, MEASURE_TOAST_MS);
  setMeasureUi(false);
}

// ---- segments ----

/** "730 м · 45°": the length and, when the ends differ, the bearing from start to end from true north. */
export function measureLabelText(length: number, a?: L.LatLng, b?: L.LatLng): string {
  const dist = formatDist(length);
  if (!a || !b || !(length > 0)) return dist;
  const deg = bearingBetween({ lat: a.lat, lon: a.lng }, { lat: b.lat, lon: b.lng });
  return deg === null ? dist : `${dist} · ${Math.round(deg) % 360}°`;
}

/** The label picture: a 1 × 1 px marker whose text is centred on its anchor. */
export function measureLabelIcon(length: number, a?: L.LatLng, b?: L.LatLng): L.DivIcon {
  return L.divIcon({
    className: 'talvo-measure-label',
    iconSize: [1, 1],
    iconAnchor: [0, 0],
    html: `<span class="talvo-measure-label-text">${esc(measureLabelText(length, a, b))}</span>`,
  });
}

export function setMeasureLabelText(seg: MeasureSegment, length: number): void {
  const start = seg.anchor ?? seg.a;
  const text = seg.label.getElement()?.querySelector('.talvo-measure-label-text');
  if (text) text.textContent = measureLabelText(length, start, seg.b);
  else seg.label.setIcon(measureLabelIcon(length, start, seg.b));
}

/** Where a segment's label goes now: the middle of its visible part, else the plain midpoint. */
function labelSpot(a: L.LatLng, b: L.LatLng): L.LatLng {
  const anchor = lineLabelAnchor([a, b]);
  return anchor ? L.latLng(anchor.lat, anchor.lng) : L.latLng((a.lat + b.lat) / 2, (a.lng + b.lng) / 2);
}

/** The map items of a segment, in one group: hit stroke, visible stroke, end dots and label. */
export function buildMeasureItems(
  a: L.LatLng,
  b: L.LatLng,
  length: number,
): Pick<MeasureSegment, 'group' | 'hit' | 'vis' | 'markA' | 'markB' | 'label'> {
  const hit = L.polyline([a, b], {
    color: '#000000',
    weight: MEASURE_HIT_PX,
    opacity: 0,
    lineJoin: 'round',
    lineCap: 'round',
    bubblingMouseEvents: false,
    className: 'talvo-measure-hit',
  });
  const vis = L.polyline([a, b], {
    color: MEASURE_COLOR,
    weight: MEASURE_STROKE_PX,
    opacity: 0.95,
    lineJoin: 'round',
    lineCap: 'round',
    interactive: false,
    className: 'talvo-measure-vis',
  });
  const markA = dot(a);
  const markB = dot(b);
  const label = L.marker(labelSpot(a, b), {
    icon: measureLabelIcon(length, a, b),
    interactive: false,
    keyboard: false,
  });
  const group = L.layerGroup([hit, vis, markA, markB, label]);
  const layer = getLayer('measure');
  if (layer) group.addTo(layer);
  return { group, hit, vis, markA, markB, label };
}

function onHitTouchStart(): void {
  guardMapGestures(); // the touch is the segment's: it never arms a long press
}

async function askDelete(seg: MeasureSegment): Promise<void> {
  if (deleteAsking === seg.id) return;
  deleteAsking = seg.id;
  try {
    const ok = await uiConfirm('Удалить этот отрезок?', {
      title: 'Измерение',
      okLabel: 'Удалить',
      danger: true,
    });
    guardMapGestures(); // the finger lifting from the dialog does nothing on the map
    if (ok !== true) return;
    removeMeasureSegment(seg.id);
    toast('Отрезок удалён');
  } finally {
    deleteAsking = null;
  }
}

/** A tap on the hit stroke asks to delete the segment, once it is 800 ms old. */
export function bindMeasureHit(seg: MeasureSegment): void {
  seg.hit.getElement()?.addEventListener('touchstart', onHitTouchStart, { passive: true });
  seg.hit.on('click', (e: L.LeafletMouseEvent) => {
    if (e.originalEvent) L.DomEvent.stopPropagation(e.originalEvent);
    guardMapGestures();
    if (now() - seg.madeAt < MEASURE_ARM_MS) return;
    void askDelete(seg).catch((err: unknown) => console.warn('delete segment', err));
  });
}

function unbindMeasureHit(seg: MeasureSegment): void {
  seg.hit.getElement()?.removeEventListener('touchstart', onHitTouchStart);
  seg.hit.off('click');
}

export function removeMeasureSegment(id: string): void {
  const seg = measureSegments.find((s) => s.id === id);
  if (!seg) return;
  unbindMeasureHit(seg);
  try {
    seg.group.remove();
  } catch {
    /* the map went away */
  }
  measureSegments = measureSegments.filter((s) => s !== seg);
}

/** Adds a segment; a follow-me segment replaces the one that starts at the same object. Yields metres. */
export function addMeasureSegment(aIn: LatLngIn, bIn: LatLngIn, opts: SegmentOptions = {}): number {
  const a = toLatLng(aIn);
  const b = toLatLng(bIn);
  const followMe = opts.followMe === true;
  const fromPointId = followMe && opts.fromPointId ? opts.fromPointId : null;
  if (fromPointId) {
    for (const s of measureSegments.filter((s) => s.followMe && s.fromPointId === fromPointId)) {
      removeMeasureSegment(s.id);
    }
  }
  const length = metres(a, b);
  const seg: MeasureSegment = {
    id: `measure-${++segmentSeq}`,
    ...buildMeasureItems(a, b, length),
    a,
    b,
    followMe,
    fromPointId,
    anchor: followMe ? a : null,
    madeAt: now(),
  };
  bindMeasureHit(seg);
  seg.hit.getElement()?.setAttribute('data-measure-id', seg.id);
  seg.label.getElement()?.setAttribute('data-measure-id', seg.id);
  measureSegments.push(seg);
  return length;
}

/** Every label at the middle of the visible part of its segment; hidden while none is in view. */
export function paintMeasureLabels(): void {
  for (const seg of measureSegments) {
    if (!seg.label || !seg.a || !seg.b) continue;
    const anchor = lineLabelAnchor([seg.a, seg.b]);
    const el = seg.label.getElement();
    if (!anchor) {
      if (el) el.style.display = 'none';
      continue;
    }
    if (el) el.style.display = '';
    seg.label.setLatLng([anchor.lat, anchor.lng]);
  }
}

// ---- follow-me ----

/** The ends of follow-me segments go to the shown own position. */
export function syncFollowMeSegments(): void {
  const self = getSelfDisplayLatLng();
  if (!self) return;
  const b = L.latLng(self.lat, self.lon);
  let moved = false;
  for (const seg of measureSegments) {
    if (!seg.followMe) continue;
    const start = seg.anchor ?? seg.a;
    seg.b = b;
    seg.vis.setLatLngs([start, b]);
    seg.hit.setLatLngs([start, b]);
    seg.markB.setLatLng(b);
    setMeasureLabelText(seg, metres(start, b));
    moved = true;
  }
  if (moved && !isFieldMapZooming()) paintMeasureLabels();
}

/** One follow-me update on the next display frame, none while the map zooms. */
export function scheduleFollowMeOverlay(): void {
  if (isFieldMapZooming() || followMeRaf !== null) return;
  if (!measureSegments.some((s) => s.followMe)) return;
  followMeRaf = requestAnimationFrame(() => {
    followMeRaf = null;
    if (!isFieldMapZooming()) syncFollowMeSegments();
  });
}

// ---- the gesture layer's view of measuring ----

function touchOnUi(ev: TouchEvent): boolean {
  const t = ev.target;
  return t instanceof Element && !!t.closest('.talvo-measure-hit, .talvo-measure-vis, .talvo-measure-label');
}

export const measureGestureTool: MeasureGestureTool = {
  isOn: () => measureMode,
  tap: measureTap,
  touchOnUi,
  turnOff: () => setMeasureUi(false),
  toggle: () => {
    const on = !measureMode;
    // The ruler ends drawing: a tap must not be a stroke and a measurement point at once.
    if (on && isDrawMode()) getDrawTool()?.stop();
    setMeasureUi(on);
    return measureMode;
  },
};

/** Tests start without mode, segments or a pending frame. */
export function resetMeasureForTests(): void {
  for (const s of [...measureSegments]) removeMeasureSegment(s.id);
  if (followMeRaf !== null) cancelAnimationFrame(followMeRaf);
  followMeRaf = null;
  measureMode = false;
  measurePts = [];
  clearPendingMeasureDot();
  deleteAsking = null;
  segmentSeq = 0;
}
