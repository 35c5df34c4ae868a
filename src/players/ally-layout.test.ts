/*
 * Checks how two successive paints are compared: findFieldSplits names the bubbles that burst and
 * where their members went, findFieldMerges the keys of bubbles that arrive. The helpers bubble
 * and layout build the paints by hand, without running the grouping code.
 */
import { describe, expect, it } from 'vitest';
import type { SideBubble } from './ally-grouping';
import { findFieldMerges, findFieldSplits, type AllyLayout, type AllyPlacement } from './ally-layout';

function bubble(side: string, ids: string[], count = ids.length): SideBubble {
  // The key follows the real format and leaves count out, so passing a larger count stands for
  // members without an id.
  return { key: `${side}|${[...ids].sort().join(',')}`, lat: 1, lon: 2, count, color: '#6ea8ff', side, ids };
}

/** A layout from bubbles and the allies drawn alone (by id, at lat = index). */
function layout(bubbles: SideBubble[], singles: string[] = []): AllyLayout {
  const allies = new Map<string, AllyPlacement>();
  singles.forEach((id, i) => allies.set(id, { lat: i, lon: 0, color: '#fff', via: 'single' }));
  for (const b of bubbles) {
    for (const id of b.ids)
      allies.set(id, { lat: b.lat, lon: b.lon, color: b.color, via: 'cluster', key: b.key });
  }
  return { bubbles, allies };
}

describe('splits', () => {
  it('finds a bubble whose members now stand alone or elsewhere, with their new places', () => {
    const before = layout([bubble('n', ['1', '2', '3'])]);
    // Ally 3 is still in a bubble, but under the new key n|3,4, so it counts as gone elsewhere and
    // gets that bubble's place.
    const after = layout([bubble('n', ['3', '4'])], ['1', '2']);
    expect(findFieldSplits(before, after)).toEqual([
      {
        key: 'n|1,2,3',
        lat: 1,
        lon: 2,
        members: [
          { id: '1', lat: 0, lon: 0 },
          { id: '2', lat: 1, lon: 0 },
          { id: '3', lat: 1, lon: 2 },
        ],
      },
    ]);
  });

  it('needs two leaving members, and a previous paint with bubbles', () => {
    const before = layout([bubble('n', ['1', '2', '3'])]);
    // Two members went off the map, one stands alone: nothing bursts.
    expect(findFieldSplits(before, layout([], ['1']))).toHaveLength(0);
    expect(findFieldSplits(before, layout([bubble('n', ['1', '2', '3'])]))).toHaveLength(0);
    // No previous paint, and below a previous one without bubbles: there is nothing that could
    // burst.
    expect(findFieldSplits(null, layout([], ['1', '2']))).toHaveLength(0);
    expect(findFieldSplits(layout([], ['1', '2']), layout([], ['1', '2']))).toHaveLength(0);
  });
});

describe('merges', () => {
  it('lets new and grown bubbles arrive, and not the ones that stayed the same', () => {
    const before = layout([bubble('n', ['1', '2']), bubble('e', ['5', '6'])], ['7', '8']);
    const after = layout([bubble('n', ['1', '2']), bubble('e', ['5', '6', '7', '8'])]);
    expect([...findFieldMerges(before, after)]).toEqual(['e|5,6,7,8']);
  });

  it('lets a bubble with the same key but another count arrive when it grew or gathered two loners', () => {
    // Members without an id change the count but not the key.
    const same = bubble('n', ['1', '2'], 3);
    expect([...findFieldMerges(layout([bubble('n', ['1', '2'], 2)]), layout([same]))]).toEqual([same.key]);
    // Shrinking from 4 to 3 under an unchanged key is no arrival.
    expect([...findFieldMerges(layout([bubble('n', ['1', '2'], 4)]), layout([same]))]).toEqual([]);
    // Built by hand because layout() would place 1 and 2 in the bubble. The count falls from 4 to
    // 3, so growth is ruled out and only the two loners can make it arrive.
    const loners: AllyLayout = {
      bubbles: [bubble('n', ['1', '2'], 4)],
      allies: new Map<string, AllyPlacement>([
        ['1', { lat: 0, lon: 0, color: '', via: 'single' }],
        ['2', { lat: 0, lon: 0, color: '', via: 'single' }],
      ]),
    };
    expect([...findFieldMerges(loners, layout([same]))]).toEqual([same.key]);
  });

  it('lets every bubble arrive on the first animated paint', () => {
    // A null previous paint makes both bubbles arrive, while findFieldSplits gives nothing for it.
    expect(findFieldMerges(null, layout([bubble('n', ['1', '2']), bubble('e', ['3', '4'])])).size).toBe(2);
  });
});
