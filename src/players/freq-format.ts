// Texts of the radio plan: validity windows and their times, frequency bands, entry kind labels, and
// which of the four empty-plan texts a document gets instead of its plan.
import { isRecord } from '../shell/field-doc';
import type { FieldState, FreqPlan } from '../shell/field-types';

export const FREQ_KIND_LABEL: Readonly<Record<string, string>> = {
  range: 'Диапазон',
  hq: 'Штаб',
  company: 'Рота',
  slot: 'Канал',
};

export const FREQ_NO_EVENT = 'Частоты доступны только на активном мероприятии.';
export const FREQ_NOT_LOADED = 'Частоты ещё не загружены. Подключитесь к сети.';
export const FREQ_NOT_ASSIGNED = 'Вас ещё не распределили по стороне. Частоты появятся после назначения.';
export const FREQ_NO_GRIDS = 'Командир стороны ещё не задал частоты.';

const WHEN_FORMAT: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
};

/** The label of an entry kind; empty for any kind the plan does not know. */
export function freqKindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(FREQ_KIND_LABEL, kind) ? FREQ_KIND_LABEL[kind] : '';
}

/** A frequency or band edge as the commander typed it: text (trimmed) or a finite number; else empty. */
export function freqValueText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * A date-time of the plan in the Russian locale and the phone's time zone ("06 авг., 15:00"); empty
 * for anything that is not a date-time text. `timeZone` is for tests.
 */
export function formatFreqWhen(value: unknown, timeZone?: string): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const t = Date.parse(value);
  if (!Number.isFinite(t)) return '';
  try {
    return new Intl.DateTimeFormat('ru-RU', timeZone ? { ...WHEN_FORMAT, timeZone } : WHEN_FORMAT).format(t);
  } catch {
    return '';
  }
}

/**
 * The validity window: "{from} — {to}", "с {from}", "до {to}" or "без срока". A bound that does not
 * read as a date-time counts as absent, so a broken bound never leaves a dangling dash.
 */
export function formatFreqWindow(from: unknown, to: unknown, timeZone?: string): string {
  const a = formatFreqWhen(from, timeZone);
  const b = formatFreqWhen(to, timeZone);
  if (a && b) return `${a} — ${b}`;
  if (a) return `с ${a}`;
  if (b) return `до ${b}`;
  return 'без срока';
}

/** The band: "{from}–{to}" with both edges, the one edge alone, or empty. */
export function formatFreqBand(from: unknown, to: unknown): string {
  const a = freqValueText(from);
  const b = freqValueText(to);
  if (a && b) return `${a}–${b}`;
  return a || b;
}

/** An event is active when the document is in "operation" mode and its operation has an id. */
export function hasActiveEvent(field: FieldState | null | undefined): boolean {
  if (!field || field.mode !== 'operation') return false;
  const id = isRecord(field.operation) ? field.operation.id : undefined;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** The grids of a plan that are records; an absent or broken list gives none. */
export function freqGridsOf(plan: FreqPlan): Record<string, unknown>[] {
  return Array.isArray(plan.grids) ? plan.grids.filter(isRecord) : [];
}

/** The text shown instead of the plan, by the first rule that applies; null when the plan shows. */
export function freqEmptyText(field: FieldState | null | undefined): string | null {
  if (!hasActiveEvent(field)) return FREQ_NO_EVENT;
  const plan = field?.freq;
  if (!isRecord(plan)) return FREQ_NOT_LOADED;
  if (plan.assigned !== true) return FREQ_NOT_ASSIGNED;
  if (freqGridsOf(plan).length === 0) return FREQ_NO_GRIDS;
  return null;
}
