// The position reading shared by the whole location subsystem: its type, provider names and labels,
// conversion from raw platform coordinates and the two small tests the picker builds on.
import type { LatLon } from '../lib/geo';

/** One position reading or estimate. */
export interface Fix {
  lat: number; // degrees, WGS 84
  lon: number; // degrees, WGS 84
  accuracy: number | null; // horizontal accuracy radius in metres as reported
  altitude: number | null; // metres; only the glitch test reads it
  heading: number | null; // degrees clockwise from north
  speed?: number; // metres per second, only from the native reader
  source: string; // provider name ("gps", "netd", "wifi", "cell", "calc", ...)
  t?: number; // ms since the epoch, only on copies kept by the stabilizer
}

/** Where compared accuracies are missing, this radius stands in so the reading never wins. */
export const MISSING_ACCURACY_M = 9999;
/** A network reading at most this inaccurate counts as a Wi‑Fi fix; beyond it a cell fix. */
export const WIFI_MAX_ACCURACY_M = 500;

const ZERO_EPS_DEG = 1e-5;

const LABELS: Record<string, string> = {
  GPS: 'Спутник',
  GNSS: 'Спутник',
  GALILEO: 'Спутник',
  GLONASS: 'Спутник',
  NETD: 'Вышки',
  NET: 'Вышки',
  NETWORK: 'Вышки',
  NLP: 'Вышки',
  CELL: 'Вышки',
  WIFI: 'Wi\u2011Fi',
  CALC: 'Приблизительно',
  IP: 'Приблизительно',
  USER: 'Приблизительно',
};

const NETWORK_SOURCES = new Set(['cell', 'wifi', 'netd', 'network', 'nlp']);
const UNCLASSIFIED_NETWORK = new Set(['netd', 'network', 'nlp']);

/** The label shown for a provider name; unknown names upper-cased, an empty one as "—". */
export function sourceLabel(source: unknown): string {
  const key = typeof source === 'string' ? source.trim().toUpperCase() : '';
  if (!key) return '—';
  return LABELS[key] ?? key;
}

function lowerName(source: unknown): string {
  return typeof source === 'string' ? source.trim().toLowerCase() : '';
}

export function isNetworkSource(source: unknown): boolean {
  return NETWORK_SOURCES.has(lowerName(source));
}

/** A network name that has not yet been split into Wi‑Fi and cell. */
export function isUnclassifiedNetworkSource(source: unknown): boolean {
  return UNCLASSIFIED_NETWORK.has(lowerName(source));
}

export function isCalcSourceName(source: unknown): boolean {
  const s = lowerName(source);
  return s === 'calc' || s === 'ip';
}

export const isCalcSource = isCalcSourceName;

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** True for a finite, in-range position that is not the 0,0 of a failed reading. */
export function isUsablePosition(lat: unknown, lon: unknown): boolean {
  if (typeof lat !== 'number' || typeof lon !== 'number') return false;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return false;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return false;
  return !(Math.abs(lat) < ZERO_EPS_DEG && Math.abs(lon) < ZERO_EPS_DEG);
}

/** The position of a record that carries `lon`, or `lng` instead. */
export function fixPoint(fix: { lat: number; lon?: number; lng?: number }): LatLon {
  const lon = typeof fix.lon === 'number' ? fix.lon : Number(fix.lng);
  return { lat: Number(fix.lat), lon };
}

/**
 * Converts platform coordinates (`latitude`/`longitude`, or `lat`/`lon`) into a Fix. Anything that
 * is not a real position (missing, NaN, out of range, the zero position) gives null.
 */
export function fixFromCoords(coords: unknown, source: string): Fix | null {
  if (!coords || typeof coords !== 'object') return null;
  const c = coords as Record<string, unknown>;
  const lat = c.latitude ?? c.lat;
  const lon = c.longitude ?? c.lon;
  if (!isUsablePosition(lat, lon)) return null;
  const accuracy = finiteOrNull(c.accuracy);
  return {
    lat: lat as number,
    lon: lon as number,
    // A negative radius is junk; dropping it keeps it from winning accuracy comparisons.
    accuracy: accuracy !== null && accuracy >= 0 ? accuracy : null,
    altitude: finiteOrNull(c.altitude),
    heading: finiteOrNull(c.heading),
    source,
  };
}

/** A copy marked "wifi" when the accuracy is over 0 and at most 500 m, otherwise "cell". */
export function classifyNetworkFix(fix: Fix | null | undefined): Fix | null {
  if (!fix || typeof fix !== 'object') return null;
  const acc = fix.accuracy;
  const wifi = typeof acc === 'number' && Number.isFinite(acc) && acc > 0 && acc <= WIFI_MAX_ACCURACY_M;
  return { ...fix, source: wifi ? 'wifi' : 'cell' };
}

/** Satellite fixes whose altitude or accuracy betray a spoofed or broken receiver. */
export function gpsLooksGlitchy(fix: Fix | null | undefined): boolean {
  if (!fix || typeof fix !== 'object') return true;
  const alt = finiteOrNull(fix.altitude);
  if (alt !== null && (alt > 4000 || alt < -200)) return true;
  const acc = finiteOrNull(fix.accuracy);
  return acc !== null && acc > 0 && acc < 3 && alt !== null && Math.abs(alt) > 500;
}

/** The accuracy to compare with: a missing or non-finite value counts as 9999 m. */
export function accuracyForCompare(fix: Fix): number {
  return finiteOrNull(fix.accuracy) ?? MISSING_ACCURACY_M;
}
