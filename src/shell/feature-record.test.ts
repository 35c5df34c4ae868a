/*
 * Checks the parser that turns loose records into points and lines. The kind and id tables run
 * each value through the helper and through parseFeature, which relies on both helpers. The member
 * table compares the whole result, so an unexpected extra member fails its case.
 */
import { describe, expect, it } from 'vitest';
import { idText, kindOfRecord, parseFeature, parseFeatures } from './feature-record';

const seg: [number, number][] = [
  [55.9, 37.3],
  [55.91, 37.31],
];

describe('kind rule', () => {
  // Two entries make a line even against kind 'point'; a path of one entry, or one that is text,
  // does not.
  it.each([
    [{ kind: 'line' }, 'line'],
    [{ path: seg }, 'line'],
    [{ kind: 'point', path: seg }, 'line'],
    [{ path: [[55.9, 37.3]] }, 'point'],
    [{ path: 'x' }, 'point'],
    [{ lat: 55.9, lon: 37.3 }, 'point'],
    [null, 'point'],
  ])('%j is a %s', (rec, kind) => {
    expect(kindOfRecord(rec)).toBe(kind);
    // parseFeature(null) is null, so that row has no kind to compare.
    if (rec) expect(parseFeature(rec)?.kind).toBe(kind);
  });

  // The forced kind bypasses the kind rule, and the missing path becomes an empty list.
  it('makes every record of the list of lines a line, whatever it says', () => {
    expect(parseFeature({ id: 'l', kind: 'point', lat: 1, lon: 2 }, 'line')).toEqual({
      id: 'l',
      kind: 'line',
      lat: 1,
      lon: 2,
      path: [],
    });
  });
});

describe('ids', () => {
  it.each([
    ['a', 'a'],
    [7, '7'],
    [0, '0'],
    ['', ''],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [{ v: 1 }, ''],
    [true, ''],
  ])('%j is %j as text', (id, text) => {
    expect(idText(id)).toBe(text);
    // An unusable id does not reject the record; it is kept with an empty id.
    expect(parseFeature({ id })?.id).toBe(text);
  });
});

describe('members of a parsed record', () => {
  it.each([
    ['a text name as it is', { name: ' Штаб ' }, { name: ' Штаб ' }],
    ['a number name as text', { name: 42 }, { name: '42' }],
    ['a name of junk left out', { name: { x: 1 } }, {}],
    ['a text colour as it is (the painters check it)', { color: 'red' }, { color: 'red' }],
    ['a colour of junk left out', { color: 5 }, {}],
    ['a text position left out', { lat: '55.9', lon: 37 }, { lon: 37 }],
    ['mine as text left out', { mine: 'true' }, {}],
    ['an event id of a number as text', { operationId: 12 }, { operationId: '12' }],
    ['an empty event id left out', { operationId: '' }, {}],
    ['no event kept as null', { operationId: null }, { operationId: null }],
    ['an icon of a point', { icon: 'flag' }, { icon: 'flag' }],
    ['an icon of junk left out', { icon: 3 }, {}],
    ['unknown members left out', { extra: 1, syncSent: true, pending: true }, {}],
  ])('%s', (_label, members, expected) => {
    expect(parseFeature({ id: 'p', ...members })).toEqual({ id: 'p', kind: 'point', ...expected });
  });

  // The kind rule counts the raw entries, five here, before pathOf drops three of them. The third
  // number of a vertex goes too, and icon is not read for a line.
  it('keeps the vertices of a path that are pairs of finite numbers, as [lat, lon]', () => {
    const line = parseFeature({
      id: 'l',
      path: [[55.9, 37.3, 120], 'x', [55.91, Number.NaN], [55.92, 37.32], null],
      lineStyle: 'dashed',
      style: 'dotted',
      icon: 'flag',
    });
    expect(line).toEqual({
      id: 'l',
      kind: 'line',
      path: [
        [55.9, 37.3],
        [55.92, 37.32],
      ],
      lineStyle: 'dashed',
      style: 'dotted',
    });
  });

  // Arrays are not records either, so [1] is dropped along with null, text and numbers.
  it('drops what is not a record from a list, and reads a non-list as none', () => {
    expect(parseFeatures([null, 'junk', 3, [1], { id: 'a' }]).map((f) => f.id)).toEqual(['a']);
    expect(parseFeatures({ id: 'a' })).toEqual([]);
    expect(parseFeature('junk')).toBeNull();
  });
});
