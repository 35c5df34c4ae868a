/*
 * Runs `placeLabels` on hand-made candidates, blockers and an earlier pass, then compares which
 * keys come back and at which spot. Small builders keep a case down to positions and priorities.
 * Some tests feed one pass's result into the next, as a panning map would, and one checks a large
 * pseudo-random layout pair by pair. The last queries `GridIndex` directly.
 */
import { describe, expect, it } from 'vitest';
import {
  boxesOverlap,
  GridIndex,
  placeLabels,
  type Box,
  type LabelCandidate,
  type LabelSpot,
} from './label-grid';

const box = (x: number, y: number, w = 40, h = 12): Box => ({ x0: x, y0: y, x1: x + w, y1: y + h });
const cand = (key: string, priority: number, b: Box): LabelCandidate => ({ key, priority, box: b });
/**
 * The map holds keys in the order they were placed; sorting leaves only the question of which
 * labels are shown.
 */
const sorted = (s: Map<string, LabelSpot>): string[] => [...s.keys()].sort();
const was = (keys: string[], spot: LabelSpot = 0): Map<string, LabelSpot> =>
  new Map(keys.map((k) => [k, spot]));

describe('label placement', () => {
  // Labels: a at x 0, b at x 20 (overlaps a), c at x 50 (overlaps b only), d far away.
  const a = box(0, 0);
  // Spans x 20 to 60: it shares 20 to 40 with a and 50 to 60 with c, while a and c stay clear of
  // each other.
  const b = box(20, 0);
  const c = box(50, 0);
  const d = box(300, 300);
  // Each row gives name, candidates, blockers, keys shown last pass and keys expected. In the icon
  // rows the marker at x 30 to 34 lies inside a: at equal priority it enters the grid before a is
  // tried, but an a of priority 0 is placed before it.
  it.each<[string, LabelCandidate[], Box[], string[], string[]]>([
    ['lower priority loses to higher', [cand('b', 2, b), cand('a', 1, a)], [], [], ['a']],
    ['equal priority: list order', [cand('a', 1, a), cand('b', 1, b)], [], [], ['a']],
    ['a loser frees its neighbour', [cand('a', 1, a), cand('b', 1, b), cand('c', 1, c)], [], [], ['a', 'c']],
    [
      'shown last pass keeps its place at equal priority',
      [cand('a', 1, a), cand('b', 1, b)],
      [],
      ['b'],
      ['b'],
    ],
    ['…but not against a higher priority', [cand('a', 0, a), cand('b', 1, b)], [], ['b'], ['a']],
    ['a blocker hides what covers it', [cand('a', 0, a), cand('d', 4, d)], [box(10, 5, 4, 4)], [], ['d']],
    ['touching edges do not collide', [cand('a', 1, a), cand('e', 1, box(40, 0))], [], [], ['a', 'e']],
    ['nothing to place', [], [box(0, 0)], [], []],
    [
      'a label leaves the icons of its own priority readable',
      [cand('a', 1, a), { ...cand('i', 1, box(200, 0)), icon: box(30, 2, 4, 4) }],
      [],
      [],
      ['i'],
    ],
    [
      'a label of higher priority may cover the icon of a lower one',
      [cand('a', 0, a), { ...cand('i', 1, box(200, 0)), icon: box(30, 2, 4, 4) }],
      [],
      [],
      ['a', 'i'],
    ],
  ])('%s', (_name, cands, blockers, before, want) => {
    expect(sorted(placeLabels(cands, blockers, was(before)))).toEqual(want);
  });

  it.each<[string, string[], LabelSpot, LabelSpot]>([
    ['takes its second place when the first is taken', [], 0, 1],
    ['keeps the second place it had while it fits, though the first is free again', ['b'], 1, 1],
  ])('%s', (_name, before, spot, want) => {
    const above = box(20, -20);
    // Without a in the second case both places of b are free, so only the remembered spot decides.
    const first = before.length ? [] : [cand('a', 1, a)];
    const shown = placeLabels([...first, { ...cand('b', 2, b), alt: above }], [], was(before, spot));
    expect(shown.get('b')).toBe(want);
  });

  it('shows a hidden label again once the label that beat it has gone', () => {
    let shown = placeLabels([cand('a', 1, a), cand('b', 2, b)], [], new Map());
    expect(sorted(shown)).toEqual(['a']);
    shown = placeLabels([cand('b', 2, b)], [], shown);
    expect(sorted(shown)).toEqual(['b']);
  });

  it('keeps the same labels while a pan moves them all alike', () => {
    // Steps of 17 px under 40 px wide labels make neighbours collide, so each pass has ties to
    // settle.
    const row = (dx: number): LabelCandidate[] =>
      Array.from({ length: 30 }, (_, i) => cand(`k${i}`, 1, box(i * 17 + dx, (i % 3) * 7 + dx / 3)));
    const first = placeLabels(row(0), [], new Map());
    let shown = first;
    for (let dx = 1; dx < 200; dx += 13) shown = placeLabels(row(dx), [], shown);
    expect(sorted(shown)).toEqual(sorted(first));
  });

  it('never shows two overlapping labels among many random ones', () => {
    // A fixed seed gives the same layout on each run, so a failure can be repeated.
    let seed = 7;
    const rnd = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 390;
    const cands = Array.from({ length: 1000 }, (_, i) => {
      const c = cand(`k${i}`, i % 5, box(rnd(), rnd() * 2, 20 + (i % 7) * 15, 13));
      return i % 2 ? { ...c, alt: { ...c.box, y0: c.box.y0 - 30, y1: c.box.y1 - 30 } } : c;
    });
    const shown = placeLabels(cands, [], new Map());
    const boxes = cands.filter((c) => shown.has(c.key)).map((c) => (shown.get(c.key) === 1 ? c.alt! : c.box));
    // An empty result would pass the pair check below without testing anything.
    expect(boxes.length).toBeGreaterThan(50);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) expect(boxesOverlap(boxes[i], boxes[j])).toBe(false);
    }
  });

  it('finds boxes in the grid across cell borders and beyond the covered area', () => {
    const grid = new GridIndex(0, 0, 200, 64);
    // Covers 60 to 70 both ways and so crosses the cell border at 64; the query at 65 looks only
    // in the second cell. The query at 100 reads that same cell and still finds no overlap.
    grid.insert(box(60, 60, 10, 10));
    grid.insert(box(-50, -50, 20, 20));
    expect(grid.collides(box(65, 65, 2, 2))).toBe(true);
    expect(grid.collides(box(-40, -40, 2, 2))).toBe(true);
    expect(grid.collides(box(100, 100, 2, 2))).toBe(false);
  });
});
