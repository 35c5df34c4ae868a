/*
 * Checks the geometry behind painted lines: the path signature, the two smoothing steps, the
 * cached display vertices, segment clipping and the label anchor. Most cases work on plain
 * numbers, while lines for the cache pass through the record parser first and the label cases open
 * a real map, because they are laid out in container pixels. The display cache is shared module
 * state, which the signature decides when to refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestMap, openTestMap } from '../map/test-map';
import { parseFeature, type LineFeature } from '../shell/feature-record';
import {
  chaikinSmooth,
  clipSegToRect,
  displayLineLatLngs,
  dropLineDisplayCache,
  lineDisplayCacheKeys,
  lineLabelAnchor,
  linePathSig,
  resetLineDisplayCacheForTests,
  softenFingerJitter,
  type LatLngLike,
} from './line-geometry';

/** A path of n vertices along a wiggle, as [lat, lon] pairs. */
function path(n: number, lat0 = 55.9): [number, number][] {
  // Latitude climbs steadily while longitude cycles through 37.2999, 37.3 and 37.3001, so no two
  // vertices coincide and smoothing has corners to cut.
  return Array.from({ length: n }, (_, i) => [lat0 + i * 0.0001, 37.3 + ((i % 3) - 1) * 0.0001]);
}

/** A line as the client reads one from outside: the path goes through the record parser. */
const line = (id: string | undefined, p: unknown): LineFeature =>
  parseFeature({ id, kind: 'line', path: p }, 'line') as LineFeature;

// Cached entries outlast a test, and the cases below count the keys exactly.
beforeEach(() => resetLineDisplayCacheForTests());

describe('path signature', () => {
  // The middle vertex [1, 2] leaves no trace in the signature, and 55.30000001 shows that
  // coordinates are not rounded.
  it('is the vertex count with the end vertices as written, and empty for an empty path', () => {
    expect(linePathSig([])).toBe('');
    expect(linePathSig(null)).toBe('');
    expect(
      linePathSig([
        [55.1, 37.25],
        [1, 2],
        [55.30000001, 37],
      ]),
    ).toBe('3|55.1,37.25|55.30000001,37');
  });
});

describe('smoothing', () => {
  const v = (lat: number, lng: number): LatLngLike => ({ lat, lng });

  it('softens every inner vertex once from the input neighbours and keeps the ends', () => {
    const input = [v(0, 0), v(10, 0), v(0, 0), v(10, 10)];
    const out = softenFingerJitter(input);
    expect(out[0]).toEqual(v(0, 0));
    // The numbers fit a weight of 0.7 for the vertex and 0.15 for each neighbour: 0.7 × 10 = 7
    // here, and 0.15 × (10 + 10) = 3 for the next one. Had the next one used the softened 7
    // instead of the input's 10, it would come to 2.55.
    expect(out[1].lat).toBeCloseTo(7);
    expect(out[2].lat).toBeCloseTo(3);
    expect(out[2].lng).toBeCloseTo(1.5);
    expect(out[3]).toEqual(v(10, 10));
    expect(softenFingerJitter([v(1, 1), v(2, 2)])).toEqual([v(1, 1), v(2, 2)]);
  });

  // Each of the n − 1 segments yields two points and the two ends are kept, which makes 2n: 61
  // becomes 122, then 244.
  it('doubles the vertex count per corner-cutting pass and never moves the ends', () => {
    const input = path(61).map(([lat, lng]) => v(lat, lng));
    const out = chaikinSmooth(input, 2);
    expect(out).toHaveLength(244);
    expect(out[0]).toEqual(input[0]);
    expect(out[243]).toEqual(input[60]);
    expect(chaikinSmooth([v(1, 1)], 2)).toEqual([v(1, 1)]);
  });
});

describe('display vertices and their cache', () => {
  it('draws 60 vertices as they are and smooths 61 into 244 with the same ends', () => {
    const p60 = path(60);
    const d60 = displayLineLatLngs(line('a', p60));
    expect(d60.map((ll) => [ll.lat, ll.lng])).toEqual(p60);
    const p61 = path(61);
    const d61 = displayLineLatLngs(line('b', p61));
    expect(d61).toHaveLength(244);
    expect([d61[0].lat, d61[0].lng]).toEqual(p61[0]);
    expect([d61[243].lat, d61[243].lng]).toEqual(p61[60]);
  });

  it('keeps 80 lines: the first painted is dropped and smoothed again when it comes back', () => {
    const first = displayLineLatLngs(line('l0', path(70)));
    expect(displayLineLatLngs(line('l0', path(70)))).toBe(first);
    // With l0 already cached, 80 more lines make 81 entries, one over the limit, so the oldest has
    // to go.
    for (let i = 1; i <= 80; i++) displayLineLatLngs(line(`l${i}`, path(3)));
    const keys = lineDisplayCacheKeys();
    expect(keys).toHaveLength(80);
    expect(keys).not.toContain('l0');
    const again = displayLineLatLngs(line('l0', path(70)));
    // A different array with equal contents shows that the vertices were computed again, not found
    // in the cache.
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('keys by id: lines without id share an entry, and a new signature replaces the vertices', () => {
    const a = displayLineLatLngs(line(undefined, path(3)));
    const b = displayLineLatLngs(line(undefined, path(4)));
    expect(lineDisplayCacheKeys()).toEqual(['']);
    expect(b).toHaveLength(4);
    // The four-vertex line took over the shared entry, so the first line's vertices are gone and
    // have to be built anew.
    expect(displayLineLatLngs(line(undefined, path(3)))).not.toBe(a);
  });

  // Moving vertex 2 leaves the count and both ends alike, so the signature matches and the old
  // vertices come back. Code that edits inner vertices has to call dropLineDisplayCache for the
  // line before the change shows.
  it('keeps the cached vertices when only inner vertices change', () => {
    const p = path(5);
    const before = displayLineLatLngs(line('x', p));
    const moved = p.map((q, i) => (i === 2 ? ([q[0] + 1, q[1]] as [number, number]) : q));
    expect(displayLineLatLngs(line('x', moved))).toBe(before);
    dropLineDisplayCache('x');
    expect(displayLineLatLngs(line('x', moved))[2].lat).toBeCloseTo(p[2][0] + 1);
  });

  // Of the six entries only the first and last are usable; the others hold text, null, a latitude
  // beyond 90 and NaN.
  it('leaves junk vertices out and draws nothing for fewer than two usable ones', () => {
    const junk = [[55.9, 37.3], ['a', 37], null, [95, 37], [55.91, Number.NaN], [55.92, 37.31]];
    expect(displayLineLatLngs(line('j', junk))).toEqual([
      { lat: 55.9, lng: 37.3 },
      { lat: 55.92, lng: 37.31 },
    ]);
    expect(displayLineLatLngs(line('k', [[55.9, 37.3], 'x']))).toEqual([]);
    expect(displayLineLatLngs(line('m', [[55.9, 37.3]]))).toEqual([]);
    expect(displayLineLatLngs(line('n', 'not a path'))).toEqual([]);
  });
});

describe('clipping a segment to a rectangle', () => {
  // The order is left, top, right, bottom. The line through both sides climbs 60 over 120, so it
  // meets x = 0 at y = 0 and x = 100 at y = 50. The one across a corner follows x + y = 160 and
  // misses the corner (100, 50), where the sum is 150, though its ends share no outer side.
  const box = [0, 0, 100, 50] as const;
  it.each([
    ['inside', { x: 10, y: 10 }, { x: 90, y: 40 }, [10, 10, 90, 40]],
    ['crossing the left edge', { x: -50, y: 20 }, { x: 50, y: 20 }, [0, 20, 50, 20]],
    ['through both sides', { x: -10, y: -5 }, { x: 110, y: 55 }, [0, 0, 100, 50]],
    ['outside, parallel to an edge', { x: -10, y: 60 }, { x: 110, y: 60 }, null],
    ['outside, across a corner', { x: 90, y: 70 }, { x: 130, y: 30 }, null],
    ['a single point inside', { x: 5, y: 5 }, { x: 5, y: 5 }, [5, 5, 5, 5]],
  ] as const)('%s', (_name, a, b, want) => {
    const got = clipSegToRect(a, b, ...box);
    expect(got && [got[0].x, got[0].y, got[1].x, got[1].y]).toEqual(want);
  });
});

describe('label anchor', () => {
  afterEach(() => closeTestMap());

  it('lies at the middle of the visible stretch, pieces of a line that leaves and re-enters counted together', () => {
    const map = openTestMap(55.9, 37.3, 15);
    const ll = (x: number, y: number): LatLngLike => map.containerPointToLatLng([x, y]);
    // Up and out of the top edge (90 px in view, inset 10 px), across above the view, and back down
    // for 290 px: 380 px visible, so the middle lies 100 px down the second piece.
    const u = [ll(50, 100), ll(50, -200), ll(250, -200), ll(250, 300)];
    // The inset of 10 px plus 100 px gives y = 110. Measured over the full 1000 px of the line,
    // the middle would fall at (250, −200), out of view.
    const p = map.latLngToContainerPoint(lineLabelAnchor(u, map)!);
    expect(p.x).toBeCloseTo(250, 0);
    expect(p.y).toBeCloseTo(110, 0);
  });

  it('gives none for a line wholly outside the view or a view of 20 px or less', () => {
    let map = openTestMap(55.9, 37.3, 15);
    // `ll` reads `map` at each call, so after the reopening below it converts through the second
    // map.
    const ll = (x: number, y: number): LatLngLike => map.containerPointToLatLng([x, y]);
    expect(lineLabelAnchor([ll(-200, -50), ll(900, -40)], map)).toBeNull();
    expect(lineLabelAnchor([ll(50, 50)], map)).toBeNull();
    closeTestMap();
    // An inset of 10 px at top and bottom leaves nothing of a height of 20 px, so even a line
    // right through the middle gets no label.
    map = openTestMap(55.9, 37.3, 15, { w: 390, h: 20 });
    expect(lineLabelAnchor([ll(0, 10), ll(390, 10)], map)).toBeNull();
  });
});
