/*
 * Checks MGRS references in both directions: known positions to text, text back to positions
 * within a tolerance in metres, and malformed text to the fault it is refused with.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from './geo';
import { formatMgrs, parseMgrs, type MgrsFault } from './mgrs-ref';

describe('formatMgrs', () => {
  it.each([
    [55.93, 37.36, '37U CB 97537 99503'],
    [-33.8568, 151.2153, '56H LH 34900 52288'],
    [0.0001, 0.0001, '31N AA 66032 00011'],
  ])('writes %f, %f as "%s"', (lat, lon, ref) => {
    // The last row lies about 11 m north of the equator, so its northing needs leading zeros to
    // keep five digits.
    expect(formatMgrs(lat, lon)).toBe(ref);
  });

  it.each([
    [85, 10],
    [-81, 10],
    [Number.NaN, 10],
  ])('gives nothing outside the grid (%f, %f)', (lat, lon) => {
    expect(formatMgrs(lat, lon)).toBe('');
  });
});

describe('parseMgrs', () => {
  // The last column is the allowed error in metres. For "37UCB99" the 10 km square's corner lies
  // about 12 km from the point and its centre about 5.2 km, so 6000 accepts the centre only.
  it.each([
    ['37U CB 97537 99503', 55.93, 37.36, 1],
    ['37ucb9753799503', 55.93, 37.36, 1],
    ['  37U CB 9753 9950 ', 55.93, 37.36, 10],
    ['37U CB 975 995', 55.93, 37.36, 100],
    ['37UCB99', 55.93, 37.36, 6000],
    ['19F EV 45000 27239', -54.8, -68.3, 1.5],
  ])('reads "%s" as a position near %f, %f', (text, lat, lon, withinM) => {
    const r = parseMgrs(text);
    expect(r.ok).toBe(true);
    // Narrows the type so that `r.point` can be read; a failed parse has already thrown above.
    if (!r.ok) return;
    expect(haversineM(r.point, { lat, lon })).toBeLessThan(withinM);
  });

  it('reads back what it writes, to the metre', () => {
    for (const [lat, lon] of [
      [55.93, 37.36],
      [48.8584, 2.2945],
      [-54.8, -68.3],
      [69.65, 18.96],
    ] as const) {
      const r = parseMgrs(formatMgrs(lat, lon));
      // Whole metres can be off by up to 1 m on each axis, about 1.41 m diagonally. A failed parse
      // passes `false` on, which the matcher rejects.
      expect(r.ok && haversineM(r.point, { lat, lon })).toBeLessThan(1.5);
    }
  });

  // Digits must split into two equal halves of at most five: 4 + 5 is "odd", 6 + 6 is "long".
  it.each<[string, MgrsFault]>([
    ['', 'form'],
    ['55.93, 37.36', 'form'],
    ['37U CB 9753 99503 x', 'form'],
    ['0U CB 97537 99503', 'zone'],
    ['61U CB 97537 99503', 'zone'],
    ['37I CB 97537 99503', 'band'],
    ['37O CB 97537 99503', 'band'],
    ['37Y CB 97537 99503', 'band'],
    ['37U JB 97537 99503', 'square'], // column J belongs to zones 2, 5, 8 …
    ['37U CW 97537 99503', 'square'], // no row W
    ['37U CO 97537 99503', 'square'],
    ['37U CK 97537 99503', 'square'], // row K of this column lies 2 000 km off band U
    ['37U CB 9753 99503', 'odd'],
    ['37U CB 9', 'odd'],
    ['37U CB 975379 950312', 'long'],
  ])('refuses "%s" (%s)', (text, fault) => {
    expect(parseMgrs(text)).toEqual({ ok: false, fault });
  });
});
