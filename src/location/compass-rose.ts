// The compass rose of the map's instruments: it turns with the heading the own dot shows (course
// while walking, the device compass while standing) and shows north while none is known. A reading
// that is no number, or one that jumps more than 90° within 100 ms of the last good one, is a sensor
// glitch: the rose keeps its last good reading. A tap says the heading in degrees.
import { now } from '../lib/clock';
import { setCompassAction, turnCompassRose } from '../map/map-instruments';
import { toast } from '../shell/toast';
import { headingDelta, normalizeHeading } from './heading';

export const ROSE_JUMP_DEG = 90; // a larger jump …
export const ROSE_JUMP_WINDOW_MS = 100; // … this soon after the last good reading is a glitch

let roseHeading: number | null = null; // the last good reading, degrees clockwise from north
let roseAt = 0; // when it was taken

/** The heading the rose shows, or null (north up, heading unknown). */
export function getRoseHeading(): number | null {
  return roseHeading;
}

/**
 * One heading reading for the rose; yields whether it was taken. Null means "no heading any more"
 * and turns the rose back to north; anything else that is no finite number is ignored.
 */
export function noteRoseHeading(raw: unknown): boolean {
  if (raw === null) {
    if (roseHeading === null) return true;
    roseHeading = null;
    turnCompassRose(null);
    return true;
  }
  if (typeof raw !== 'number') return false;
  const h = normalizeHeading(raw);
  if (h === null) return false;
  const t = now();
  if (
    roseHeading !== null &&
    headingDelta(roseHeading, h) > ROSE_JUMP_DEG &&
    t - roseAt < ROSE_JUMP_WINDOW_MS
  ) {
    return false;
  }
  const changed = h !== roseHeading;
  roseHeading = h;
  roseAt = t;
  if (changed) turnCompassRose(h);
  return true;
}

/** The text of a tap on the rose. */
export function roseTapText(h: number | null = roseHeading): string {
  if (h === null) return 'Направление неизвестно — север вверху';
  return `Направление: ${Math.round(h) % 360}°`;
}

/** Attaches the tap and draws the rose for the current reading. */
export function wireCompassRose(): void {
  setCompassAction(() => toast(roseTapText(), 1800));
  turnCompassRose(roseHeading);
}

export function resetCompassRoseForTests(): void {
  roseHeading = null;
  roseAt = 0;
}
