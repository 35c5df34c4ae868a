/*
 * Checks that the stored preference decides how positions are written: the table plants raw
 * entries in localStorage and reads them back, then one listener follows a switch to MGRS and
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COORD_FORMAT_KEY,
  formatPosition,
  getCoordFormat,
  onCoordFormatChange,
  setCoordFormat,
} from './coord-format';

afterEach(() => localStorage.clear());

describe('coordinate format preference', () => {
  it.each([
    [null, 'deg'],
    ['mgrs', 'mgrs'],
    ['deg', 'deg'],
    ['MGRS', 'deg'], // an entry of another writer or version
    ['{"format":"mgrs"}', 'deg'],
  ])('a stored %j reads as %s', (stored, want) => {
    if (stored !== null) localStorage.setItem(COORD_FORMAT_KEY, stored);
    expect(getCoordFormat()).toBe(want);
  });

  it('writes positions in the chosen format and tells the listeners of a change', () => {
    const redraw = vi.fn();
    const stop = onCoordFormatChange(redraw);
    expect(formatPosition(55.93, 37.36)).toBe('55.93000, 37.36000');
    setCoordFormat('mgrs');
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(formatPosition(55.93, 37.36)).toBe('37U CB 97537 99503');
    // Beyond the grid (over 84° N) the degrees stand in.
    expect(formatPosition(86, 10)).toBe('86.00000, 10.00000');
    // The finite check comes before the format choice, so NaN yields the dash in MGRS mode too.
    expect(formatPosition(Number.NaN, 10)).toBe('—');
    stop();
    setCoordFormat('deg');
    // Still one call, because stop() removed the listener before this second change.
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
