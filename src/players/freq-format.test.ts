/*
 * Checks the texts of the radio plan with tables of input and wanted output: times, validity
 * windows, bands, kind labels and the message that stands in for a plan. Plan fields may hold
 * values of any type, so most tables mix good values with broken ones, which must give an empty or
 * fallback text and never throw. The functions build on each other: a window is made of two
 * formatted times, and the empty-plan text first asks whether an event is active.
 */
import { describe, expect, it } from 'vitest';
import type { FieldState } from '../shell/field-types';
import {
  formatFreqBand,
  formatFreqWhen,
  formatFreqWindow,
  freqEmptyText,
  freqKindLabel,
  hasActiveEvent,
} from './freq-format';

/**
 * A fixed zone keeps the wanted texts the same on machines set to other zones.
 */
const TZ = 'Europe/Moscow';
const FROM = '2026-08-06T12:00:00Z'; // 15:00 in Moscow
const TO = '2026-08-07T05:30:00.000Z';

describe('plan times', () => {
  // Moscow is three hours ahead of UTC, so 21:05 on 1 May becomes 00:05 on 2 May, while a time
  // written with +03:00 keeps its hour. The number would be a valid timestamp, but only text is
  // accepted.
  it.each([
    [FROM, '06 авг., 15:00'],
    ['2026-05-01T21:05:00Z', '02 мая, 00:05'],
    ['2026-12-31T23:59:00+03:00', '31 дек., 23:59'],
    ['', ''],
    ['   ', ''],
    ['завтра утром', ''],
    ['2026-13-45T99:00:00Z', ''],
    [null, ''],
    [undefined, ''],
    [1786000000000, ''],
    [{ at: FROM }, ''],
  ])('formats %j as "%s"', (value, want) => {
    expect(formatFreqWhen(value, TZ)).toBe(want);
  });

  it('uses the phone’s own time zone when none is given', () => {
    // Formatted without a zone too, so both sides follow the machine's setting. Only hours and
    // minutes are compared, hence the containment check.
    const want = new Date(FROM).toLocaleString('ru-RU', { hour: '2-digit', minute: '2-digit' });
    expect(formatFreqWhen(FROM)).toContain(want);
  });

  it.each([
    [FROM, TO, '06 авг., 15:00 — 07 авг., 08:30'],
    [FROM, undefined, 'с 06 авг., 15:00'],
    [undefined, TO, 'до 07 авг., 08:30'],
    [undefined, undefined, 'без срока'],
    ['', '', 'без срока'],
    // a bound that does not parse counts as missing, never as an empty side of the dash
    ['вчера', TO, 'до 07 авг., 08:30'],
    [FROM, 42, 'с 06 авг., 15:00'],
    ['x', 'y', 'без срока'],
  ])('gives the window from %j to %j as "%s"', (from, to, want) => {
    expect(formatFreqWindow(from, to, TZ)).toBe(want);
  });
});

describe('bands and kinds', () => {
  // An edge that is neither text nor a finite number counts as missing, so true with 446.2 gives
  // the single edge. Numbers are written as they are, without padding.
  it.each([
    ['446.00625', '446.19375', '446.00625–446.19375'],
    [433.075, 434.775, '433.075–434.775'],
    ['446.1', undefined, '446.1'],
    [undefined, '446.2', '446.2'],
    ['', '446.2', '446.2'],
    [' 446.1 ', null, '446.1'],
    [undefined, undefined, ''],
    [Number.NaN, { mhz: 1 }, ''],
    [true, '446.2', '446.2'],
  ])('gives the band from %j to %j as "%s"', (from, to, want) => {
    expect(formatFreqBand(from, to)).toBe(want);
  });

  // Every object inherits toString, so a plain lookup in the label table would return a function
  // for that kind. The own-property check gives an empty label instead.
  it.each([
    ['range', 'Диапазон'],
    ['hq', 'Штаб'],
    ['company', 'Рота'],
    ['slot', 'Канал'],
    ['platoon', ''],
    ['toString', ''],
    [7, ''],
  ])('labels kind %j "%s"', (kind, want) => {
    expect(freqKindLabel(kind)).toBe(want);
  });
});

describe('texts instead of the plan', () => {
  // Both samples are valid, so a row that uses them fails only through the field it changes. The
  // grid has no nodes and still counts as a plan to show.
  const op = { id: 'op-1' };
  const grid = { name: 'Дневная', nodes: [] };
  // The rules apply in order: event, plan present, side assigned, grids. Several rows carry a full
  // plan and break an earlier rule, to show that the earlier text wins.
  it.each<[string, FieldState | null, string | null]>([
    ['no document', null, 'Частоты доступны только на активном мероприятии.'],
    [
      'a cached plan in team mode',
      { mode: 'team', operation: op, freq: { assigned: true, grids: [grid] } },
      'Частоты доступны только на активном мероприятии.',
    ],
    [
      'an operation without an id',
      { mode: 'operation', operation: { id: '' }, freq: { assigned: true, grids: [grid] } },
      'Частоты доступны только на активном мероприятии.',
    ],
    ['no plan', { mode: 'operation', operation: op }, 'Частоты ещё не загружены. Подключитесь к сети.'],
    [
      'a plan that is not a record',
      { mode: 'operation', operation: op, freq: 'x' as never },
      'Частоты ещё не загружены. Подключитесь к сети.',
    ],
    [
      'not assigned, whatever the grids',
      { mode: 'operation', operation: op, freq: { assigned: false, grids: [grid] } },
      'Вас ещё не распределили по стороне. Частоты появятся после назначения.',
    ],
    [
      '"assigned" as text',
      { mode: 'operation', operation: op, freq: { assigned: 'true' as never, grids: [grid] } },
      'Вас ещё не распределили по стороне. Частоты появятся после назначения.',
    ],
    [
      'no grids',
      { mode: 'operation', operation: op, freq: { assigned: true } },
      'Командир стороны ещё не задал частоты.',
    ],
    [
      'grids that are not a list',
      { mode: 'operation', operation: op, freq: { assigned: true, grids: { a: grid } as never } },
      'Командир стороны ещё не задал частоты.',
    ],
    [
      'a list of junk',
      { mode: 'operation', operation: op, freq: { assigned: true, grids: [null, 3, 'x'] as never } },
      'Командир стороны ещё не задал частоты.',
    ],
    [
      'a plan to show',
      { mode: 'operation', operation: { id: 5 }, freq: { assigned: true, grids: [grid] } },
      null,
    ],
  ])('%s', (_what, field, want) => {
    expect(freqEmptyText(field)).toBe(want);
  });

  it('counts an event as active only in operation mode with an operation id', () => {
    expect(hasActiveEvent({ mode: 'operation', operation: { id: 'op' } })).toBe(true);
    // Zero is a finite number and therefore a valid id; a simple truth test would wrongly reject
    // it.
    expect(hasActiveEvent({ mode: 'operation', operation: { id: 0 } })).toBe(true);
    expect(hasActiveEvent({ mode: 'operation', operation: null })).toBe(false);
    expect(hasActiveEvent({ mode: 'solo', operation: { id: 'op' } })).toBe(false);
  });
});
