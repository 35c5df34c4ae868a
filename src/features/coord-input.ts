// Typed coordinates: the live masks of the latitude and longitude fields (typing runs on into the
// decimals, a pasted pair fills both fields), their parsing, and the coordinate dialog of a point.
import { formatMgrs, parseMgrs, type MgrsFault } from '../lib/mgrs-ref';
import { getCoordFormat } from '../shell/coord-format';
import { parseCoords } from '../shell/coords';
import { toast } from '../shell/toast';
import { uiFields } from '../shell/lazy-dialogs';
import { isDrawableLatLon } from './feature-model';

export const COORD_DECIMALS = 5;
export const COORD_PLACEHOLDER_LAT = '55.75000';
export const COORD_PLACEHOLDER_LON = '37.62000';
export const COORDS_REFUSED_TEXT = 'Проверьте широту (−90…90) и долготу (−180…180)';
export const MGRS_PLACEHOLDER = '37U DB 12345 67890';

/** The refusal of a text that is no grid reference, by its fault. */
export const MGRS_REFUSED_TEXT: Record<MgrsFault, string> = {
  form: 'Проверьте MGRS: зона, буква полосы, квадрат 100 км и цифры, например 37U DB 12345 67890',
  zone: 'Проверьте MGRS: зона — число от 1 до 60',
  band: 'Проверьте MGRS: неизвестная буква полосы широты',
  square: 'Проверьте MGRS: такого квадрата 100 км нет в этой зоне',
  odd: 'Проверьте MGRS: цифр должно быть чётное число — поровну на восток и на север',
  long: 'Проверьте MGRS: не больше 10 цифр (5 на восток и 5 на север)',
};

export type CoordAxis = 'lat' | 'lon';

export interface CoordFields {
  lat: HTMLInputElement;
  lon: HTMLInputElement;
}

const AXIS = {
  lat: { limit: 90, digits: 2 },
  lon: { limit: 180, digits: 3 },
} as const;

// A decimal number, its exponent included ("5.5e1"); no hexadecimal or other forms of the platform.
const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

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

/** The position a coordinate dialog starts from (anything not a finite number: an empty field). */
export type InitialCoords = { lat?: unknown; lon?: unknown } | null;

/** The coordinate dialog in the format the player chose; yields a valid pair, or null when cancelled. */
export function promptPointCoords(initial?: InitialCoords): Promise<{ lat: number; lon: number } | null> {
  return getCoordFormat() === 'mgrs' ? promptPointMgrs(initial) : promptPointDegrees(initial);
}

/** The dialog with one field for a grid reference; a refused text marks the field and says why. */
async function promptPointMgrs(initial?: InitialCoords): Promise<{ lat: number; lon: number } | null> {
  let result: { lat: number; lon: number } | null = null;
  let field: HTMLInputElement | null = null;
  const lat = initial?.lat;
  const lon = initial?.lon;
  const shown = typeof lat === 'number' && typeof lon === 'number' ? formatMgrs(lat, lon) : '';
  const values = await uiFields(
    'Координаты в MGRS: зона, квадрат 100 км и цифры',
    [{ id: 'mgrs', label: 'MGRS', value: shown, placeholder: MGRS_PLACEHOLDER, inputmode: 'text' }],
    {
      title: 'Координаты точки',
      okLabel: 'Сохранить',
      validate: (v) => {
        const r = parseMgrs(v.mgrs);
        result = r.ok && isDrawableLatLon(r.point.lat, r.point.lon) ? r.point : null;
        const refusal = result ? '' : MGRS_REFUSED_TEXT[r.ok ? 'square' : r.fault];
        showRefusal(field, refusal);
        // The toast sits below the modal dialog: the reason is written under the field as well.
        if (refusal) toast(refusal);
        return result !== null;
      },
      onReady: (inputs) => {
        field = inputs.mgrs ?? null;
        field?.addEventListener('input', () => showRefusal(field, ''));
      },
    },
  );
  return values ? result : null;
}

/** Marks the field refused with the reason under it, or clears both. */
function showRefusal(field: HTMLInputElement | null, text: string): void {
  if (!field) return;
  const label = field.closest('label');
  let note = label?.nextElementSibling?.classList.contains('ui-dlg-error') ? label.nextElementSibling : null;
  if (text) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
  if (!text) {
    note?.remove();
    return;
  }
  if (!note && label) {
    note = document.createElement('p');
    note.className = 'ui-dlg-error';
    note.setAttribute('role', 'alert');
    label.after(note);
  }
  if (note) note.textContent = text;
}

/** The dialog with the latitude and longitude fields. */
async function promptPointDegrees(initial?: InitialCoords): Promise<{ lat: number; lon: number } | null> {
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
