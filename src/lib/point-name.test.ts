import { describe, expect, it } from 'vitest';
import { cleanFieldPointName, cutToFieldPointName, FIELD_POINT_NAME_MAX } from './point-name';

describe('the name rule of points and lines', () => {
  it.each([
    ['Штаб', 'Штаб'],
    ['  НП  ', 'НП'], // blanks at the ends are removed
    ['12345678', '12345678'], // 8 characters pass
    ['123456789', null], // 9 do not
    ['🚩🚩🚩🚩🚩🚩🚩🚩', '🚩🚩🚩🚩🚩🚩🚩🚩'], // counted in code points, not UTF-16 units
    ['🚩🚩🚩🚩🚩🚩🚩🚩🚩', null],
    ['', null],
    ['   ', null], // blanks only
    ['ab\ncd', null], // line breaks of any kind
    ['ab\rcd', null],
    ['ab\u2028cd', null],
    ['ab\u0085cd', null],
    ['a b\tc', 'a b\tc'],
    [42, null],
  ])('%j gives %j', (raw, want) => {
    expect(cleanFieldPointName(raw)).toBe(want);
  });

  it('cuts a text to the longest name without splitting a character', () => {
    expect(FIELD_POINT_NAME_MAX).toBe(8);
    expect(cutToFieldPointName('Полигон-Север')).toBe('Полигон-');
    expect(cutToFieldPointName('😀😀😀😀😀😀😀😀😀')).toBe('😀😀😀😀😀😀😀😀');
  });
});
