// The player's choice of how positions are written: decimal degrees (the default) or MGRS grid
// references. Kept in the preference store; the status line, the points sheet and the coordinate
// dialog read it each time they write a position.
import { formatMgrs } from '../lib/mgrs-ref';
import { prefGet, prefSet } from '../lib/prefs';

export type CoordFormat = 'deg' | 'mgrs';

export const COORD_FORMAT_KEY = 'talvo_coord_format';

const listeners = new Set<() => void>(); // redraws of what shows positions, run after a change

/** The stored choice; anything but "mgrs" (missing, older or broken entries) reads as degrees. */
export function getCoordFormat(): CoordFormat {
  return prefGet(COORD_FORMAT_KEY) === 'mgrs' ? 'mgrs' : 'deg';
}

/** Stores the choice (a failed write keeps it for nothing but this call) and redraws the listeners. */
export function setCoordFormat(format: CoordFormat): void {
  prefSet(COORD_FORMAT_KEY, format);
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      console.warn('coord format listener', err);
    }
  }
}

/** Runs `fn` after every change of the format; yields the function that stops it. */
export function onCoordFormatChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Degrees with five decimals ("55.93000, 37.36000"), or the grid reference; '—' without a position. */
export function formatPosition(lat: unknown, lon: unknown): string {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return '—';
  }
  if (getCoordFormat() === 'mgrs') {
    const ref = formatMgrs(lat, lon);
    if (ref) return ref;
  }
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}
