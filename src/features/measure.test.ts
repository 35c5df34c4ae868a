/*
 * Exercises distance measuring through a test map together with the main screen's badge, toast,
 * dialog and distance sheet. Tests put segments on the map by taps, by direct calls or through the
 * sheet, then check both the segment list and the drawn elements. Segment age comes from a clock
 * the tests move by hand, while dialogs open on real timers and are awaited. Setup order matters:
 * the map and the screen markup must both be in the page before the sheet is wired.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { paintSelfMarkerAt, resetSelfMarkerForTests } from '../location/self-marker';
import { closeTestMap, openTestMap } from '../map/test-map';
import { isRulerActive, resetChrome } from '../shell/chrome';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetDialogs } from '../ui/dialogs';
import { openDistanceSheet, resetDistanceSheetForTests, wireDistanceSheet } from './distance-sheet';
import { resetFeatureListsForTests, setLastLines, setLastPoints } from './feature-lists';
import { isDialogGuarded, resetMapGesturesForTests } from './map-gestures';
import { resetMapRepaintForTests, wireMapRepaint } from './map-repaint';
import {
  addMeasureSegment,
  FIRST_TAP_MARK_PX,
  getMeasureSegments,
  isMeasureOn,
  measureGestureTool,
  measureLabelText,
  measureTap,
  paintMeasureLabels,
  resetMeasureForTests,
  scheduleFollowMeOverlay,
  setMeasureUi,
  syncFollowMeSegments,
} from './measure';

const BASE = { lat: 55.93, lng: 37.36 };
const M_LAT = 1 / 111_195; // degrees of latitude per metre on the haversine sphere
/**
 * Points lie on one meridian, so the distance between two of them is the difference of their
 * arguments and the bearing is 0° or 180°.
 */
const north = (m: number) => L.latLng(BASE.lat + m * M_LAT, BASE.lng);
/**
 * The time that now() returns in these tests; changing it ages segments but fires no timers.
 */
let t = 10_000;
let map: L.Map;
const $ = (id: string) => document.getElementById(id)!;
const toastText = () => $('toast').textContent ?? '';
const badge = () => $('measure-badge');
/**
 * Labels come in document order, which here matches the order the segments were added, so an index
 * picks a segment.
 */
const labels = () => [...map.getContainer().querySelectorAll<HTMLElement>('.talvo-measure-label')];

function dialogButton(label: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('#ui-dialog-root [data-ui-btn]')].find(
    (b) => b.textContent === label,
  )!;
}

beforeEach(() => {
  t = 10_000;
  setClock(() => t);
  loadMainScreen();
  // The screen markup is kept as text without its empty map element, so putting it back after
  // openTestMap adds no second #map.
  const chrome = document.body.innerHTML.replace(/<div id="map"[^>]*><\/div>/, '');
  map = openTestMap(BASE.lat, BASE.lng, 14);
  document.body.insertAdjacentHTML('beforeend', chrome);
  resetMeasureForTests();
  resetMapGesturesForTests();
  resetFeatureListsForTests();
  resetDistanceSheetForTests();
  resetSelfMarkerForTests();
  // Wiring comes after the markup is back, because insertAdjacentHTML creates new elements that
  // carry no listeners.
  wireDistanceSheet();
});

afterEach(() => {
  // Segments and map handlers are removed while the map is still open; closeTestMap comes last.
  resetMeasureForTests();
  resetDistanceSheetForTests();
  resetMapRepaintForTests();
  resetSelfMarkerForTests();
  resetDialogs();
  resetToast();
  resetChrome();
  setClock();
  vi.unstubAllGlobals();
  closeTestMap();
});

describe('measure mode', () => {
  it.each([
    [742, 'Дистанция: 742 м'],
    [1250, 'Дистанция: 1.25 км'],
  ])('two taps %i m apart: badge steps, the toast "%s", then the mode is off', (m, text) => {
    setMeasureUi(true);
    expect(isRulerActive()).toBe(true);
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('Выберите две точки на карте');
    measureTap(north(0));
    expect(badge().textContent).toBe('Выберите конечную точку');
    expect(map.getContainer().querySelectorAll('.talvo-measure-first')).toHaveLength(1);
    measureTap(north(m));
    expect(toastText()).toBe(text);
    expect(isMeasureOn()).toBe(false);
    expect(isRulerActive()).toBe(false);
    expect(badge().hidden).toBe(true);
    expect(badge().textContent).toBe('');
    expect(getMeasureSegments()).toHaveLength(1);
    // The first tap's mark is a div icon, not an SVG path, so this selector counts just the two
    // end dots.
    expect(map.getContainer().querySelectorAll('path.talvo-measure-dot')).toHaveLength(2); // the ends
    expect(labels()[0].textContent).toBe(`${text.replace('Дистанция: ', '')} · 0°`);
    expect(map.getContainer().querySelectorAll('.talvo-measure-first')).toHaveLength(0);
  });

  it('marks the first tap with a disk of at least 12 px ringed in white, above the markers', () => {
    setMeasureUi(true);
    measureTap(north(0));
    const first = map.getContainer().querySelector<HTMLElement>('.talvo-measure-first')!;
    expect(first.closest('.leaflet-marker-pane')).not.toBeNull(); // above the overlays and labels
    expect(first.style.width).toBe(`${FIRST_TAP_MARK_PX}px`);
    // The 4 px are the 2 px white ring on both sides: 18 - 4 leaves a 14 px disk.
    expect(FIRST_TAP_MARK_PX - 4).toBeGreaterThanOrEqual(12);
  });

  it.each<[string, number, number, string]>([
    ['north-east', 500, 500, ' · 45°'],
    ['east', 0, 730, ' · 90°'],
    ['south', -400, 0, ' · 180°'],
    ['west', 0, -730, ' · 270°'],
    ['the same spot', 0, 0, ''],
  ])('labels a segment to the %s with its bearing from true north', (_name, n, e, tail) => {
    const a = north(0);
    // A degree of longitude shrinks with the cosine of the latitude, about 0.56 here. Without that
    // factor, 500 m north and 500 m east would give a bearing near 29° instead of 45°. The length
    // is approximate, so the pattern below accepts any number and checks the unit and the bearing.
    const b = L.latLng(a.lat + n / 111_320, a.lng + e / (111_320 * Math.cos((a.lat * Math.PI) / 180)));
    const len = a.distanceTo(b);
    expect(measureLabelText(len, a, b)).toMatch(new RegExp(`^[\\d.]+ (м|км)${tail.replace('.', '\\.')}$`));
  });

  it('turning the mode off drops a collected first tap and its dot; the ruler flips it', () => {
    expect(measureGestureTool.toggle()).toBe(true);
    measureTap(north(0));
    expect(measureGestureTool.toggle()).toBe(false);
    expect(map.getContainer().querySelectorAll('.talvo-measure-first')).toHaveLength(0);
    measureGestureTool.toggle();
    measureTap(north(100));
    // Had the tap at 0 m survived the toggle, this one would have completed a 100 m segment.
    expect(getMeasureSegments()).toHaveLength(0); // a fresh first tap, not the end of the old one
  });
});

describe('deleting a segment', () => {
  it('ignores taps in its first 800 ms, then asks and removes it when confirmed', async () => {
    addMeasureSegment(north(0), north(300));
    const seg = getMeasureSegments()[0];
    // The segment was made at 10 000, so its age is now 799 ms, one short of the limit.
    t += 799;
    seg.hit.fire('click');
    // The click handler guards the map's gestures before it checks the age, so even an ignored tap
    // does not fall through to the map.
    expect(isDialogGuarded()).toBe(true);
    // A real pause gives a wrongly opened dialog time to appear, since the question opens
    // asynchronously.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('#ui-dialog-root[open]')).toBeNull();
    // At exactly 800 ms the tap counts, because the check is a strict less-than.
    t += 1;
    seg.hit.fire('click');
    await vi.waitFor(() => expect($('ui-dialog-root').textContent).toContain('Удалить этот отрезок?'));
    expect($('ui-dialog-root').textContent).toContain('Измерение');
    dialogButton('Удалить').click();
    await vi.waitFor(() => expect(getMeasureSegments()).toHaveLength(0));
    expect(toastText()).toBe('Отрезок удалён');
    expect(map.getContainer().querySelectorAll('path.talvo-measure-vis')).toHaveLength(0);
  });
});

describe('labels', () => {
  it('hide while the segment is out of view and come back at the middle of its visible part', () => {
    addMeasureSegment(north(0), north(200));
    map.setView(north(20_000), 14, { animate: false });
    // The repaint handlers are not wired in this test, so moving the view leaves the labels alone
    // until this call.
    paintMeasureLabels();
    expect(labels()[0].style.display).toBe('none');
    map.setView(north(0), 14, { animate: false });
    paintMeasureLabels();
    expect(labels()[0].style.display).toBe('');
    const at = getMeasureSegments()[0].label.getLatLng();
    // A pixel is about 5.4 m at this zoom and latitude. The 200 m segment spans some 37 px and is
    // wholly in view, so its label belongs at 100 m.
    expect(Math.abs(at.lat - north(100).lat) / M_LAT).toBeLessThan(6); // within a pixel at zoom 14
  });
});

describe('follow-me segments', () => {
  // Runs after the outer setup, which has just emptied the lists. Along the meridian, a stands at
  // 0 m, b at 500 m and the line runs from 800 to 900 m.
  beforeEach(() => {
    setLastPoints([
      { id: 'a', kind: 'point', name: '<b>A</b>', lat: north(0).lat, lon: BASE.lng, mine: true },
      { id: 'b', kind: 'point', name: '', lat: north(500).lat, lon: BASE.lng, mine: false },
    ]);
    setLastLines([
      {
        id: 'l',
        kind: 'line',
        name: '',
        path: [
          [north(800).lat, BASE.lng],
          [north(900).lat, BASE.lng],
        ],
      },
    ]);
  });

  it('the sheet lists the other objects, points first, escaped, with " · общая" for shared ones', () => {
    openDistanceSheet('a');
    expect($('sheet-distance').hidden).toBe(false);
    const buttons = [...$('distance-targets').querySelectorAll('button')].map((b) => b.textContent);
    // Neither target has a name, so the kind stands in for it. The line has no mine flag at all
    // and still counts as shared.
    expect(buttons).toEqual(['Точка · общая', 'Линия · общая']);
    openDistanceSheet('b');
    // Markup in a name must show up as text; inserted raw, it would read back here as a real b
    // element.
    expect($('distance-targets').innerHTML).toContain('&lt;b&gt;A&lt;/b&gt;');
    setLastPoints([{ id: 'a', kind: 'point', lat: 1, lon: 2 }]);
    setLastLines([]);
    openDistanceSheet('a');
    expect($('distance-targets').textContent).toBe('Других объектов на карте нет');
  });

  it('"До меня" without a position says so; with one, it follows the own dot; one per object', () => {
    openDistanceSheet('a');
    $('distance-to-me').click();
    expect(toastText()).toBe('Местоположение ещё не определено');
    paintSelfMarkerAt({ lat: north(400).lat, lon: BASE.lng }, 10);
    // The sheet is not opened again, so this also shows that the failed click kept a as the chosen
    // object.
    $('distance-to-me').click();
    expect(toastText()).toBe('Дистанция: 400 м');
    expect($('sheet-distance').hidden).toBe(true);
    openDistanceSheet('a');
    $('distance-to-me').click();
    openDistanceSheet('b');
    $('distance-to-me').click();
    // Three successful clicks leave two segments: the second one from a replaced the first, while
    // b got its own.
    expect(getMeasureSegments().map((s) => s.fromPointId)).toEqual(['a', 'b']);
    paintSelfMarkerAt({ lat: north(1100).lat, lon: BASE.lng }, 10);
    syncFollowMeSegments();
    // With the own position at 1100 m, a is 1100 m away and b is 1100 - 500 = 600 m away.
    expect(labels().map((l) => l.textContent)).toEqual(['1.10 км · 0°', '600 м · 0°']);
    expect(getMeasureSegments()[0].vis.getLatLngs()[1]).toMatchObject({ lat: north(1100).lat });
  });

  it('moves at most once per display frame and never while the map zooms', () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand. push returns the new array length, a number, which
    // serves as the non-null handle that marks a frame as pending.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // Without these handlers the zoom events fired below would not change the zooming state that
    // measuring asks about.
    wireMapRepaint();
    paintSelfMarkerAt({ lat: north(400).lat, lon: BASE.lng }, 10);
    addMeasureSegment(north(0), north(400), { followMe: true, fromPointId: 'a' });
    paintSelfMarkerAt({ lat: north(600).lat, lon: BASE.lng }, 10);
    scheduleFollowMeOverlay();
    scheduleFollowMeOverlay();
    expect(frames).toHaveLength(1);
    map.fire('zoomstart');
    // The callback clears its handle before it checks for a zoom, so this skipped frame does not
    // block later scheduling.
    frames.shift()!(0);
    expect(labels()[0].textContent).toBe('400 м · 0°'); // the frame came during the zoom
    scheduleFollowMeOverlay();
    // During a zoom nothing is queued for later; the update needs a fresh call after zoomend.
    expect(frames).toHaveLength(0);
    map.fire('zoomend');
    scheduleFollowMeOverlay();
    frames.shift()!(0);
    expect(labels()[0].textContent).toBe('600 м · 0°');
  });
});
