/*
 * Checks which allies groupAllies leaves single and which it merges into side bubbles. The helper
 * at() fixes a zoom and places allies by metres or by screen pixels around one reference position,
 * using Leaflet's projection without a map. The last suite compares the spatial-index search with
 * the all-pairs one on random points, since the grouping switches between them by list size and
 * both must give the same groups.
 */
import fc from 'fast-check';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import {
  groupAllies,
  indexedComponents,
  pairwiseComponents,
  type GroupAlly,
  type LatLon,
  type XY,
} from './ally-grouping';

const LAT = 55.93;
const LON = 37.36;
const M_LAT = 1 / 111_320; // one metre north, in degrees
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 55.93° it is about 62.4 km
 * instead of 111.3 km.
 */
const M_LON = 1 / (111_320 * Math.cos((LAT * Math.PI) / 180));

function at(zoom: number) {
  const project = (ll: LatLon): XY => L.CRS.EPSG3857.latLngToPoint(L.latLng(ll.lat, ll.lon), zoom);
  const unproject = (pt: XY): LatLon => {
    const ll = L.CRS.EPSG3857.pointToLatLng(L.point(pt.x, pt.y), zoom);
    return { lat: ll.lat, lon: ll.lng };
  };
  const ally = (id: string, east: number, north: number, side = 'north', color = '#6ea8ff'): GroupAlly => {
    const lat = LAT + north * M_LAT;
    const lon = LON + east * M_LON;
    return { id, lat, lon, pt: project({ lat, lon }), side, color };
  };
  /** An ally `px` screen pixels east of the reference position. */
  const allyPx = (id: string, px: number, side = 'north'): GroupAlly => {
    const base = project({ lat: LAT, lon: LON });
    const ll = unproject({ x: base.x + px, y: base.y });
    return { id, lat: ll.lat, lon: ll.lon, pt: project(ll), side, color: '#6ea8ff' };
  };
  const group = (allies: GroupAlly[], maxZoom = 19) => groupAllies(allies, zoom, maxZoom, project, unproject);
  return { ally, allyPx, group, project };
}

describe('grouping below zoom 17', () => {
  it('merges three allies of one side within 100 m into a bubble "3"; another side stays a marker', () => {
    const { ally, group } = at(12);
    // Ally 4 falls into the same group, but it is the only one of its side there, so it stays a
    // marker.
    const r = group([ally('1', 0, 0), ally('2', 60, 30), ally('3', -40, 70), ally('4', 20, 20, 'east')]);
    expect(r.bubbles.map((b) => [b.key, b.count, b.color])).toEqual([['north|1,2,3', 3, '#6ea8ff']]);
    expect(r.singles.map((a) => a.id)).toEqual(['4']);
  });

  it('spreads two sides on a 28 px ring, the first side by key straight above the centre', () => {
    const { ally, group, project } = at(14);
    const allies = [ally('a', 0, 0, 'south'), ally('b', 10, 0, 'south'), ally('c', 0, 10), ally('d', 10, 10)];
    const r = group(allies);
    // The ring's centre is the mean of all the group's screen points. Two bubbled sides give a
    // radius of 20 + min(14, 4 · 2) = 28, and as y grows downward, -90° lies above the centre.
    // North comes first by key although south leads the list.
    const cx = allies.reduce((s, a) => s + a.pt.x, 0) / 4;
    const cy = allies.reduce((s, a) => s + a.pt.y, 0) / 4;
    const offsets = r.bubbles.map((b) => {
      const p = project(b);
      return [b.side, Math.round(p.x - cx), Math.round(p.y - cy)];
    });
    expect(offsets).toEqual([
      ['north', 0, -28],
      ['south', 0, 28],
    ]);
  });

  it('spreads three sides on a 32 px ring at -90°, 30° and 150°', () => {
    // The radius is 20 + min(14, 4 · 3) = 32, with the sides 360 / 3 = 120° apart.
    const { ally, group, project } = at(14);
    const allies = ['x', 'y', 'z'].flatMap((s, i) => [
      ally(`${s}1`, i * 5, 0, s),
      ally(`${s}2`, i * 5, 5, s),
    ]);
    const r = group(allies);
    const cx = allies.reduce((s, a) => s + a.pt.x, 0) / allies.length;
    const cy = allies.reduce((s, a) => s + a.pt.y, 0) / allies.length;
    const angles = r.bubbles.map((b) => {
      const p = project(b);
      return [
        Math.round(Math.hypot(p.x - cx, p.y - cy)),
        Math.round((Math.atan2(p.y - cy, p.x - cx) * 180) / Math.PI),
      ];
    });
    expect(angles).toEqual([
      [32, -90],
      [32, 30],
      [32, 150],
    ]);
  });

  it('keys a bubble by side and its member ids sorted as text, leaving empty ids out', () => {
    const { ally, group } = at(13);
    // As text "10" sorts before "9" in the key, while ids keeps list order. The ally without an id
    // still counts, hence 3.
    const r = group([ally('9', 0, 0), ally('10', 5, 5), ally('', 8, 0)]);
    expect(r.bubbles.map((b) => [b.key, b.count, b.ids])).toEqual([['north|10,9', 3, ['9', '10']]]);
  });
});

describe('grouping from zoom 17', () => {
  it('joins allies of one side 20 px apart, keeps them apart at 30 px, and never groups at the maximum zoom', () => {
    const { allyPx, group } = at(17);
    expect(group([allyPx('1', 0), allyPx('2', 20)]).bubbles.map((b) => b.count)).toEqual([2]);
    expect(group([allyPx('1', 0), allyPx('2', 30)]).singles.map((a) => a.id)).toEqual(['1', '2']);
    // A distance equal to the limit still joins.
    expect(group([allyPx('1', 0), allyPx('2', 28)]).bubbles).toHaveLength(1);
    expect(group([allyPx('1', 0), allyPx('2', 5)], 17).singles).toHaveLength(2);
    expect(at(19).group([at(19).allyPx('1', 0), at(19).allyPx('2', 1)]).singles).toHaveLength(2);
  });

  it('chains allies: each within 28 px of the next makes one group', () => {
    const { allyPx, group } = at(17);
    // Allies 1 and 3 are 50 px apart and meet only through 2. Ally 4 joins the same chain at 25
    // px, then is split off by side.
    const r = group([allyPx('1', 0), allyPx('2', 25), allyPx('3', 50), allyPx('4', 75, 'other')]);
    expect(r.bubbles.map((b) => b.key)).toEqual(['north|1,2,3']);
    expect(r.singles.map((a) => a.id)).toEqual(['4']);
  });
});

describe('components with the spatial index', () => {
  it('equal the all-pairs components on random layouts, boundary distances included', () => {
    // Multiples of 28 make distances of exactly 28 and 56 common, where a rounding difference
    // between the two searches would show.
    const coord = fc.oneof(
      fc.double({ min: -500, max: 500, noNaN: true }),
      fc.integer({ min: -20, max: 20 }).map((n) => n * 28),
    );
    fc.assert(
      fc.property(
        fc.array(fc.record({ x: coord, y: coord }), { maxLength: 300 }),
        fc.constantFrom(28, 56, 0.5),
        (pts, r) => {
          // Order is compared too: indexes ascend inside a component, and components follow their
          // first index.
          expect(indexedComponents(pts, r)).toEqual(pairwiseComponents(pts, r));
        },
      ),
      { numRuns: 200 },
    );
  });
});
