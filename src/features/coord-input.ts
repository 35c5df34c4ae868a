// Typed coordinates: the live masks of the latitude and longitude fields (typing runs on into the
// decimals, a pasted pair fills both fields), their parsing, and the coordinate dialog of a point.
import { parseCoords } from '../shell/coords';
import { toast } from '../shell/toast';
import { uiFields } from '../shell/lazy-dialogs';
import { isDrawableLatLon } from './feature-model';

export const COORD_DECIMALS = 5;
export const COORD_PLACEHOLDER_LAT = '55.75000';
export const COORD_PLACEHOLDER_LON = '37.62000';
export const COORDS_REFUSED_TEXT = 'Проверьте широту (−90…90) и долготу (−180…180)';

export type CoordAxis = 'lat' | 'lon';

export interface CoordFields {
  lat: HTMLInputElement;
  lon: HTMLInputElement;
}

const AXIS = {
  lat: { limit: 90, digits: 2 },
  lon: { limit: 180, digits: 3 },
} as const;

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A finite number with five decimals; the empty text for anything else. */
export function formatCoordValue(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '';
  const s = v.toFixed(COORD_DECIMALS);
  return /^-0\.0+$/.test(s) ? s.slice(1) : s;
}

/** One number as typed: blanks removed, the first comma a decimal point; null when it is none. */
export function parseCoordNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const s = text.replace(/\s+/g, '').replace(',', '.');
  if (!s || !DECIMAL_RE.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** The pair in the two fields: a whole pair in either field counts; else two valid numbers. */
export function parseLatLonInputs(latText: unknown, lonText: unknown): { lat: number; lon: number } | null {
  const a = typeof latText === 'string' ? latText.trim() : '';
  const b = typeof lonText === 'string' ? lonText.trim() : '';
  const whole = parseCoords(a) ?? parseCoords(b);
  if (whole) return whole;
  if (a && b) {
    const joined = parseCoords(`${a}, ${b}`);
    if (joined) return joined;
  }
  const lat = parseCoordNumber(a);
  const lon = parseCoordNumber(b);
  return lat !== null && lon !== null && isDrawableLatLon(lat, lon) ? { lat, lon } : null;
}

/** The live mask of one field: typing fills the integer part, then runs on into the decimals. */
export function formatCoordAxisInput(text: unknown, axis: CoordAxis): string {
  const { limit, digits } = AXIS[axis];
  const raw = typeof text === 'string' ? text : '';
  const negative = /^\s*-/.test(raw);
  const s = raw.replace(/,/g, '.');
  const dot = s.indexOf('.');
  const pointTyped = dot >= 0;
  let int = (pointTyped ? s.slice(0, dot) : s).replace(/\D/g, '');
  let frac = pointTyped ? s.slice(dot + 1).replace(/\D/g, '') : '';
  let point = pointTyped;
  if (!pointTyped && int.length > digits) {
    frac = int.slice(digits, digits + COORD_DECIMALS);
    int = int.slice(0, digits);
    point = true;
  } else {
    int = int.slice(0, digits);
    frac = frac.slice(0, COORD_DECIMALS);
  }
  const out = `${negative ? '-' : ''}${int}${point ? `.${frac}` : ''}`;
  if (out === '-' || out === '.' || out === '-.') return out;
  const value = Number(out);
  if (Number.isFinite(value) && value > limit) return String(limit);
  if (Number.isFinite(value) && value < -limit) return String(-limit);
  return out;
}

function axisOf(field: HTMLInputElement): CoordAxis {
  return field.dataset.coordAxis === 'lon' ? 'lon' : 'lat';
}

function fillPair(fields: CoordFields, pair: { lat: number; lon: number }): void {
  fields.lat.value = formatCoordValue(pair.lat);
  fields.lon.value = formatCoordValue(pair.lon);
}

/** On every input: a whole pair fills both fields, anything else is masked with the caret kept. */
export function applyCoordAxisMask(field: HTMLInputElement, fields: CoordFields): void {
  const before = field.value;
  const pair = parseCoords(before);
  if (pair) {
    fillPair(fields, pair);
    return;
  }
  const masked = formatCoordAxisInput(before, axisOf(field));
  if (masked === before) return;
  const caret = field.selectionStart;
  field.value = masked;
  if (caret === null) return;
  const at = Math.max(0, Math.min(masked.length, caret + masked.length - before.length));
  try {
    field.setSelectionRange(at, at);
  } catch {
    /* the caret stays where the browser put it */
  }
}

/** Marks the two fields with their axis and binds the masks; yields the function that unbinds them. */
export function bindCoordFieldMask(fields: CoordFields): () => void {
  const unbind: (() => void)[] = [];
  for (const axis of ['lat', 'lon'] as const) {
    const field = fields[axis];
    field.dataset.coordAxis = axis;
    const onInput = () => applyCoordAxisMask(field, fields);
    const onPaste = (ev: ClipboardEvent) => {
      const pair = parseCoords(ev.clipboardData?.getData('text') ?? '');
      if (!pair) return; // an ordinary paste lands and is masked as typing
      ev.preventDefault();
      fillPair(fields, pair);
    };
    field.addEventListener('input', onInput);
    field.addEventListener('paste', onPaste);
    unbind.push(() => {
      field.removeEventListener('input', onInput);
      field.removeEventListener('paste', onPaste);
    });
  }
  return () => unbind.forEach((fn) => fn());
}

/** The coordinate dialog; yields a valid pair, or null when cancelled. */
export async function promptPointCoords(
  initial?: {
    lat?: unknown;
    lon?: unknown;
  } | null,
): Promise<{ lat: number; lon: number } | null> {
  let result: { lat: number; lon: number } | null = null;
  let unbind: (() => void) | null = null;
  const values = await uiFields(
    'Широта и долгота в десятичных градусах',
    [
      {
        id: 'lat',
        label: 'Широта',
        value: formatCoordValue(initial?.lat),
        placeholder: COORD_PLACEHOLDER_LAT,
        inputmode: 'decimal',
      },
      {
        id: 'lon',
        label: 'Долгота',
        value: formatCoordValue(initial?.lon),
        placeholder: COORD_PLACEHOLDER_LON,
        inputmode: 'decimal',
      },
    ],
    {
      title: 'Координаты точки',
      okLabel: 'Сохранить',
      validate: (v) => {
        result = parseLatLonInputs(v.lat, v.lon);
        if (!result) toast(COORDS_REFUSED_TEXT);
        return result !== null;
      },
      onReady: (inputs) => {
        if (inputs.lat && inputs.lon) unbind = bindCoordFieldMask({ lat: inputs.lat, lon: inputs.lon });
      },
    },
  );
  (unbind as (() => void) | null)?.();
  return values ? result : null;
}
