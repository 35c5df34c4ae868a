/*
 * Checks the coordinate text helpers at three levels: the mask as a pure string function, the
 * parsing and formatting of values, and the masks bound to real inputs. The first two levels run
 * tables of typed text against expected results and need no page. The last builds two inputs,
 * binds them, and drives them with synthetic input and paste events, so it also covers caret
 * position, pair filling and unbinding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyCoordAxisMask,
  bindCoordFieldMask,
  formatCoordAxisInput,
  formatCoordValue,
  parseCoordNumber,
  parseLatLonInputs,
  type CoordAxis,
} from './coord-input';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the live mask of a coordinate field', () => {
  // Without a point, digits beyond the axis's integer width spill into decimals: '557558' on lat
  // splits after two digits into 55 and 7558. The limit is applied last, to the assembled number,
  // so '95' fits the two digits but still becomes '90'.
  const cases: [string, CoordAxis, string][] = [
    ['557558', 'lat', '55.7558'], // typing runs on into the decimals
    ['1234567', 'lon', '123.4567'],
    ['95', 'lat', '90'], // above the limit
    ['-200', 'lon', '-180'], // below the negative limit
    ['123', 'lat', '12.3'],
    ['55,5', 'lat', '55.5'], // a comma is a point
    ['55.1234567', 'lat', '55.12345'], // five decimals at most
    ['5512345678', 'lat', '55.12345'],
    ['180.5', 'lon', '180'],
    ['90.00001', 'lat', '90'],
    ['-90', 'lat', '-90'],
    ['-', 'lat', '-'], // unfinished texts stay as they are
    ['.', 'lon', '.'],
    ['-.', 'lon', '-.'],
    ['5.', 'lat', '5.'],
    ['', 'lat', ''],
    [' -37.6x1', 'lon', '-37.61'], // letters and blanks dropped, the sign kept
    ['55.7.5', 'lat', '55.75'], // further points dropped
    ['1-2', 'lat', '12'], // a minus inside is no sign
    ['0055', 'lat', '00.55'],
  ];
  it.each(cases)('%j on the %s axis becomes %j', (typed, axis, want) => {
    expect(formatCoordAxisInput(typed, axis)).toBe(want);
  });
});

describe('reading the two fields', () => {
  const cases: [string, string, { lat: number; lon: number } | null][] = [
    ['55.7558', '37.6173', { lat: 55.7558, lon: 37.6173 }],
    ['55,7558', '37,6173', { lat: 55.7558, lon: 37.6173 }],
    [' 55.75 ', ' 37.62 ', { lat: 55.75, lon: 37.62 }],
    ['55.7558, 37.6173', '', { lat: 55.7558, lon: 37.6173 }], // a pair pasted into one field counts whole
    ['', '55.7558 37.6173', { lat: 55.7558, lon: 37.6173 }],
    ['-90', '-180', { lat: -90, lon: -180 }], // bounds included
    ['90', '180', { lat: 90, lon: 180 }],
    ['', '37.6', null], // an empty latitude
    ['55.7', '', null],
    ['90.1', '37', null], // out of range
    ['55', '180.5', null],
    ['55°45′', '37°37′', null], // other syntaxes
    ['0x10', '37', null],
    ['1e1', '37', { lat: 10, lon: 37 }], // a decimal number may carry an exponent
    ['5.57558E1', '3.76173e+1', { lat: 55.7558, lon: 37.6173 }],
    ['1e3', '37', null], // … and is still range-checked
    ['1e', '37', null],
    ['N55.7', 'E37.6', null],
    ['abc', 'def', null],
  ];
  it.each(cases)('%j and %j give %j', (lat, lon, want) => {
    expect(parseLatLonInputs(lat, lon)).toEqual(want);
  });

  // Only the first comma turns into a point, so '1,2,3' becomes '1.2,3' and fails the decimal
  // pattern. Because map also passes the index, a second parameter added to either helper would
  // receive it.
  it('reads one number with blanks and a comma, and nothing else', () => {
    expect([' 5 5,5 ', '-0.5', '+3', '', ' ', '1,2,3', '.5', '5.'].map(parseCoordNumber)).toEqual([
      55.5,
      -0.5,
      3,
      null,
      null,
      null,
      0.5,
      5,
    ]);
    // Rounding -0.000001 to five decimals gives '-0.00000', whose sign is then stripped; the
    // string '55' yields empty text because only numbers are formatted.
    expect([55.755, -0.000001, Number.NaN, '55'].map(formatCoordValue)).toEqual([
      '55.75500',
      '0.00000',
      '',
      '',
    ]);
  });
});

describe('the masks bound to the dialog fields', () => {
  function fields() {
    document.body.innerHTML = '<input id="a"><input id="b">';
    const lat = document.getElementById('a') as HTMLInputElement;
    const lon = document.getElementById('b') as HTMLInputElement;
    const unbind = bindCoordFieldMask({ lat, lon });
    return { lat, lon, unbind };
  }

  // Setting a value from script fires no input event, so one is dispatched by hand. The caret must
  // be placed before that, since the mask reads it while handling the event.
  function type(field: HTMLInputElement, value: string, caret = value.length): void {
    field.value = value;
    field.setSelectionRange(caret, caret);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('masks typing and keeps the caret where the typing was', () => {
    const { lat, lon } = fields();
    // The caret shifts by the change in length: 6 + 7 - 6 = 7.
    type(lat, '557558');
    expect(lat.value).toBe('55.7558');
    expect(lat.selectionStart).toBe(7);
    type(lon, '37,6x');
    expect(lon.value).toBe('37.6');
    // Here the text shrinks from five characters to four, so the caret goes from 2 to 1.
    type(lat, '5x5.1', 2); // the caret after the dropped letter moves back with it
    expect([lat.value, lat.selectionStart]).toEqual(['55.1', 1]);
  });

  it('fills both fields from a pair typed or pasted into either, with five decimals', () => {
    const { lat, lon, unbind } = fields();
    type(lon, '55.7558, 37.6173');
    expect([lat.value, lon.value]).toEqual(['55.75580', '37.61730']);
    // The event must be cancelable, or preventDefault would leave defaultPrevented false.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '55.1 37.2' } });
    lat.dispatchEvent(paste);
    expect(paste.defaultPrevented).toBe(true);
    expect([lat.value, lon.value]).toEqual(['55.10000', '37.20000']);
    const plain = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(plain, 'clipboardData', { value: { getData: () => '12' } });
    lat.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false); // lands in the field and is masked as typing
    unbind();
    type(lat, '557558');
    expect(lat.value).toBe('557558');
  });

  it('a field marked as longitude allows three integer digits', () => {
    const { lon } = fields();
    expect(lon.dataset.coordAxis).toBe('lon');
    // Called directly, without an event; the axis comes from the mark that binding left on the
    // field. As latitude, '1234' would become '12.34'.
    applyCoordAxisMask(Object.assign(lon, { value: '1234' }), { lat: lon, lon });
    expect(lon.value).toBe('123.4');
  });
});
