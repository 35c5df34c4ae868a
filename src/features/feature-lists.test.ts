/*
 * Checks how service records merge with the entries queued on the device, and how an object is
 * found by id or reduced to one position. The merge takes the service list as an argument but
 * reads the queue from shared state, while lookups read the painted lists and the queue, so each
 * test fills what it needs first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetFieldState, setPendingPointsMem } from '../shell/field-state';
import { parseFeatures } from '../shell/feature-record';
import {
  featureFocusLatLng,
  findFeatureById,
  mergedLines,
  mergedPoints,
  resetFeatureListsForTests,
  setLastLines,
  setLastPoints,
} from './feature-lists';
import { entryOf } from './test-queue';

const seg: [number, number][] = [
  [55.9, 37.3],
  [55.91, 37.31],
];

// The queue and the painted lists live in module variables, so without both resets entries would
// leak into the next test.
beforeEach(() => {
  resetFieldState();
  resetFeatureListsForTests();
});

describe('merging the service copy with the objects waiting on the device', () => {
  it('shows one entry per id, the waiting record preferred, points without waiting lines', () => {
    setPendingPointsMem(
      [
        { id: 'p2', name: 'правка', lat: 1, lon: 2, pending: true },
        { id: 'local_1', name: 'новая', lat: 3, lon: 4, pending: true },
        { id: 'local_2', kind: 'line', path: seg, pending: true },
      ].map(entryOf),
    );
    // The repeated p1 keeps its first record. The queued p2 takes the place of the service copy,
    // local_1 is appended, and local_2 is filtered out as a line.
    const service = parseFeatures([{ id: 'p1' }, { id: 'p2', name: 'старая' }, { id: 'p1', name: 'дубль' }]);
    const names = mergedPoints(service).map((f) => `${String(f.id)}:${f.name ?? ''}`);
    expect(names).toEqual(['p1:', 'p2:правка', 'local_1:новая']);
  });

  it('gives every merged line the kind "line", including service records without one', () => {
    setPendingPointsMem(
      [
        { id: 'l2', path: seg, name: 'правка' },
        { id: 'local_p', lat: 1, lon: 2 },
      ].map(entryOf),
    );
    // mergedLines sets no kind itself, so the one on l1 must come from the "line" argument here.
    const lines = mergedLines(
      parseFeatures(
        [
          { id: 'l1', path: seg },
          { id: 'l2', path: seg, name: 'старая' },
        ],
        'line',
      ),
    );
    expect(lines.map((l) => [l.id, l.kind, l.name])).toEqual([
      ['l1', 'line', undefined],
      ['l2', 'line', 'правка'],
    ]);
  });
});

describe('lookups', () => {
  it('finds lines before points, compares ids as text and returns copies with their kind', () => {
    // Ids are compared with ===, so the numeric 7 is found only if parsing has turned it into
    // text.
    setLastLines(parseFeatures([{ id: 7, kind: 'line', path: seg, name: 'линия' }], 'line'));
    setLastPoints(
      parseFeatures([
        { id: '7', lat: 1, lon: 2, name: 'точка' },
        { id: 'p', lat: 1, lon: 2 },
      ]),
    );
    setPendingPointsMem(
      [
        { id: 'local_l', path: seg },
        { id: 'local_p', lat: 5, lon: 6 },
      ].map(entryOf),
    );
    const hit = findFeatureById('7');
    expect(hit).toMatchObject({ name: 'линия', kind: 'line' });
    // The lookup returns a shallow copy: a new name must not reach the painted list, though nested
    // values such as path are still shared.
    hit!.name = 'changed';
    expect(findFeatureById('7')?.name).toBe('линия');
    expect(findFeatureById('local_l')?.kind).toBe('line');
    expect(findFeatureById('local_p')).toMatchObject({ kind: 'point', lat: 5 });
    expect(findFeatureById('p')?.kind).toBe('point');
    // An empty key returns null before any list is searched.
    expect(findFeatureById('')).toBeNull();
    expect(findFeatureById('none')).toBeNull();
  });

  it('stands a line for its middle vertex and a point for its position', () => {
    const path: [number, number][] = [
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
    ];
    // With four vertices the index is floor(4 / 2) = 2, so the third vertex stands for the line.
    expect(featureFocusLatLng({ id: 'l', kind: 'line', path })).toEqual({ lat: 3, lon: 3 });
    expect(featureFocusLatLng({ id: 'p', kind: 'point', lat: 55, lon: 37 })).toEqual({ lat: 55, lon: 37 });
    expect(featureFocusLatLng({ id: 'q', kind: 'point', lat: Number.NaN, lon: 37 })).toBeNull();
    expect(featureFocusLatLng(null)).toBeNull();
  });
});
