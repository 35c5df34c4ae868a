/*
 * Pins the path from a raw stroke to the stored line: thinning by ground distance, corner
 * rounding, then refinement through the rounded vertices. Thinning and refinement are tested alone
 * first, then the chain by its vertex counts and exact ends. Samples are laid out in metres north,
 * so their spacing can be read off directly.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from '../lib/geo';
import type { LatLngLike } from './line-geometry';
import { catmullRomRefine, decimateLatLngs, smoothDrawnLine } from './line-smoothing';

const LAT = 55.93;
const M_LAT = 1 / 111_195; // degrees of latitude per metre on the haversine sphere
/** A sample `m` metres north of the base. */
const north = (m: number, lng = 37.36): LatLngLike => ({ lat: LAT + m * M_LAT, lng });
const dist = (a: LatLngLike, b: LatLngLike) =>
  haversineM({ lat: a.lat, lon: a.lng }, { lat: b.lat, lon: b.lng });

describe('thinning a stroke', () => {
  it('drops inner samples closer than 0.9 m to the last kept one and always keeps the last', () => {
    // Distance counts from the last kept sample: 1.5 is dropped for being 0.55 m from 0.95, while
    // 2.0 is 1.05 m away and stays.
    const pts = [north(0), north(0.5), north(0.95), north(1.5), north(2.0), north(2.1)];
    const kept = decimateLatLngs(pts, 0.9);
    expect(kept).toEqual([pts[0], pts[2], pts[4], pts[5]]); // 2.1 m is kept though 0.1 m from 2.0
    expect(dist(kept[0], kept[1])).toBeGreaterThanOrEqual(0.9);
  });

  it('returns lists of fewer than two samples unchanged', () => {
    expect(decimateLatLngs([], 0.9)).toEqual([]);
    expect(decimateLatLngs([north(0)], 0.9)).toEqual([north(0)]);
  });
});

describe('Catmull–Rom refinement', () => {
  it('takes five points per span, passes through every vertex and ends at the last', () => {
    const pts = [north(0), north(10, 37.3601), north(20), north(30, 37.3602)];
    const out = catmullRomRefine(pts, 5);
    expect(out).toHaveLength(5 * 3 + 1);
    pts.forEach((p, i) => expect(out[i * 5]).toEqual(p));
    // an inner span of equally spaced vertices on a straight line is walked evenly
    const line = [north(0), north(10), north(20), north(30)];
    // Index 7 is span 1 at step 2, so t = 0.4 between 10 m and 20 m, which is 14 m.
    expect(catmullRomRefine(line, 5)[7].lat).toBeCloseTo(north(14).lat, 10);
  });

  it('returns two vertices or fewer unchanged', () => {
    expect(catmullRomRefine([north(0), north(5)], 5)).toEqual([north(0), north(5)]);
    expect(catmullRomRefine([north(0)], 5)).toHaveLength(1);
  });
});

describe('the smoothing pipeline', () => {
  it('two samples 3 m apart give 76 vertices from the first sample exactly to the last', () => {
    const a = north(0);
    const b = north(3, 37.36002);
    const out = smoothDrawnLine([a, b]);
    // Two samples double three times to 16 vertices; 15 spans of 5 points plus the last vertex
    // give 76.
    expect(out).toHaveLength(76);
    expect(out[0]).toEqual(a);
    expect(out[75]).toEqual(b);
  });

  // Rounding gives 8n vertices and refinement 5 * (8n - 1) + 1, so 7 samples end as 276.
  it.each([2, 3, 7, 25])('%i thinned samples give 40n − 4 vertices', (n) => {
    // Steps of 3 m exceed the thinning distance, so n stays the sample count.
    const samples = Array.from({ length: n }, (_, i) => north(i * 3, 37.36 + (i % 2) * 0.00002));
    const out = smoothDrawnLine(samples);
    expect(out).toHaveLength(40 * n - 4);
    expect(out[0]).toEqual(samples[0]);
    expect(out[out.length - 1]).toEqual(samples[n - 1]);
  });

  it('counts the samples left after thinning, and leaves a stroke of one sample as it is', () => {
    const close = [north(0), north(0.2), north(0.4), north(3)]; // two inner samples dropped
    // Unthinned, the four samples would give 156.
    expect(smoothDrawnLine(close)).toHaveLength(76);
    expect(smoothDrawnLine([north(0)])).toEqual([north(0)]);
  });
});
