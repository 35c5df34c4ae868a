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
    // hidden marks go before the length is counted
    ['\u202Eevil', 'evil'], // an override that would draw it as "live"
    ['ab\u202A\u202B\u202C\u202Dcd', 'abcd'], // embeddings and their end
    ['\u2066Штаб\u2069', 'Штаб'], // isolates
    ['\u2067\u2068x\u2069', 'x'],
    ['Ш\u200Bт\u200Cа\u200Dб', 'Штаб'], // zero-width space, non-joiner, joiner
    ['\u2060НП\uFEFF', 'НП'], // word joiner, byte-order mark
    ['a\u200Eb\u200Fc\u061Cd', 'abcd'], // the three bidi marks
    ['12345678\u200B', '12345678'], // 9 code points typed, 8 of them seen: passes
    ['\u200B 1234567 \u202E', '1234567'], // blanks inside the marks are trimmed as well
    ['\u200B\u202E', null], // nothing left
    ['a\u00ADb', 'a\u00ADb'], // a soft hyphen is no bidi control: kept
  ])('%j gives %j', (raw, want) => {
    expect(cleanFieldPointName(raw)).toBe(want);
  });

  it('cuts a text to the longest name without splitting a character', () => {
    expect(FIELD_POINT_NAME_MAX).toBe(8);
    expect(cutToFieldPointName('Полигон-Север')).toBe('Полигон-');
    expect(cutToFieldPointName('😀😀😀😀😀😀😀😀😀')).toBe('😀😀😀😀😀😀😀😀');
  });
});
