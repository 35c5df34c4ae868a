// Grid references in MGRS ("37U DB 12345 67890"): written from a position, and read back from what a
// player types, with the reason a text is no grid reference. The `mgrs` package does the projection.
import { forward, toPoint } from 'mgrs';
import type { LatLon } from './geo';

/** Why a text is no grid reference. */
export type MgrsFault = 'form' | 'zone' | 'band' | 'square' | 'odd' | 'long';

export type MgrsParse = { ok: true; point: LatLon; digits: number } | { ok: false; fault: MgrsFault };

const BANDS = 'CDEFGHJKLMNPQRSTUVWX'; // latitude bands from 80° S, 8° each (X 12°); no I or O
const ROWS = 'ABCDEFGHJKLMNPQRSTUV'; // 100 km row letters
// 100 km column letters by zone set: zones 1, 4, 7 … take A–H, 2, 5, 8 … J–R, 3, 6, 9 … S–Z.
const COLUMN_SETS = ['ABCDEFGH', 'JKLMNPQR', 'STUVWXYZ'] as const;
const MAX_DIGITS = 10;
const SHOWN_DIGITS = 5; // 1 m

/** The reference of a position with 1 m digits, spaced as players write it; '' outside 80° S…84° N. */
export function formatMgrs(lat: number, lon: number): string {
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -80 || lat > 84) return '';
  try {
    return spaced(forward([lon, lat], SHOWN_DIGITS));
  } catch {
    return '';
  }
}

function spaced(ref: string): string {
  const m = /^(\d{1,2}[A-Z])([A-Z]{2})(\d*)$/.exec(ref);
  if (!m) return ref;
  const digits = m[3] ?? '';
  const half = digits.length / 2;
  const tail = digits ? ` ${digits.slice(0, half)} ${digits.slice(half)}` : '';
  return `${m[1]} ${m[2]}${tail}`;
}

/**
 * Reads a grid reference: zone 1–60, band letter, two letters of a 100 km square that belongs to the
 * zone, and an even number of digits up to ten; blanks anywhere and either case are accepted.
 */
export function parseMgrs(text: unknown): MgrsParse {
  if (typeof text !== 'string') return { ok: false, fault: 'form' };
  const s = text.replace(/\s+/g, '').toUpperCase();
  const m = /^(\d{1,2})([A-Z])([A-Z])([A-Z])(\d*)$/.exec(s);
  if (!m) return { ok: false, fault: 'form' };
  const zone = Number(m[1]);
  const band = m[2]!;
  const column = m[3]!;
  const row = m[4]!;
  const digits = m[5]!;
  if (zone < 1 || zone > 60) return { ok: false, fault: 'zone' };
  if (!BANDS.includes(band)) return { ok: false, fault: 'band' };
  if (!COLUMN_SETS[(zone - 1) % 3]!.includes(column) || !ROWS.includes(row)) {
    return { ok: false, fault: 'square' };
  }
  if (digits.length > MAX_DIGITS) return { ok: false, fault: 'long' };
  if (digits.length % 2 !== 0) return { ok: false, fault: 'odd' };
  const canonical = `${zone}${band}${column}${row}${digits}`;
  let lon: number;
  let lat: number;
  try {
    [lon, lat] = toPoint(canonical);
  } catch {
    return { ok: false, fault: 'square' };
  }
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return { ok: false, fault: 'square' };
  // A square of the right letters may still lie outside its zone or band (rows repeat every
  // 2 000 km): the position written back must name the same zone, band and square.
  const back = /^(\d{1,2})([A-Z])([A-Z]{2})/.exec(safeForward(lat, lon));
  if (!back || Number(back[1]) !== zone || back[2] !== band || back[3] !== `${column}${row}`) {
    return { ok: false, fault: 'square' };
  }
  return { ok: true, point: { lat, lon }, digits: digits.length };
}

function safeForward(lat: number, lon: number): string {
  try {
    return forward([lon, lat], 5);
  } catch {
    return '';
  }
}
