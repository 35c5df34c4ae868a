// The device compass as a heading source while the player stands still: orientation events are
// spike-filtered and smoothed, and the dot is repainted only for visible changes, at most every 120 ms.
import { now } from '../lib/clock';
import { noteRoseHeading } from './compass-rose';
import { blendHeading, headingDelta, isMovingHeading, normalizeHeading } from './heading';
import { getSelfHeadingDeg, paintSelfMarker, selfHeadingState, setSelfCompassHeading } from './self-marker';

export const COMPASS_SPIKE_DEG = 18; // a jump larger than this counts as a spike while still
export const COMPASS_SPIKE_RUN = 4; // the fourth sample of an unbroken spike run is taken
export const COMPASS_ALPHA_STILL = 0.08;
export const COMPASS_ALPHA_MOVING = 0.32;
export const COMPASS_REPAINT_DEG = 3.5;
export const COMPASS_REPAINT_MS = 120;

const EVENTS = ['deviceorientationabsolute', 'deviceorientation'] as const;

let started = false; // the watch is running (or waiting for permission)
let smoothed: number | null = null; // the filter's smoothed heading
let lastRepaintAt = 0; // when the compass last repainted the dot
let lastRepaintHeading: number | null = null; // the heading drawn by that repaint
let spikeRun = 0; // length of the current run of rejected jumps
let skipRelative = false; // the platform has absolute events, so plain ones marked relative are skipped

interface OrientationLike {
  webkitCompassHeading?: unknown;
  alpha?: unknown;
  absolute?: unknown;
}

/** Degrees clockwise from north from an orientation event, or null when it carries no angle. */
export function compassHeadingOf(ev: OrientationLike | null | undefined): number | null {
  if (!ev) return null;
  const webkit = normalizeHeading(ev.webkitCompassHeading);
  if (webkit !== null) return webkit;
  const alpha = normalizeHeading(ev.alpha);
  return alpha === null ? null : normalizeHeading(360 - alpha);
}

/** One compass sample through the spike filter and smoothing; repaints the dot when it shows. */
export function feedCompassHeading(h: number): void {
  const moving = isMovingHeading(selfHeadingState());
  if (moving || smoothed === null) {
    spikeRun = 0;
  } else if (headingDelta(smoothed, h) > COMPASS_SPIKE_DEG) {
    spikeRun += 1;
    if (spikeRun < COMPASS_SPIKE_RUN) return;
  } else {
    spikeRun = 0;
  }
  smoothed = blendHeading(smoothed, h, moving ? COMPASS_ALPHA_MOVING : COMPASS_ALPHA_STILL);
  if (moving) {
    // The course takes over the shown heading at the next fix.
    setSelfCompassHeading(smoothed, false);
    return;
  }
  const before = getSelfHeadingDeg();
  setSelfCompassHeading(smoothed, true);
  noteRoseHeading(smoothed);
  const ref = lastRepaintHeading ?? before;
  const visible = before === null || ref === null || headingDelta(ref, smoothed) > COMPASS_REPAINT_DEG;
  const t = now();
  if (visible && t - lastRepaintAt > COMPASS_REPAINT_MS) {
    lastRepaintAt = t;
    lastRepaintHeading = smoothed;
    paintSelfMarker();
  }
}

function onOrientation(ev: Event): void {
  try {
    const o = ev as unknown as OrientationLike;
    // Where the absolute event exists, the plain one measures alpha from wherever the phone pointed
    // when the sensor started: mixing it in would turn the dot toward a made-up north.
    if (skipRelative && ev.type === 'deviceorientation' && o.absolute === false) {
      if (normalizeHeading(o.webkitCompassHeading) === null) return;
    }
    const h = compassHeadingOf(o);
    if (h !== null) feedCompassHeading(h);
  } catch (err) {
    console.warn('compass', err);
  }
}

function listen(): void {
  skipRelative = 'ondeviceorientationabsolute' in window;
  for (const name of EVENTS) window.addEventListener(name, onOrientation, true);
}

interface PermissionAsking {
  requestPermission?: () => Promise<string>;
}

/** Starts listening once; where the platform asks first, only after permission is granted. */
export function startCompassWatch(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  const ctor = (globalThis as { DeviceOrientationEvent?: PermissionAsking }).DeviceOrientationEvent;
  if (!ctor || typeof ctor.requestPermission !== 'function') {
    listen();
    return;
  }
  const ask = ctor.requestPermission.bind(ctor);
  void (async () => {
    let answer: unknown;
    try {
      answer = await ask();
    } catch {
      listen(); // asking failed (no user gesture, old platform): try the events anyway
      return;
    }
    if (answer === 'granted') listen(); // refused: the compass stays silent
  })();
}

/** Tests start with no listeners and an empty filter. */
export function resetCompassForTests(): void {
  for (const name of EVENTS) window.removeEventListener(name, onOrientation, true);
  started = false;
  smoothed = null;
  lastRepaintAt = 0;
  lastRepaintHeading = null;
  spikeRun = 0;
  skipRelative = false;
}
