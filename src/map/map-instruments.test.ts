/*
 * Pins the scale bar's round lengths and their Russian labels.
 */
import { describe, expect, it } from 'vitest';
import { niceScaleMetres, scaleText } from './map-instruments';

describe('scale bar', () => {
  // 480 is 4.8 × 100, so the step is 3 and 300 m show. For 0, updateScaleBar leaves the bar as it
  // was.
  it.each([
    [128, 100],
    [257, 200],
    [480, 300],
    [999, 500],
    [1027, 1000],
    [2055, 2000],
    [7.4, 5],
    [0, 0],
    [Number.NaN, 0],
  ])('%f m of room show %f m', (room, shown) => {
    expect(niceScaleMetres(room)).toBe(shown);
  });

  it.each([
    [5, '5 м'],
    [200, '200 м'],
    [1000, '1 км'],
    [1500, '1,5 км'],
    [20000, '20 км'],
  ])('%f m read "%s"', (m, text) => {
    expect(scaleText(m)).toBe(text);
  });
});
