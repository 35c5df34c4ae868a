// Heading arithmetic and the choice of the shown heading: course over ground while walking, the
// provider's heading at speed, else the smoothed compass.
import { now } from '../lib/clock';
import { haversineM, type LatLon } from '../lib/geo';

export const MOVE_THRESHOLD_M = 3.5; // a step at least this long counts as movement
export const MOVING_WINDOW_MS = 4000; // the course is trusted this long after the last movement
export const PROVIDER_HEADING_MIN_SPEED = 0.8; // m/s above which the provider's heading is used

/** The movement and compass memory that the heading rules read; owned by the self marker. */
export interface HeadingState {
  selfCompassHeading: number | null; // smoothed compass heading, or null
  selfCourseHeading: number | null; // last course over ground, or null
  selfLastMoveAt: number; // ms since the epoch of the last movement of 3.5 m or more (0 at start)
  selfPrevFixLl: LatLon | null; // where that movement was noted
}

/** What the rules read from a fix; every member may be missing or junk. */
export interface HeadingFix {
  heading?: unknown;
  speed?: unknown;
}

const RAD = Math.PI / 180;

export function normalizeHeading(x: unknown): number | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return ((x % 360) + 360) % 360;
}

/** Signed difference from p to n in [-180, 180). */
function signedDelta(p: number, n: number): number {
  return ((((n - p + 540) % 360) + 360) % 360) - 180;
}

export function headingDelta(a: unknown, b: unknown): number {
  const p = normalizeHeading(a);
  const n = normalizeHeading(b);
  if (p === null || n === null) return 180;
  return Math.abs(signedDelta(p, n));
}

export function blendHeading(prev: unknown, next: unknown, alpha?: unknown): number | null {
  const p = normalizeHeading(prev);
  const n = normalizeHeading(next);
  if (p === null) return n;
  if (n === null) return p;
  let a = typeof alpha === 'number' && Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 0;
  if (a === 0) a = 0.2;
  return normalizeHeading(p + a * signedDelta(p, n));
}

function point(v: unknown): LatLon | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as { lat?: unknown; lon?: unknown; lng?: unknown };
  const lat = o.lat;
  const lon = o.lon ?? o.lng;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return null;
  }
  return { lat, lon };
}

/** Initial great-circle bearing from a to b in degrees, or null when either is missing. */
export function bearingBetween(a: unknown, b: unknown): number | null {
  const pa = point(a);
  const pb = point(b);
  if (!pa || !pb) return null;
  const p1 = pa.lat * RAD;
  const p2 = pb.lat * RAD;
  const dl = (pb.lon - pa.lon) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return normalizeHeading(Math.atan2(y, x) / RAD);
}

/** Moving: a movement noted less than 4000 ms ago and a course known. */
export function isMovingHeading(st: HeadingState): boolean {
  return st.selfCourseHeading !== null && now() - st.selfLastMoveAt < MOVING_WINDOW_MS;
}

/** Records a step of 3.5 m or more as movement with its course; yields whether it was one. */
export function noteSelfMovement(st: HeadingState, ll: LatLon): boolean {
  const prev = st.selfPrevFixLl;
  if (!prev) {
    st.selfPrevFixLl = { lat: ll.lat, lon: ll.lon };
    return false;
  }
  if (haversineM(prev, ll) < MOVE_THRESHOLD_M) return false;
  st.selfCourseHeading = bearingBetween(prev, ll);
  st.selfLastMoveAt = now();
  st.selfPrevFixLl = { lat: ll.lat, lon: ll.lon };
  return true;
}

/** The heading to show for a fix; first match wins: course, provider at speed, compass, provider. */
export function resolveSelfHeading(fix: HeadingFix | null | undefined, st: HeadingState): number | null {
  if (isMovingHeading(st)) return st.selfCourseHeading;
  const fixHeading = normalizeHeading(fix?.heading);
  const speed = fix?.speed;
  if (fixHeading !== null && typeof speed === 'number' && speed > PROVIDER_HEADING_MIN_SPEED)
    return fixHeading;
  if (st.selfCompassHeading !== null) return st.selfCompassHeading;
  return fixHeading;
}
