/*
 * Tests the layer list with its saved styles and order, and the name and outline helpers used for
 * sharing. Layers are added under bare ids with empty Leaflet groups, so the expectations rest on
 * ids, stored values and plain numbers. State lives in two places, the in-memory list and
 * localStorage. Emptying the list while leaving storage alone stands for a restart, so several
 * checks depend on the order of their steps.
 */
import L from 'leaflet';
import { beforeEach, describe, expect, it } from 'vitest';
import { kmzLayerCenter, kmzLayerCorners, kmzShareName } from './kmz-share';
import {
  getLayerState,
  layerStyleOf,
  moveLayer,
  resetLayerList,
  upsertLayer,
  type LayerEntry,
} from './layer-list';
import {
  KMZ_FRAME_COLORS,
  LAYER_ORDER_KEY,
  LAYER_STYLE_KEY,
  clampKmzOpacity,
  distinctFrameColor,
  fnv1a,
  mergeSavedOrder,
  persistLayerStyle,
  sortBySavedOrder,
} from './layer-style';

const add = (id: string) => upsertLayer(id, id, '', L.featureGroup());
const colourIndex = (id: string) => fnv1a(id) % 12;

/** Ids that share one palette colour by their hash. */
function idsWithSameColour(n: number): string[] {
  const byIndex = new Map<number, string[]>();
  // Unbounded, but it ends for n of 1 or more: with 12 remainders, two ids must share one within
  // the first 13. Zero would loop forever, since a list is measured after its first push.
  for (let i = 0; ; i++) {
    const id = `local-${i}`;
    const list = byIndex.get(colourIndex(id)) ?? [];
    list.push(id);
    byIndex.set(colourIndex(id), list);
    if (list.length === n) return list;
  }
}

// Empties only the list; styles and order already written to localStorage outlive this call.
beforeEach(() => resetLayerList());

describe('frame colours', () => {
  it('takes the hash colour, the first free one on a collision, and keeps it after a restart', () => {
    // Literal colours pin both the hash and the palette order: a change to either would recolour
    // layers that have no stored style.
    expect(layerStyleOf('op-kmz').frameColor).toBe('#f472b6');
    expect(layerStyleOf('editor-kmz').frameColor).toBe('#fbbf24');
    const [a, b] = idsWithSameColour(2);
    const first = add(a).frameColor;
    const second = add(b).frameColor;
    expect(first).toBe(KMZ_FRAME_COLORS[colourIndex(a)]);
    expect(second).toBe(KMZ_FRAME_COLORS.find((c) => c !== first));
    resetLayerList(); // a restart: the list is empty, the stored styles stay
    // Added alone, b would get its hash colour, which equals `first`; getting `second` proves the
    // stored colour was used.
    expect(add(b).frameColor).toBe(second);
  });

  it('uses all twelve before any repeats, then the hash colour anyway', () => {
    const allButLast = KMZ_FRAME_COLORS.slice(0, 11);
    // Eleven colours are taken, so the twelfth is the only one left.
    expect(distinctFrameColor('op-kmz', undefined, allButLast)).toBe('#fbbf24'); // its own is taken
    expect(distinctFrameColor('x', undefined, KMZ_FRAME_COLORS)).toBe(KMZ_FRAME_COLORS[colourIndex('x')]);
    expect(distinctFrameColor('x', '#ABCDEF', KMZ_FRAME_COLORS)).toBe('#abcdef');
    const ids = Array.from({ length: 12 }, (_, i) => `local-${i}`);
    const colours = new Set(ids.map((id) => add(id).frameColor));
    expect(colours.size).toBe(12);
  });

  it('reads stored styles defensively and clamps opacity', () => {
    // Raw JSON on purpose: parsing makes `__proto__` an own key, whereas an object literal would
    // set the prototype instead.
    localStorage.setItem(
      LAYER_STYLE_KEY,
      '{"__proto__":{"opacity":0.2},"a":{"opacity":"x","frameColor":"red"}}',
    );
    expect(layerStyleOf('a').opacity).toBe(1);
    persistLayerStyle('a', { opacity: 0.35 });
    expect(layerStyleOf('a').opacity).toBe(0.35);
    expect(({} as { opacity?: number }).opacity).toBeUndefined(); // nothing leaked into prototypes
    localStorage.setItem(LAYER_STYLE_KEY, 'not json');
    expect(layerStyleOf('a')).toEqual({ opacity: 1, frameColor: KMZ_FRAME_COLORS[colourIndex('a')] });
    // Null and the empty string matter most: Number() turns both into 0, which would make a layer
    // invisible instead of opaque.
    const table: [unknown, number][] = [
      [0.5, 0.5],
      [-1, 0],
      [7, 1],
      ['0.3', 0.3],
      [NaN, 1],
      [Infinity, 1],
      [null, 1],
      ['', 1],
    ];
    for (const [v, want] of table) expect(clampKmzOpacity(v), String(v)).toBe(want);
  });
});

describe('order', () => {
  it('sorts by the saved order, unknown ids last and stable, and keeps moves across restarts', () => {
    const list = ['n1', 'b', 'n2', 'a'].map((id) => ({ id }));
    expect(sortBySavedOrder(list, ['a', 'b']).map((e) => e.id)).toEqual(['a', 'b', 'n1', 'n2']);
    expect(sortBySavedOrder(list, null).map((e) => e.id)).toEqual(['n1', 'b', 'n2', 'a']);
    // layers coming back one by one never overwrite the places of those still to come
    expect(mergeSavedOrder(['c', 'a', 'x', 'b'], ['a', 'b', 'n'])).toEqual(['c', 'a', 'x', 'b', 'n']);
    // Known ids trade only the slots they already hold: a and b sit at 1 and 3, so b goes to 1 and
    // a to 3, while c and x stay put.
    expect(mergeSavedOrder(['c', 'a', 'x', 'b'], ['b', 'a'])).toEqual(['c', 'b', 'x', 'a']);

    for (const id of ['op-kmz', 'local-1', 'local-2']) add(id);
    moveLayer(2, 0); // the newest file dragged to the top of the sheet lies lowest on the map
    expect(getLayerState().map((e) => e.id)).toEqual(['local-2', 'op-kmz', 'local-1']);
    expect(JSON.parse(localStorage.getItem(LAYER_ORDER_KEY)!)).toEqual(['local-2', 'op-kmz', 'local-1']);
    resetLayerList();
    for (const id of ['op-kmz', 'local-1', 'local-2', 'local-3']) add(id);
    // local-2 comes back third yet lands first, so adding the two before it did not erase its
    // saved place; local-3 has none and goes last.
    expect(getLayerState().map((e) => e.id)).toEqual(['local-2', 'op-kmz', 'local-1', 'local-3']);
  });

  it('replacing a layer keeps its visibility, corners and place', () => {
    const first = add('op-kmz');
    // Edits the returned entry directly; the later upsert must see these values, so it has to be
    // the object held in the list.
    first.visible = false;
    first.corners = [
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ];
    add('local-1');
    const again = upsertLayer('op-kmz', 'op', 'мероприятие', L.featureGroup());
    expect(again.visible).toBe(false);
    expect(again.corners).toEqual(first.corners);
    expect(getLayerState().map((e) => e.id)).toEqual(['op-kmz', 'local-1']);
  });
});

describe('sharing', () => {
  it('names a point after the layer, without the ending, cut to eight characters', () => {
    // An emoji takes two UTF-16 units, so cutting by units would leave four of the nine, not
    // eight. A name that is nothing but an ending falls back like null.
    const table: [string | null, string][] = [
      ['Полигон-Север.kmz', 'Полигон-'],
      ['Карта.KML', 'Карта'],
      ['Трек.gpx', 'Трек'],
      ['  Лес  ', 'Лес'],
      ['.kmz', 'Карта'],
      [null, 'Карта'],
      ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
    ];
    for (const [name, want] of table) expect(kmzShareName(name), String(name)).toBe(want);
  });

  it('takes the outline from the frame, else the box, else the bounds, and its centre', () => {
    const entry = add('local-1');
    // No frame, no box and an empty group, whose bounds are invalid, leave nothing to outline.
    expect(kmzLayerCorners(entry)).toBeNull();
    const withBox: LayerEntry = { ...entry, boundsBox: { south: 0, west: 10, north: 2, east: 12 } };
    expect(kmzLayerCorners(withBox)).toEqual([
      [2, 10],
      [2, 12],
      [0, 12],
      [0, 10],
    ]);
    expect(kmzLayerCenter(withBox)).toEqual({ lat: 1, lon: 11 });
    // The box is still present but the corners win: longitude is (3 + 5) / 2 = 4, where the box
    // would give 11.
    const turned: LayerEntry = {
      ...withBox,
      corners: [
        [3, 3],
        [3, 5],
      ],
    };
    expect(kmzLayerCenter(turned)).toEqual({ lat: 3, lon: 4 });
  });
});
