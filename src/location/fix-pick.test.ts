/*
 * Checks which candidate pickReliableFix returns when network and satellite readings disagree.
 * Candidates are placed at exact metre offsets on one meridian, which lets the tables sit just on
 * either side of each distance limit. The cases first settle the network anchor, then set a
 * satellite fix against it, and finally cover unusable input and ownership of the result.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from './fix';
import { pickReliableFix } from './fix-pick';

// Along a meridian the great-circle distance is exactly R·Δφ, so offsets in metres are exact.
const M_PER_DEG = (6371000 * Math.PI) / 180;
const BASE = { lat: 55.75, lon: 37.62 };

/**
 * Extra fields are spread last, so a test can override any default, such as the altitude.
 */
function at(metresNorth: number, source: string, accuracy: number | null, extra: Partial<Fix> = {}): Fix {
  return {
    lat: BASE.lat + metresNorth / M_PER_DEG,
    lon: BASE.lon,
    accuracy,
    altitude: null,
    heading: null,
    source,
    ...extra,
  };
}

describe('pickReliableFix', () => {
  it.each([
    [
      'Wi‑Fi 400 m and cell 300 m 2600 m apart: the Wi‑Fi anchor',
      [at(0, 'wifi', 400), at(2600, 'cell', 300)],
      'wifi',
    ],
    [
      'the same two 2400 m apart: the more accurate cell',
      [at(0, 'wifi', 400), at(2400, 'cell', 300)],
      'cell',
    ],
    ['equal accuracies: Wi‑Fi', [at(0, 'wifi', 300), at(100, 'cell', 300)], 'wifi'],
    ['unclassified network names are split first', [at(0, 'netd', 50), at(100, 'NLP', 900)], 'wifi'],
    [
      'a cell fix without accuracy loses to a Wi‑Fi one',
      [at(0, 'cell', null), at(10, 'network', 499)],
      'wifi',
    ],
  ])('%s', (_name, fixes, source) => {
    // At 2600 m, over the 2500 m split, Wi‑Fi wins although cell is more accurate; at 2400 m
    // accuracy decides, and a tie stays with Wi‑Fi. Names like netd must be classified first,
    // because the picker looks only for wifi, cell and gps.
    expect(pickReliableFix(fixes)?.source).toBe(source);
  });

  it('takes the most accurate Wi‑Fi entry, a missing accuracy counting 9999 m', () => {
    const pick = pickReliableFix([at(0, 'wifi', 300), at(50, 'wifi', 40), at(90, 'wifi', null)]);
    expect(pick).toEqual(at(50, 'wifi', 40));
  });

  // The satellite fix must be within 80 m and its accuracy plus 20 must stay below the anchor's:
  // 10 + 20 < 40 passes, 10 + 20 < 30 does not. Two missing accuracies compare as 9999 + 20 <
  // 9999, which keeps the anchor.
  it.each([
    ['a satellite fix 301 m from a Wi‑Fi anchor is spoofed', at(0, 'wifi', 40), at(301, 'gps', 5), 'wifi'],
    ['70 m away, 10 m against Wi‑Fi 40 m: the satellite fix', at(0, 'wifi', 40), at(70, 'gps', 10), 'gps'],
    [
      '70 m away, 10 m against Wi‑Fi 30 m: the anchor (10 + 20 is not less)',
      at(0, 'wifi', 30),
      at(70, 'gps', 10),
      'wifi',
    ],
    ['100 m away and far more accurate: the anchor', at(0, 'wifi', 400), at(100, 'gps', 3), 'wifi'],
    ['79 m away and more accurate: the satellite fix', at(0, 'wifi', 400), at(79, 'gps', 3), 'gps'],
    ['81 m away and more accurate: the anchor', at(0, 'wifi', 400), at(81, 'gps', 3), 'wifi'],
    [
      '1000 m from a cell anchor: not spoofed, yet the anchor',
      at(0, 'cell', 1500),
      at(1000, 'gps', 5),
      'cell',
    ],
    ['1201 m from a cell anchor: spoofed', at(0, 'cell', 1500), at(1201, 'gps', 5), 'cell'],
    [
      'within 80 m of a cell anchor and more accurate: the satellite fix',
      at(0, 'cell', 1500),
      at(60, 'gps', 5),
      'gps',
    ],
    [
      'a satellite fix without accuracy never beats the anchor',
      at(0, 'cell', null),
      at(10, 'gps', null),
      'cell',
    ],
  ])('%s', (_name, anchor, gps, source) => {
    // The satellite fix goes first in the list, so the anchor cannot win merely by position.
    expect(pickReliableFix([gps, anchor])?.source).toBe(source);
  });

  // An accuracy of 2 m at 900 m altitude counts as a glitch. The first satellite fix that passes
  // is taken, in list order.
  it('skips a glitchy satellite fix in favour of the next one', () => {
    const spoof = at(10, 'gps', 2, { altitude: 900 });
    const good = at(20, 'gps', 8, { altitude: 150 });
    expect(pickReliableFix([spoof, good])).toEqual(good);
    expect(pickReliableFix([spoof])).toBeNull();
  });

  // An estimate has a usable position but is neither anchor nor satellite fix, so alone it yields
  // null and beside a satellite fix it has no say.
  it('ignores estimates and unusable entries', () => {
    const broken = { ...at(0, 'wifi', 10), lat: NaN };
    expect(pickReliableFix([null, undefined, at(0, 'calc', 5000), broken])).toBeNull();
    expect(pickReliableFix([at(0, 'calc', 5000), at(5, 'gps', 7)])?.source).toBe('gps');
    expect(pickReliableFix([])).toBeNull();
    expect(pickReliableFix(null)).toBeNull();
  });

  // A caller may change the result without altering its own candidate list.
  it('returns a copy, never the candidate itself', () => {
    const wifi = at(0, 'wifi', 30);
    const pick = pickReliableFix([wifi]);
    expect(pick).toEqual(wifi);
    expect(pick).not.toBe(wifi);
  });
});
