// Coordinate text as users type it and as the client shows it: "55.755800, 37.617300".
import type { LatLon } from '../lib/geo';

const LAT = String.raw`-?(?:[1-8]?\d(?:\.\d+)?|90(?:\.0+)?)`; // 0..89 without a leading zero, or 90
const LON = String.raw`-?(?:(?:1[0-7]\d|[1-9]?\d)(?:\.\d+)?|180(?:\.0+)?)`; // 0..179 likewise, or 180

/** Latitude, one separator (comma, semicolon or blank, blanks around it allowed), longitude. */
export const COORDS_RE = new RegExp(String.raw`^\s*(${LAT})\s*[,;\s]\s*(${LON})\s*$`);

/** A latitude/longitude pair from text, or null when the text is not a valid pair. */
export function parseCoords(text: unknown): LatLon | null {
  if (typeof text !== 'string') return null;
  const m = COORDS_RE.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** Both numbers with six decimals joined by ", "; the empty text unless both are finite numbers. */
export function formatCoords(lat: unknown, lon: unknown): string {
  if (typeof lat !== 'number' || typeof lon !== 'number') return '';
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return '';
  return `${fixed6(lat)}, ${fixed6(lon)}`;
}

function fixed6(v: number): string {
  const s = v.toFixed(6);
  return s === '-0.000000' ? '0.000000' : s;
}
