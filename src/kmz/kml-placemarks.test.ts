/*
 * Checks that raw converter output is narrowed to drawable placemarks, or to nothing, without
 * throwing. A table runs single features through parsePlacemark in both modes, then a second test
 * runs whole collections through parsePlacemarks, which opens nested geometries before judging
 * each part. The fixtures are shared by the cases, so a case must not change them.
 */
import { describe, expect, it } from 'vitest';
import { parsePlacemark, parsePlacemarks } from './kml-placemarks';

const line = [
  [37.3, 55.9],
  [37.31, 55.91],
];
const ring = [
  [37.3, 55.9],
  [37.31, 55.9],
  [37.31, 55.91],
  [37.3, 55.9],
];
/**
 * An explicit null geometry stays null here; only omitted properties fall back to an empty record.
 */
const feature = (geometry: unknown, properties: unknown = {}) => ({ type: 'Feature', properties, geometry });

describe('placemarks read from the converter', () => {
  // Each row holds a label, the raw feature, then the type expected with linesOnly false and with
  // it true; null means refused. A GeometryCollection is refused here because parsePlacemark takes
  // lone geometries only. Longitude 539 passes since the limit is 540 either way, while latitude
  // 91 exceeds 90.
  it.each([
    ['a point', feature({ type: 'Point', coordinates: [37.3, 55.9, 120] }), 'Point', 'Point'],
    ['a line', feature({ type: 'LineString', coordinates: line }), 'LineString', 'LineString'],
    [
      'lines',
      feature({ type: 'MultiLineString', coordinates: [line, line] }),
      'MultiLineString',
      'MultiLineString',
    ],
    ['a polygon', feature({ type: 'Polygon', coordinates: [ring] }), 'Polygon', null],
    ['polygons', feature({ type: 'MultiPolygon', coordinates: [[ring]] }), 'MultiPolygon', null],
    ['a collection', feature({ type: 'GeometryCollection', geometries: [] }), null, null],
    [
      'a ground overlay region',
      feature({ type: 'Polygon', coordinates: [ring] }, { '@geometry-type': 'groundoverlay' }),
      null,
      null,
    ],
    ['no geometry', feature(null), null, null],
    ['an empty line', feature({ type: 'LineString', coordinates: [] }), null, null],
    ['a latitude beyond the pole', feature({ type: 'Point', coordinates: [37.3, 91] }), null, null],
    [
      'a longitude of text',
      feature({
        type: 'LineString',
        coordinates: [
          ['37.3', 55.9],
          [37.31, 55.91],
        ],
      }),
      null,
      null,
    ],
    [
      'a longitude up to 540° (wrapped)',
      feature({ type: 'Point', coordinates: [539, 55.9] }),
      'Point',
      'Point',
    ],
    ['not a record', 'junk', null, null],
  ])('%s: %s, beside rasters %s', (_label, raw, all, linesOnly) => {
    // A refusal gives undefined through the optional chaining, so it is turned back into null for
    // the strict toBe.
    expect(parsePlacemark(raw, false)?.type ?? null).toBe(all);
    expect(parsePlacemark(raw, true)?.type ?? null).toBe(linesOnly);
  });

  it('keeps the coordinates as given and reads a collection without features as none', () => {
    // The null feature contributes no parts, so it vanishes without costing its valid neighbour.
    expect(
      parsePlacemarks({ features: [feature({ type: 'LineString', coordinates: line }), null] }, false),
    ).toEqual([{ type: 'LineString', coordinates: line }]);
    expect(parsePlacemarks({}, false)).toEqual([]);
    const point = { type: 'Point', coordinates: [37.3, 55.9] };
    const polygon = {
      type: 'Polygon',
      coordinates: [
        [
          [37.3, 55.9],
          [37.4, 55.9],
          [37.3, 55.95],
          [37.3, 55.9],
        ],
      ],
    };
    // The inner collection sits at depth 1, well under the cap of 16, so its line and polygon come
    // out flat after the point.
    const nested = feature({
      type: 'GeometryCollection',
      geometries: [
        point,
        { type: 'GeometryCollection', geometries: [{ type: 'LineString', coordinates: line }, polygon] },
      ],
    });
    expect(parsePlacemarks({ features: [nested] }, false).map((p) => p.type)).toEqual([
      'Point',
      'LineString',
      'Polygon',
    ]);
    // The mode filters each opened part, so only the polygon drops out, not the whole feature.
    expect(parsePlacemarks({ features: [nested] }, true).map((p) => p.type)).toEqual(['Point', 'LineString']);
    expect(parsePlacemarks(null, false)).toEqual([]);
  });
});
