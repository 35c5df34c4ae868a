/*
 * Exercises the two coordinate helpers from both ends: tables of accepted and refused text drive
 * the parser, tables of values drive the formatter. A last case feeds the formatter's output back
 * into the parser, so the two stay compatible.
 */
import { describe, expect, it } from 'vitest';
import { formatCoords, parseCoords } from './coords';

describe('parseCoords', () => {
  it.each([
    ['55.755800, 37.617300', 55.7558, 37.6173],
    ['55.7558;37.6173', 55.7558, 37.6173],
    ['55.7558 37.6173', 55.7558, 37.6173],
    ['  55.7558 ,  37.6173  ', 55.7558, 37.6173],
    ['55.7558\t;\t37.6173', 55.7558, 37.6173],
    ['-90, -180', -90, -180],
    ['90.000, 180.0', 90, 180],
    ['0, 0', 0, 0],
    ['-0.5, 179.999999', -0.5, 179.999999],
    ['89.9, 9', 89.9, 9],
  ])('accepts %j', (text, lat, lon) => {
    expect(parseCoords(text)).toEqual({ lat, lon });
  });

  // These refusals come from the pattern, before the numeric range check: 037.6 would pass as a
  // number, yet the longitude pattern takes no leading zero, and 90 may be followed by zeros
  // alone, so 90.5 fails.
  it.each([
    ['latitude above 90', '90.5, 37.6'],
    ['latitude 91', '91, 37.6'],
    ['longitude above 180', '55.7, 180.1'],
    ['longitude 181', '55.7, 181'],
    ['leading zero in latitude', '05.7, 37.6'],
    ['leading zero in longitude', '55.7, 037.6'],
    ['leading zeros in longitude', '55.7, 007'],
    ['plus sign', '+55.7, 37.6'],
    ['decimal commas', '55,7; 37,6'],
    ['hemisphere letters', '55.7N, 37.6E'],
    ['degree signs', '55.7°, 37.6°'],
    ['two separators', '55.7,, 37.6'],
    ['a point without digits', '55., 37.6'],
    ['a single number', '55.7'],
    ['three numbers', '55.7, 37.6, 12'],
    ['empty text', ''],
  ])('refuses %s', (_label, text) => {
    expect(parseCoords(text)).toBeNull();
  });

  it('refuses values that are not text', () => {
    for (const v of [null, undefined, 55.7, {}, ['55.7, 37.6']]) expect(parseCoords(v)).toBeNull();
  });
});

describe('formatCoords', () => {
  it('writes both numbers with six decimals joined by a comma and a blank', () => {
    expect(formatCoords(55.75, 37.6)).toBe('55.750000, 37.600000');
    // -0.0000001 rounds to "-0.000000", whose sign has to go, and -179.1234567 rounds up in its
    // sixth decimal.
    expect(formatCoords(-0.0000001, -179.1234567)).toBe('0.000000, -179.123457');
  });

  it.each([
    [NaN, 37.6],
    [55.75, Infinity],
    ['55.75', 37.6],
    [undefined, undefined],
  ])('gives the empty text for %j, %j', (lat, lon) => {
    // A numeric text such as '55.75' is refused too, since the formatter checks the type and
    // converts nothing.
    expect(formatCoords(lat, lon)).toBe('');
  });

  it('round-trips through parseCoords', () => {
    expect(parseCoords(formatCoords(-33.8688, 151.2093))).toEqual({ lat: -33.8688, lon: 151.2093 });
  });
});
