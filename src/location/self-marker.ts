// The player's own marker: the dot with badge, label and heading nub, the accuracy disk under it,
// the smooth move from fix to fix, and the locate-me action of the status line.
import L from 'leaflet';
import { now } from '../lib/clock';
import { haversineM, type LatLon } from '../lib/geo';
import { getMap, getLayer } from '../map/map-view';
import { getField } from '../shell/field-state';
import {
  LABEL_PRIORITY,
  requestLabelPlacement,
  syncLabelElement,
  type LabelSource,
  type MapBox,
  type MapLabel,
} from '../shell/label-placement';
import { closeMenu } from '../shell/menu';
import { closeSheets } from '../shell/sheets';
import { updateLocationStatus } from '../shell/status-line';
import { toast } from '../shell/toast';
import { accuracyRingIcon, hasAccuracyRing } from './accuracy-ring';
import { isCalcSource, isUsablePosition, sourceLabel, type Fix } from './fix';
import { noteSelfMovement, resolveSelfHeading, type HeadingState } from './heading';
import { LABEL_MIN_ZOOM } from './map-label';
import { markerIcon, markerLabelBox } from './marker-icon';
import { locateBest } from './providers';
import { selfLabelText, selfMarkerColor, selfRoleBadge } from './self-identity';
import { noteRoseHeading } from './compass-rose';

export const SELF_DOT_Z = 1000; // stacking offset of the dot
export const SELF_RING_Z = 900; // stacking offset of the accuracy disk, below the dot
export const ACCURACY_MAX_M = 8000; // accuracies from here on are not shown at all
export const ANIM_MS_PER_M = 10;
export const ANIM_MIN_MS = 320;
export const ANIM_MAX_MS = 1400;
export const ANIM_MIN_STEP_M = 1.5; // shorter moves jump without animation
export const LOCATE_ZOOM = 16;
export const FLY_ESTIMATE_ZOOM = 11; // fly to an IP estimate at this zoom
export const LOCATE_ESTIMATE_ZOOM = 12; // locate-me to an IP estimate at least at this zoom

interface SelfState extends HeadingState {
  selfLatLng: LatLon | null; // last applied position (the animation's target)
  selfDisplayLatLng: LatLon | null; // where the dot is drawn right now (moves during an animation)
  selfAccuracyM: number | null; // accuracy shown, metres
  selfHeadingDeg: number | null; // heading shown, degrees
  selfAnimRaf: number | null; // pending display-frame request of the running animation
  dotMarker: L.Marker | null; // the dot in the self layer
  ringMarker: L.Marker | null; // the accuracy disk in the self layer
  ringCache: { zoom: number; accuracy: number } | null; // what the disk icon was last built for
}

function freshState(): SelfState {
  return {
    selfLatLng: null,
    selfDisplayLatLng: null,
    selfAccuracyM: null,
    selfHeadingDeg: null,
    selfCompassHeading: null,
    selfCourseHeading: null,
    selfLastMoveAt: 0,
    selfPrevFixLl: null,
    selfAnimRaf: null,
    dotMarker: null,
    ringMarker: null,
    ringCache: null,
  };
}

const st: SelfState = freshState(); // the own position, heading and markers for the page's life
let followMeRepaint: (() => void) | null = null; // redraws distance lines that follow the dot
let reportFix: ((fix: Fix) => Promise<void>) | null = null; // posts a locate-me reading; set by the app
let selfLabel: MapLabel | null = null; // the own label's box, while the label is drawn
let selfDotBox: MapBox | null = null; // the own dot with its nub, which no other label may cover
let drawnIconHtml = ''; // the markup the dot marker shows now

const SELF_LABEL_KEY = 'self';
const SELF_DOT_REACH = { side: 11, up: 18, down: 11 }; // the dot's box round its position, nub included

/** The own label (placed first) and the own dot, for label placement. */
export const selfLabelSource: LabelSource = {
  labels: () => (selfLabel ? [selfLabel] : []),
  blockers: () => (selfDotBox ? [selfDotBox] : []),
};

// ---- readers ----

export function getSelfLatLng(): LatLon | null {
  return st.selfLatLng ? { ...st.selfLatLng } : null;
}

export function getSelfDisplayLatLng(): LatLon | null {
  const ll = st.selfDisplayLatLng ?? st.selfLatLng;
  return ll ? { ...ll } : null;
}

export function getSelfAccuracyM(): number | null {
  return st.selfAccuracyM;
}

export function getSelfHeadingDeg(): number | null {
  return st.selfHeadingDeg;
}

export function getSelfCompassHeading(): number | null {
  return st.selfCompassHeading;
}

/** The movement memory the compass filter reads (`isMovingHeading`). */
export function selfHeadingState(): Readonly<HeadingState> {
  return st;
}

/** The compass filter's output: the smoothed compass and, while still, the shown heading. */
export function setSelfCompassHeading(h: number | null, alsoShown: boolean): void {
  st.selfCompassHeading = h;
  if (alsoShown) st.selfHeadingDeg = h;
}

/** The distance tool hooks its follow-me redraw here; it runs after every dot repaint. */
export function setFollowMeRepaint(fn: (() => void) | null): void {
  followMeRepaint = fn;
}

// ---- helpers ----

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function toLatLon(v: unknown): LatLon | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { lat?: unknown; lon?: unknown; lng?: unknown };
  const lon = o.lon ?? o.lng;
  return finite(o.lat) && finite(lon) ? { lat: o.lat, lon } : null;
}

/** Duration of the move animation for a distance; 0 means no animation. */
export function animationDurationMs(distanceM: number): number {
  if (!finite(distanceM) || distanceM < ANIM_MIN_STEP_M) return 0;
  return Math.min(ANIM_MAX_MS, Math.max(ANIM_MIN_MS, distanceM * ANIM_MS_PER_M));
}

/** Eased progress 1 − (1 − t)³ of t in [0, 1]. */
export function easeOutCubic(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return 1 - (1 - c) ** 3;
}

function cancelAnimation(): void {
  if (st.selfAnimRaf === null) return;
  try {
    cancelAnimationFrame(st.selfAnimRaf);
  } catch {
    /* no frames on this platform */
  }
  st.selfAnimRaf = null;
}

function startAnimation(from: LatLon, to: LatLon, durationMs: number): void {
  cancelAnimation();
  const started = now();
  const frame = (): void => {
    st.selfAnimRaf = null;
    const t = Math.min(1, (now() - started) / durationMs);
    const e = easeOutCubic(t);
    const at =
      t >= 1
        ? { ...to }
        : { lat: from.lat + (to.lat - from.lat) * e, lon: from.lon + (to.lon - from.lon) * e };
    paintSelfMarkerAt(at, st.selfAccuracyM, st.selfHeadingDeg);
    if (t < 1) st.selfAnimRaf = requestAnimationFrame(frame);
  };
  st.selfAnimRaf = requestAnimationFrame(frame);
}

// ---- applying a fix ----

export interface ApplyOptions {
  animate?: boolean; // move smoothly from the drawn position (default true)
  fly?: boolean; // set the map view to the fix (default false)
}

/** Shows a new stabilised fix; a fix without a usable position is ignored. */
export function applySelfLocation(fix: Fix | null | undefined, opts: ApplyOptions = {}): void {
  const pos = toLatLon(fix);
  // Out-of-range or zero positions are failed readings: never a dot at 0, 0.
  if (!fix || !pos || !isUsablePosition(pos.lat, pos.lon)) return;
  const animate = opts.animate !== false;
  st.selfLatLng = pos;
  const acc = fix.accuracy;
  st.selfAccuracyM = finite(acc) && acc > 0 && acc < ACCURACY_MAX_M ? acc : null;
  noteSelfMovement(st, pos);
  const heading = resolveSelfHeading(fix, st);
  st.selfHeadingDeg = heading;
  // What is posted afterwards is the heading that is shown.
  if (heading !== null) fix.heading = heading;
  updateLocationStatus({ ...fix, sourceLabel: sourceLabel(fix.source) });

  const map = getMap();
  if (opts.fly && map) {
    try {
      map.setView([pos.lat, pos.lon], isCalcSource(fix.source) ? FLY_ESTIMATE_ZOOM : LOCATE_ZOOM);
    } catch (err) {
      console.warn('self fly', err);
    }
  }

  // Nothing drawn yet, no animation wanted, or a step under 1.5 m: the dot goes straight there.
  const drawn = st.selfDisplayLatLng;
  const duration = animate && drawn ? animationDurationMs(haversineM(drawn, pos)) : 0;
  if (drawn && duration > 0) {
    startAnimation(drawn, pos, duration);
    return;
  }
  cancelAnimation();
  paintSelfMarkerAt(pos, st.selfAccuracyM, heading);
}

// ---- drawing ----

export interface RingOptions {
  force?: boolean; // rebuild the disk icon even when zoom and accuracy are unchanged
}

/** Places, resizes or removes the accuracy disk for a position and an accuracy. */
export function syncSelfAccuracyRing(ll: unknown, accuracy: unknown, opts: RingOptions = {}): void {
  const pos = toLatLon(ll);
  const map = getMap();
  const layer = getLayer('self');
  if (!pos || !map || !layer) return;
  if (!hasAccuracyRing(accuracy)) {
    if (st.ringMarker) {
      try {
        layer.removeLayer(st.ringMarker);
      } catch {
        /* already gone */
      }
    }
    st.ringMarker = null;
    st.ringCache = null;
    return;
  }
  const zoom = map.getZoom();
  const latlng: L.LatLngTuple = [pos.lat, pos.lon];
  const stale = !st.ringCache || st.ringCache.zoom !== zoom || st.ringCache.accuracy !== accuracy;
  if (st.ringMarker) {
    st.ringMarker.setLatLng(latlng);
    if (opts.force || stale) st.ringMarker.setIcon(accuracyRingIcon(accuracy, pos.lat, zoom));
  } else {
    st.ringMarker = L.marker(latlng, {
      icon: accuracyRingIcon(accuracy, pos.lat, zoom),
      interactive: false,
      keyboard: false,
      zIndexOffset: SELF_RING_Z,
    }).addTo(layer);
  }
  st.ringCache = { zoom, accuracy };
}

function markElement(marker: L.Marker, pos: LatLon, heading: number | null): void {
  const el = marker.getElement();
  if (!el) return;
  // Only what changed is written: every write costs the browser a style pass over the dot.
  const set = (key: 'lat' | 'lon' | 'heading', v: string | null): void => {
    if (v === null) {
      if (key in el.dataset) delete el.dataset[key];
    } else if (el.dataset[key] !== v) el.dataset[key] = v;
  };
  set('lat', String(pos.lat));
  set('lon', String(pos.lon));
  set('heading', heading === null ? null : heading.toFixed(1));
}

/** Draws the dot at a position with an accuracy and a heading (default: the shown heading). */
export function paintSelfMarkerAt(
  ll: unknown,
  accuracy: unknown,
  heading: number | null = st.selfHeadingDeg,
): void {
  const pos = toLatLon(ll);
  if (!pos) return;
  st.selfDisplayLatLng = pos;
  const map = getMap();
  const layer = getLayer('self');
  if (!map || !layer) return;
  try {
    syncSelfAccuracyRing(pos, accuracy);
    const field = getField();
    const title = selfLabelText(field);
    const showLabel = map.getZoom() >= LABEL_MIN_ZOOM;
    const icon = markerIcon('self-dot', title, '', {
      showLabel,
      badge: selfRoleBadge(field),
      heading,
      color: selfMarkerColor(field),
    });
    const latlng: L.LatLngTuple = [pos.lat, pos.lon];
    const html = `${String(icon.options.className)}\u0000${String(icon.options.html)}`;
    if (st.dotMarker) {
      // A repaint that changes nothing of the dot (a refresh every 10 s, an animation frame of a
      // moving dot) leaves its drawing as it is.
      const at = st.dotMarker.getLatLng();
      if (at.lat !== pos.lat || at.lng !== pos.lon) st.dotMarker.setLatLng(latlng);
      if (html !== drawnIconHtml || !st.dotMarker.getElement()) st.dotMarker.setIcon(icon);
    } else {
      st.dotMarker = L.marker(latlng, { icon, zIndexOffset: SELF_DOT_Z, keyboard: false }).addTo(layer);
    }
    const same =
      html === drawnIconHtml && !!selfDotBox && selfDotBox.lat === pos.lat && selfDotBox.lng === pos.lon;
    drawnIconHtml = html;
    const dotEl = st.dotMarker.getElement();
    markElement(st.dotMarker, pos, heading);
    selfDotBox = {
      lat: pos.lat,
      lng: pos.lon,
      dx: -SELF_DOT_REACH.side,
      dy: -SELF_DOT_REACH.up,
      w: 2 * SELF_DOT_REACH.side,
      h: SELF_DOT_REACH.up + SELF_DOT_REACH.down,
    };
    selfLabel = showLabel
      ? {
          key: SELF_LABEL_KEY,
          priority: LABEL_PRIORITY.self,
          lat: pos.lat,
          lng: pos.lon,
          ...markerLabelBox('dot', title),
          el: () => st.dotMarker?.getElement()?.querySelector('.talvo-mk-label'),
        }
      : null;
    syncLabelElement(SELF_LABEL_KEY, dotEl?.querySelector('.talvo-mk-label'));
    if (!same) requestLabelPlacement(); // a repaint that changed nothing asks for no pass
  } catch (err) {
    console.warn('paint self marker', err);
  }
  noteRoseHeading(heading);
  try {
    followMeRepaint?.();
  } catch (err) {
    console.warn('follow me repaint', err);
  }
}

/** Redraws the dot where it is drawn now, with the current accuracy and heading. */
export function paintSelfMarker(): void {
  paintSelfMarkerAt(st.selfDisplayLatLng ?? st.selfLatLng, st.selfAccuracyM, st.selfHeadingDeg);
}

// ---- locate-me ----

/** The reporting of positions registers how a locate-me reading goes to the service (null: none). */
export function setLocateReporter(fn: ((fix: Fix) => Promise<void>) | null): void {
  reportFix = fn;
}

function zoomOf(map: L.Map): number {
  const z = map.getZoom();
  return finite(z) ? z : 0;
}

/** The status line's action: go to the known position, or take a reading first. */
export async function locateMeOnMap(): Promise<void> {
  try {
    closeSheets();
    closeMenu();
  } catch (err) {
    console.warn('locate me chrome', err);
  }
  const known = st.selfLatLng;
  if (known) {
    const map = getMap();
    map?.setView([known.lat, known.lon], Math.max(zoomOf(map), LOCATE_ZOOM));
    return;
  }
  toast('Позиция ещё не определена', 1600);
  let fix: Fix | null = null;
  try {
    fix = await locateBest();
  } catch (err) {
    console.warn('locate me', err);
  }
  if (!fix || !toLatLon(fix)) {
    toast('Местоположение недоступно');
    return;
  }
  applySelfLocation(fix, { animate: true });
  const posting = reportFix ? reportFix(fix) : Promise.resolve();
  const map = getMap();
  if (map) {
    const want = isCalcSource(fix.source) ? LOCATE_ESTIMATE_ZOOM : LOCATE_ZOOM;
    map.setView([fix.lat, fix.lon], Math.max(zoomOf(map), want));
  }
  await posting.catch((err: unknown) => console.warn('locate me post', err));
}

/** Tests start without a position, markers, animation or follow-me hook. */
export function resetSelfMarkerForTests(): void {
  cancelAnimation();
  const layer = getLayer('self');
  for (const m of [st.dotMarker, st.ringMarker]) {
    if (m && layer) layer.removeLayer(m);
  }
  Object.assign(st, freshState());
  followMeRepaint = null;
  reportFix = null;
  selfLabel = null;
  selfDotBox = null;
  drawnIconHtml = '';
}
