/*
 * Checks the painting of points and lines by painting onto a test map and reading back the page's
 * elements, the stored lists and the line display cache. Each test opens its own map before it
 * paints, because without an overlay the painters store the list and draw nothing. The painters
 * keep lists, labels and build keys in module state between calls, so that state is cleared before
 * each test and the map is closed after it. Repeated paints within one test rely on that same
 * state to decide what is rebuilt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLayer } from '../map/map-view';
import { closeTestMap, openTestMap } from '../map/test-map';
import {
  getLastServerLines,
  getPendingPointsMem,
  resetFieldState,
  setLastServerLines,
  setLastServerPoints,
  setPendingPointsMem,
} from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { setLoggedIn } from '../shell/session-flag';
import { entryOf } from './test-queue';
import { getLastLines, getLastPoints, resetFeatureListsForTests } from './feature-lists';
import {
  getLineLabelMarkers,
  paintAllLines,
  paintAllPoints,
  paintLines,
  removeFeatureFromLocalState,
  resetFeaturePaintForTests,
  setFeatureTapHandler,
} from './feature-paint';
import { lineDisplayCacheKeys, resetLineDisplayCacheForTests } from './line-geometry';

const LAT = 55.93;
const LON = 37.36;
/**
 * Both ends share one latitude, so the line runs west to east; `d` shifts it in latitude to keep
 * several lines apart.
 */
const seg = (d = 0): [number, number][] => [
  [LAT + d, LON - 0.002],
  [LAT + d, LON + 0.002],
];

/**
 * Queries the page afresh on each call: a rebuild replaces the marker elements, so an array taken
 * earlier still holds the old ones.
 */
function points(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.point-dot')];
}

/**
 * The event must bubble, as Leaflet listens on the map container rather than on each marker or
 * path. A missing element is passed over silently, so the expectations after the click have to
 * catch it.
 */
function click(el: Element | null | undefined): void {
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

// The build keys must go too: with one left over, a paint of an equal list could count as already
// done and return early.
beforeEach(() => {
  resetFieldState();
  resetFeatureListsForTests();
  resetFeaturePaintForTests();
  resetLineDisplayCacheForTests();
  setLoggedIn(true);
});

afterEach(() => {
  closeTestMap();
  setLoggedIn(false);
});

describe('points', () => {
  it('draws each point once with its icon and colour, names only from zoom 14, fallbacks for junk', () => {
    const map = openTestMap(LAT, LON, 13);
    // Shares the id `p2` with a service point below, so the merge has to show this queued edit in
    // place of that copy, not beside it.
    setPendingPointsMem(
      [
        { id: 'p2', kind: 'point', name: 'Правка', lat: LAT, lon: LON + 0.001, icon: 'flag', pending: true },
      ].map(entryOf),
    );
    // Of these seven, `l` is a line, `x1` has no latitude, `x2` has it as text and `x3` lies
    // beyond 90, which leaves three to draw. The cast lets such junk past the type check.
    paintAllPoints([
      { id: 'p1', kind: 'point', name: 'Штаб', lat: LAT, lon: LON, icon: 'tent', color: '#3DD68C' },
      { id: 'p2', kind: 'point', name: 'Старая', lat: LAT, lon: LON + 0.001 },
      { id: 'p3', kind: 'point', name: '', lat: LAT + 0.001, lon: LON, icon: 'no-such-icon', color: 'red' },
      { id: 'l', kind: 'line', lat: LAT, lon: LON, path: seg() },
      { id: 'x1', kind: 'point', lat: null, lon: LON },
      { id: 'x2', kind: 'point', lat: '55.9', lon: LON },
      { id: 'x3', kind: 'point', lat: 91, lon: LON },
    ] as unknown as Feature[]);
    expect(points()).toHaveLength(3);
    expect(document.querySelector('.talvo-mk-label')).toBeNull();
    const [shtab, edit, blank] = points();
    expect(shtab.dataset.featureId).toBe('p1');
    expect(shtab.querySelector('img')?.getAttribute('src')).toBe('/kmz-icons/tent.svg');
    // The page reports colours as decimal rgb: 3d, d6 and 8c are 61, 214 and 140.
    expect(shtab.querySelector<HTMLElement>('.talvo-mk-frame')?.style.borderColor).toBe('rgb(61, 214, 140)');
    expect(edit.querySelector('img')?.getAttribute('src')).toBe('/kmz-icons/flag.svg');
    expect(blank.querySelector('img')?.getAttribute('src')).toBe('/kmz-icons/map-pinned.svg');
    // "red" is not "#" with six hex digits, so the default #6ea8ff is used, which is 110, 168,
    // 255.
    expect(blank.querySelector<HTMLElement>('.talvo-mk-frame')?.style.borderColor).toBe('rgb(110, 168, 255)');

    // The records stay the same here; crossing the label zoom alone changes the build key and
    // forces the rebuild. Without animation the new zoom already holds when the next line paints.
    map.setZoom(14, { animate: false });
    paintAllPoints();
    expect(points().map((p) => p.querySelector('.talvo-mk-title')?.textContent)).toEqual([
      'Штаб',
      'Правка',
      'Точка',
    ]);
  });

  it('keeps markup in names as text and draws "pin" without a picture', () => {
    openTestMap(LAT, LON, 15);
    paintAllPoints([
      { id: 'h', kind: 'point', name: '<img src=x onerror=alert(1)>', lat: LAT, lon: LON, icon: 'pin' },
    ]);
    const el = points()[0];
    // The "pin" icon brings no picture of its own, so an `img` found here could only have come
    // from the name being read as markup.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.talvo-mk-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('lines', () => {
  it('draws hit stroke, stroke with the style dash, start dot and arrow, and labels named lines', () => {
    openTestMap(LAT, LON, 15);
    // `b` has only the service's `style`, which is the fallback for `lineStyle`. `c` has an
    // unknown style, hence no dash, and a name that trims to nothing, hence no label. `d` has a
    // single vertex, and fewer than two draw nothing.
    paintAllLines([
      { id: 'a', kind: 'line', name: 'Рубеж', color: '#e07070', lineStyle: 'dashed', path: seg() },
      { id: 'b', kind: 'line', name: 'Тропа', style: 'dotted', path: seg(0.001) },
      { id: 'c', kind: 'line', name: '  ', lineStyle: 'wavy' as never, path: seg(-0.001) },
      { id: 'd', kind: 'line', name: 'Одна', path: [[LAT, LON]] },
    ]);
    expect(getLastLines().every((l) => l.kind === 'line')).toBe(true);
    const strokes = [...document.querySelectorAll('path.talvo-line-stroke')];
    expect(strokes.map((s) => [s.getAttribute('data-line-id'), s.getAttribute('stroke-dasharray')])).toEqual([
      ['a', '10 8'],
      ['b', '2 8'],
      ['c', null],
    ]);
    expect(strokes[0].getAttribute('stroke')).toBe('#e07070');
    expect(strokes[1].getAttribute('stroke')).toBe('#6ea8ff');
    const hit = document.querySelector('path.talvo-line-hit');
    expect([hit?.getAttribute('stroke-width'), hit?.getAttribute('stroke-opacity')]).toEqual(['28', '0']);
    expect(document.querySelectorAll('path.talvo-line-start')).toHaveLength(3);
    // The lines run due east, so the arrows point at 90°.
    const arrow = document.querySelector<SVGElement>('.talvo-line-arrow svg');
    expect(arrow?.getAttribute('style')).toMatch(/rotate\(90\.0deg\)/);
    expect(getLineLabelMarkers()).toHaveLength(2);
    expect([...document.querySelectorAll('.talvo-line-label-text')].map((e) => e.textContent)).toEqual([
      'Рубеж',
      'Тропа',
    ]);
  });

  it('replaces the overlay on remount and keeps the labels in the new one', () => {
    openTestMap(LAT, LON, 15);
    paintAllLines([{ id: 'a', kind: 'line', name: 'Рубеж', path: seg() }]);
    const before = getLayer('lines');
    // List and zoom are unchanged, so without `remount` this call would return early and keep the
    // overlay.
    paintLines(getLastLines(), { remount: true });
    expect(getLayer('lines')).not.toBe(before);
    expect(document.querySelectorAll('path.talvo-line-stroke')).toHaveLength(1);
    expect(document.querySelectorAll('.talvo-line-label')).toHaveLength(1);
  });
});

describe('a refresh that brings the same objects again', () => {
  it('leaves points and lines as they are, and builds them anew once one changed or the zoom did', () => {
    const map = openTestMap(LAT, LON, 15);
    // Builds new objects on each call, so a skipped rebuild shows that records are compared by
    // content, not by identity.
    const pts = (name: string): Feature[] => [
      { id: 'p', kind: 'point', name, lat: LAT, lon: LON, icon: 'tent' },
    ];
    const lines = (): Feature[] => [{ id: 'a', kind: 'line', name: 'Рубеж', path: seg() }];
    paintAllPoints(pts('Штаб'));
    paintAllLines(lines());
    const point = points()[0];
    const stroke = document.querySelector('path.talvo-line-stroke');
    paintAllPoints(pts('Штаб')); // equal records, new objects: what a refresh parses
    paintAllLines(lines());
    expect(points()[0]).toBe(point);
    expect(document.querySelector('path.talvo-line-stroke')).toBe(stroke);

    paintAllPoints(pts('Штаб 2'));
    expect(points()[0]).not.toBe(point);
    expect(points()[0].querySelector('.talvo-mk-title')?.textContent).toBe('Штаб 2');
    // The key of the lines holds the zoom itself, so 15 to 16 rebuilds them from equal records.
    // The key of the points holds only whether names are shown, which is the same at both zooms.
    map.setZoom(16, { animate: false });
    paintAllLines(lines());
    expect(document.querySelector('path.talvo-line-stroke')).not.toBe(stroke);
  });
});

describe('taps on objects', () => {
  it('go to the feature tap with ownership and never reach the map', () => {
    const map = openTestMap(LAT, LON, 15);
    const onMap = vi.fn();
    map.on('click', onMap);
    const taps: [unknown, boolean][] = [];
    setFeatureTapHandler((rec, mine) => taps.push([rec.id, mine]));
    paintAllPoints([{ id: 'p', kind: 'point', lat: LAT, lon: LON, mine: false }]);
    paintAllLines([{ id: 'l', kind: 'line', path: seg(0.001), mine: true }]);
    click(points()[0]);
    // The wide hit stroke takes the taps; the visible stroke is not interactive.
    click(document.querySelector('path.talvo-line-hit'));
    expect(taps).toEqual([
      ['p', false],
      ['l', true],
    ]);
    expect(onMap).not.toHaveBeenCalled();
    // A click on the bare map does arrive, which proves that the listener works and that the
    // silence above came from the objects stopping their taps.
    click(map.getContainer());
    expect(onMap).toHaveBeenCalledTimes(1);
  });
});

describe('local removal', () => {
  it('forgets the object in every list, the queue mirror and the display cache, and repaints', () => {
    openTestMap(LAT, LON, 15);
    // A point, a line and a queued record share the id `x`, so one removal has to reach them all,
    // while `y` must survive it.
    setLastServerPoints([
      { id: 'x', kind: 'point', lat: LAT, lon: LON },
      { id: 'y', kind: 'point', lat: LAT, lon: LON },
    ]);
    setLastServerLines([{ id: 'x', kind: 'line', path: seg() }]);
    setPendingPointsMem([{ id: 'x', kind: 'point', lat: LAT, lon: LON }].map(entryOf));
    paintAllPoints();
    paintAllLines();
    expect(lineDisplayCacheKeys()).toEqual(['x']);
    // The service lists and the queue mirror have to lose `x` before the repaint, as the painted
    // lists are merged from them again and would bring it back.
    removeFeatureFromLocalState('x');
    expect(getLastServerLines()).toEqual([]);
    expect(getPendingPointsMem()).toEqual([]);
    expect(getLastPoints().map((p) => p.id)).toEqual(['y']);
    expect(getLastLines()).toEqual([]);
    // Still empty after the repaint, since no line is left whose display path would be worked out
    // and cached anew.
    expect(lineDisplayCacheKeys()).toEqual([]);
    expect(points()).toHaveLength(1);
    expect(document.querySelectorAll('path.talvo-line-stroke')).toHaveLength(0);
  });
});
