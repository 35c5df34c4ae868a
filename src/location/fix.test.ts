/*
 * Pins down the helpers that turn raw platform coordinates and source names into fixes and judge
 * them. The tables fix the boundary values that other code depends on: which names count as
 * network or estimate, where Wi‑Fi ends and cell begins, and when a satellite reading looks
 * implausible. Helpers that change a fix are also checked for leaving their input alone.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyNetworkFix,
  fixFromCoords,
  fixPoint,
  gpsLooksGlitchy,
  isCalcSource,
  isNetworkSource,
  sourceLabel,
  type Fix,
} from './fix';

/**
 * A plausible satellite fix; the tests below spread it and override only the fields under test, so
 * it must itself pass the glitch check.
 */
const base: Fix = { lat: 55.75, lon: 37.62, accuracy: 20, altitude: null, heading: null, source: 'gps' };

describe('sourceLabel', () => {
  it.each([
    ['gps', 'Спутник'],
    [' GLONASS ', 'Спутник'],
    ['Galileo', 'Спутник'],
    ['gnss', 'Спутник'],
    ['netd', 'Вышки'],
    ['network', 'Вышки'],
    ['nlp', 'Вышки'],
    ['cell', 'Вышки'],
    ['wifi', 'Wi\u2011Fi'],
    ['calc', 'Приблизительно'],
    ['ip', 'Приблизительно'],
    ['USER', 'Приблизительно'],
    ['beidou', 'BEIDOU'],
    ['', '—'],
    ['   ', '—'],
    [undefined, '—'],
  ])('labels %j as %j', (source, label) => {
    // Names are trimmed and matched without regard to case; an unknown one is shown in capitals, a
    // blank or missing one as a dash. The Wi‑Fi label holds a non-breaking hyphen, so an ordinary
    // one would fail here.
    expect(sourceLabel(source)).toBe(label);
  });
});

describe('source predicates', () => {
  it('recognise network and estimate names without regard to case', () => {
    expect(['cell', 'WIFI', 'Netd', 'network', 'nlp'].every(isNetworkSource)).toBe(true);
    // With some() expected to be false, every listed name must be rejected, including the near
    // miss "net".
    expect(['gps', 'calc', 'net', '', null].some(isNetworkSource)).toBe(false);
    expect(isCalcSource('CALC') && isCalcSource('ip')).toBe(true);
    expect(isCalcSource('gps') || isCalcSource(undefined)).toBe(false);
  });
});

describe('fixPoint', () => {
  it('reads lon, or lng when the record carries that instead', () => {
    expect(fixPoint({ lat: 1, lon: 2 })).toEqual({ lat: 1, lon: 2 });
    expect(fixPoint({ lat: 1, lng: 3 })).toEqual({ lat: 1, lon: 3 });
  });
});

describe('fixFromCoords', () => {
  // The exact comparison also proves that speed is left out, and the NaN altitude turns into null
  // without costing the reading.
  it('converts platform coordinates and drops unusable extras', () => {
    expect(
      fixFromCoords(
        { latitude: 55.7, longitude: 37.6, accuracy: 12, altitude: NaN, heading: 90, speed: 3 },
        'gps',
      ),
    ).toEqual({ lat: 55.7, lon: 37.6, accuracy: 12, altitude: null, heading: 90, source: 'gps' });
    // The short names lat and lon are accepted too. Absent extras must come out as null, since
    // toEqual would not accept undefined in its place.
    expect(fixFromCoords({ lat: 10, lon: 20 }, 'netd')).toEqual({
      lat: 10,
      lon: 20,
      accuracy: null,
      altitude: null,
      heading: null,
      source: 'netd',
    });
  });

  // Numeric text is not parsed, and a position within a tiny distance of zero on both axes counts
  // as no reading.
  it.each([
    ['the zero position', { latitude: 0.000001, longitude: 0.000002 }],
    ['NaN latitude', { latitude: NaN, longitude: 37 }],
    ['missing longitude', { latitude: 55 }],
    ['text where numbers belong', { latitude: '55.7', longitude: '37.6' }],
    ['latitude out of range', { latitude: 91, longitude: 37 }],
    ['longitude out of range', { latitude: 55, longitude: -181 }],
    ['no object', null],
    ['a string', '55,37'],
  ])('gives no reading for %s', (_name, coords) => {
    expect(fixFromCoords(coords, 'gps')).toBeNull();
  });

  // Longitude 0.5 is enough to keep the position; a bad accuracy costs only that field, not the
  // whole fix.
  it('keeps a position near zero on only one axis and drops a negative accuracy', () => {
    const f = fixFromCoords({ latitude: 0.000001, longitude: 0.5, accuracy: -3 }, 'gps');
    expect(f).toMatchObject({ lat: 0.000001, lon: 0.5, accuracy: null });
  });
});

// Only accuracies above 0 and up to 500 m inclusive give wifi; zero, negative, null and NaN all
// fall to cell.
describe('classifyNetworkFix', () => {
  it.each([
    [500, 'wifi'],
    [0.5, 'wifi'],
    [501, 'cell'],
    [0, 'cell'],
    [-5, 'cell'],
    [null, 'cell'],
    [NaN, 'cell'],
  ])('accuracy %j gives %s', (accuracy, source) => {
    const out = classifyNetworkFix({ ...base, source: 'netd', accuracy });
    expect(out?.source).toBe(source);
  });

  it('returns a copy and keeps null as null', () => {
    const input = { ...base, source: 'net' };
    expect(classifyNetworkFix(input)).not.toBe(input);
    // The caller's record must keep its source, as the new label belongs to the copy alone.
    expect(input.source).toBe('net');
    expect(classifyNetworkFix(null)).toBeNull();
  });
});

// Altitude alone condemns a fix above 4000 m, with 4000 itself still allowed. Between the limits
// it takes both a very small accuracy and a high altitude: 2 m at 600 m fails, while 5 m at 600 m
// or 2 m at 400 m passes.
describe('gpsLooksGlitchy', () => {
  it.each([
    ['no fix', null, true],
    ['altitude 4500 m', { altitude: 4500 }, true],
    ['altitude -250 m', { altitude: -250 }, true],
    ['accuracy 2 m at 600 m', { accuracy: 2, altitude: 600 }, true],
    ['accuracy 5 m at 600 m', { accuracy: 5, altitude: 600 }, false],
    ['accuracy 2 m at 400 m', { accuracy: 2, altitude: 400 }, false],
    ['accuracy 2 m, altitude unknown', { accuracy: 2, altitude: null }, false],
    ['altitude 4000 m exactly', { altitude: 4000 }, false],
  ])('%s -> %s', (_name, patch, glitchy) => {
    // A null patch stands for a missing fix, so null is passed on instead of the unchanged base.
    expect(gpsLooksGlitchy(patch ? { ...base, ...patch } : null)).toBe(glitchy);
  });
});
