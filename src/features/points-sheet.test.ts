/*
 * Drives the sheet that lists points and lines, from the row texts up to taps that centre the map,
 * hide an object or meet one that is gone. Records pass through the record parser into the shared
 * lists, a render turns them into rows, and the cases read those rows back from the page. Rows are
 * a snapshot of the lists: a repaint changes the lists but not the rows, and several cases use
 * that gap on purpose. Requests go to a stubbed fetch that keeps what it saw, so a deletion can be
 * shown to be held back or sent.
 */
import fc from 'fast-check';
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTestMap, openTestMap } from '../map/test-map';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub } from '../shell/fetch-stub';
import { closeFieldCache } from '../shell/field-cache';
import { refreshPendingPointsMem, resetFieldState, setField, setFieldPainters } from '../shell/field-state';
import { parseFeature, parseFeatures, type Feature } from '../shell/feature-record';
import { entryOf } from './test-queue';
import { runMenuEntry, setMenuAction } from '../shell/menu';
import { openSheet, openSheetName } from '../shell/sheets';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetDialogs } from '../ui/dialogs';
import { resetFeatureListsForTests, setLastLines, setLastPoints } from './feature-lists';
import { paintAllLines, paintAllPoints } from './feature-paint';
import { resetFeatureSyncForTests } from './feature-sync';
import { releaseHeldDeletionsNow, resetDeferredDeletesForTests } from './deferred-delete';
import { dropFromMirror, idbPutPendingPoint, putInMirror } from './pending-store';
import {
  MAP_POINTS_EMPTY,
  mapPointsEntries,
  mapPointsRow,
  markWaitingRows,
  openMapPointsSheet,
  renderMapPointsUi,
  resetPointsSheetForTests,
} from './points-sheet';
import { resetQueueLockForTests } from './queue-lock';

/**
 * The starting centre differs from the place of every test object, so a centring shows up as a
 * move and a map left alone is recognised too.
 */
const HERE = { lat: 55.93, lon: 37.36 };
let map: L.Map;
let net: ReturnType<typeof makeFetchStub>;

// Records as they come from outside, read through the record parser.
const ptRaw = (id: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  kind: 'point',
  name: String(id).toUpperCase(),
  lat: 55.931,
  lon: 37.361,
  mine: true,
  ...over,
});
/**
 * Members in `over` replace the defaults even when they are undefined, which is how a case takes a
 * member away.
 */
const pt = (id: string, over: Record<string, unknown> = {}): Feature =>
  parseFeature(ptRaw(id, over)) as Feature;
/**
 * Unlike a test point, a line is another player's unless told otherwise. Its three vertices make
 * [55.95, 37.38] the middle one, which the centring case relies on.
 */
const ln = (id: string, over: Record<string, unknown> = {}): Feature =>
  parseFeature(
    {
      id,
      kind: 'line',
      name: String(id).toUpperCase(),
      path: [
        [55.94, 37.37],
        [55.95, 37.38],
        [55.96, 37.39],
      ],
      mine: false,
      ...over,
    },
    'line',
  ) as Feature;

const list = () => document.getElementById('map-points-list')!;
const rows = () => [...list().querySelectorAll<HTMLElement>('.mp-row')];
/**
 * One tuple for each row in page order: id, name, meta text and the title of the delete button.
 * Comparing the whole array checks order and missing rows along with the texts.
 */
const rowView = () =>
  rows().map((r) => [
    r.dataset.featureId,
    r.querySelector('.mp-name')?.textContent,
    r.querySelector('.mp-meta')?.textContent,
    r.querySelector('.mp-del')?.getAttribute('title'),
  ]);
/**
 * Compares the id as a value instead of building a selector from it, so an id with quotes or
 * brackets would need no escaping.
 */
const row = (id: string) => rows().find((r) => r.dataset.featureId === id)!;
/**
 * The click bubbles, so a tap on the name inside a row also reaches listeners on the elements
 * around it.
 */
const tap = (el: Element | null | undefined) =>
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * A toast with an action button keeps its message in an element of its own; reading the whole
 * toast would add the button's label to the text.
 */
const toastText = () => {
  const el = document.getElementById('toast')!;
  return (el.querySelector('.toast-text') ?? el).textContent ?? '';
};
const dialogText = () => document.querySelector('#ui-dialog-root')?.textContent ?? '';

/**
 * Dialogs open asynchronously, so the throw makes waitFor try again until the button is there. The
 * click belongs to the first successful try and therefore happens once.
 */
async function answer(label: string): Promise<void> {
  await vi.waitFor(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('[data-ui-btn]')].find(
      (x) => x.textContent === label,
    );
    if (!b) throw new Error(`no ${label}`);
    b.click();
  });
}

beforeEach(() => {
  window.history.replaceState(null, '', '/m/');
  resetFieldState();
  resetFeatureListsForTests();
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  resetPointsSheetForTests();
  map = openTestMap(HERE.lat, HERE.lon, 12);
  // loadMainScreen brings a map element of its own. The one Leaflet was opened on is taken first
  // and put in its place afterwards, or the map would be left on an element outside the page.
  const mapEl = document.getElementById('map')!;
  loadMainScreen();
  document.getElementById('map')!.replaceWith(mapEl);
  resetToast();
  setAppToken('t');
  setLoggedIn(true);
  setField({ ok: true });
  // The field refresh answers without any lists, and every other request, deletions included, is
  // accepted as "dismissed".
  net = makeFetchStub((req) =>
    req.path === '/api/portal/me/field'
      ? { status: 200, body: { ok: true } }
      : { status: 200, body: { ok: true, mode: 'dismissed' } },
  );
  vi.stubGlobal('fetch', net.fetch);
});

afterEach(async () => {
  resetDeferredDeletesForTests();
  resetDialogs();
  resetPointsSheetForTests();
  // Takes back the action that the menu case registers, so it does not outlive that case.
  setMenuAction(3, null);
  setLoggedIn(false);
  clearAppToken();
  vi.unstubAllGlobals();
  closeTestMap();
  await closeFieldCache();
});

describe('the rows of the points and lines sheet', () => {
  // The table fixes two rules. A name is trimmed, and an empty one gives way to the word for the
  // kind. An object counts as the user's own when mine is the boolean true or the id starts with
  // "local_"; the text 'true' is not enough, so p4 is shared and its button only hides it.
  it.each([
    ['an own named point', pt('p1', { name: ' Штаб ' }), 'Штаб', 'точка · моя', 'Удалить'],
    ['an own point without a name', pt('p2', { name: '' }), 'Точка', 'точка · моя', 'Удалить'],
    [
      'a shared point of blanks',
      pt('p3', { name: '   ', mine: false }),
      'Точка',
      'точка · общая',
      'Убрать у себя',
    ],
    [
      'a shared line without a name',
      ln('l1', { name: undefined }),
      'Линия',
      'линия · общая',
      'Убрать у себя',
    ],
    ['an own line', ln('l2', { mine: true }), 'L2', 'линия · моя', 'Удалить'],
    ['an object of the device', pt('local_x', { mine: undefined }), 'LOCAL_X', 'точка · моя', 'Удалить'],
    ['a point with mine as text', pt('p4', { mine: 'true' }), 'P4', 'точка · общая', 'Убрать у себя'],
    ['a numeric id and name', pt(7 as unknown as string, { name: 42 }), '42', 'точка · моя', 'Удалить'],
  ])('%s', (_label, rec, name, meta, title) => {
    expect(mapPointsRow(rec)).toMatchObject({ name, meta, deleteTitle: title });
  });

  // Of the seven raw points only a and b have two finite numeric coordinates, and of the four
  // lines "one" has a single vertex and "no-path" none. Four entries remain, points before lines,
  // though both arrays mix good and bad records.
  it('lists valid points, then lines with two vertices or more, each in list order', () => {
    const points = parseFeatures([
      ptRaw('a'),
      ptRaw('no-lat', { lat: undefined }),
      ptRaw('text-lat', { lat: '55.9' }),
      ptRaw('nan', { lon: Number.NaN }),
      null,
      'junk',
      ptRaw('b', { name: '' }),
    ]);
    const lines = [ln('one', { path: [[55.9, 37.3]] }), ln('c'), ln('no-path', { path: undefined }), ln('d')];
    expect(mapPointsEntries(points, lines).map((f) => f.id)).toEqual(['a', 'b', 'c', 'd']);
    setLastPoints(points);
    setLastLines(lines);
    renderMapPointsUi();
    expect(rowView()).toEqual([
      ['a', 'A', 'точка · моя', 'Удалить'],
      ['b', 'Точка', 'точка · моя', 'Удалить'],
      ['c', 'C', 'линия · общая', 'Убрать у себя'],
      ['d', 'D', 'линия · общая', 'Убрать у себя'],
    ]);
    // The button of a shared object differs in class as well as in title, and its accessible label
    // repeats the title.
    expect(row('c').querySelector('.mp-del')!.classList.contains('mp-del--shared')).toBe(true);
    expect(row('c').querySelector('.mp-del')!.getAttribute('aria-label')).toBe('Убрать у себя');
  });

  it('shows only the empty text when nothing is listed', () => {
    // This is the text of the page itself, before any render. A render has to replace it even when
    // there is nothing to list, hence the check for a single child below.
    expect(list().textContent).toBe('Загрузка…');
    // The list is not empty here, but its only point has no latitude and so gets no row.
    setLastPoints([pt('x', { lat: null as unknown as number })]);
    renderMapPointsUi();
    expect(list().textContent).toBe(MAP_POINTS_EMPTY);
    expect(list().children).toHaveLength(1);
  });

  it('writes every name and id as text', () => {
    const evil = '<img src=x onerror="alert(1)">&"\'';
    setLastPoints([pt(`p"><b>1`, { name: evil })]);
    setLastLines([ln('l"1', { name: `<i>${evil}</i>` })]);
    renderMapPointsUi();
    // The name's own element is left out of the search because it may itself be a b; any other hit
    // would mean that part of a name or id was read as markup.
    expect(list().querySelector('img, i, b:not(.mp-name)')).toBeNull();
    expect(rowView().map((r) => [r[0], r[1]])).toEqual([
      ['p"><b>1', evil],
      ['l"1', `<i>${evil}</i>`],
    ]);
  });

  it('never throws on records of any shape, once they are read through the record parser', () => {
    fc.assert(
      fc.property(fc.array(fc.anything()), fc.array(fc.anything()), (points, lines) => {
        // The sheet is exercised with whatever the parser lets through, not with raw junk. Each
        // run replaces both lists, so nothing carries over from the run before.
        setLastPoints(parseFeatures(points));
        setLastLines(parseFeatures(lines, 'line'));
        renderMapPointsUi();
        for (const r of rows()) {
          expect(r.querySelector('.mp-name')!.textContent).not.toBe('');
          tap(r.querySelector('.mp-main'));
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('opening the sheet and its taps', () => {
  // After the second paint the lists hold p2 while the open sheet still shows p1 alone, so rows do
  // not shift under a finger during a refresh. Running the menu entry again rebuilds them.
  it('menu entry 3 rebuilds the list and opens the sheet; a refresh while open leaves the rows alone', () => {
    setMenuAction(3, openMapPointsSheet);
    paintAllPoints([pt('p1')]);
    paintAllLines([]);
    runMenuEntry(3);
    expect(openSheetName()).toBe('mapPoints');
    expect(rowView().map((r) => r[0])).toEqual(['p1']);
    paintAllPoints([pt('p1'), pt('p2')]);
    expect(rowView().map((r) => r[0])).toEqual(['p1']);
    runMenuEntry(3);
    expect(rowView().map((r) => r[0])).toEqual(['p1', 'p2']);
  });

  // The queue holds three sorts of record: an object made on the device, a new position for p2 and
  // a deletion of p3. The first gets a row after the painted points, the second marks an existing
  // row, and the third removes its row although p3 is painted.
  it("lists a waiting record of the device as the user's own, waiting until the queue lets it go", async () => {
    await idbPutPendingPoint(entryOf(ptRaw('local_w', { name: 'Лесок', pending: true })));
    await idbPutPendingPoint(entryOf(ptRaw('p2', { lat: 55.95, pending: true }))); // a waiting position
    await idbPutPendingPoint(entryOf(ptRaw('p3', { pending: true, syncDeleted: true }))); // no row
    // The puts above reach only the store; the in-memory mirror has to be loaded from it before
    // the waiting records can show.
    await refreshPendingPointsMem();
    paintAllPoints([pt('p1', { mine: false }), pt('p2'), pt('p3')]);
    setFieldPainters({ pendingChanged: markWaitingRows });
    renderMapPointsUi();
    expect(rowView()).toEqual([
      ['p1', 'P1', 'точка · общая', 'Убрать у себя'],
      ['p2', 'P2', 'точка · моя · ждёт отправки', 'Удалить'],
      ['local_w', 'Лесок', 'точка · моя · ждёт отправки', 'Удалить'],
    ]);
    // The queue sends the position: its mark goes, the rows stay where they are.
    dropFromMirror('p2');
    expect(rowView().map((r) => r[2])).toEqual([
      'точка · общая',
      'точка · моя',
      'точка · моя · ждёт отправки',
    ]);
    // The mark can also arrive on a row already drawn. The queued record says mine: true, yet the
    // row stays "общая", so only the waiting mark follows the queue here.
    putInMirror(entryOf(ptRaw('p1', { lat: 55.96, pending: true })));
    expect(rowView().map((r) => r[2])[0]).toBe('точка · общая · ждёт отправки');
  });

  // A tap zooms in to 16 at least but never out: 12 becomes 16, while 18 stays 18.
  it.each([
    [12, 16],
    [18, 18],
  ])('a tap at zoom %i centres the object at zoom %i and closes the sheet', (from, to) => {
    paintAllPoints([pt('p1', { lat: 55.92, lon: 37.35 })]);
    paintAllLines([ln('l1')]);
    // Without animation the zoom is in force at once, before the tap reads it.
    map.setView([HERE.lat, HERE.lon], from, { animate: false });
    openMapPointsSheet();
    tap(row('p1').querySelector('.mp-name'));
    expect(openSheetName()).toBeNull();
    expect(map.getZoom()).toBe(to);
    expect(map.getCenter().lat).toBeCloseTo(55.92, 5);
    expect(map.getCenter().lng).toBeCloseTo(37.35, 5);
    openMapPointsSheet();
    tap(row('l1').querySelector('.mp-main'));
    expect(map.getCenter().lat).toBeCloseTo(55.95, 5); // the middle vertex
  });

  // The row outlives its object because the repaint does not redraw the sheet. The tap finds no
  // object for the id, so neither the sheet nor the map changes.
  it('a tap on an object that is gone does nothing', () => {
    paintAllPoints([pt('p1', { lat: 55.92, lon: 37.35 })]);
    openMapPointsSheet();
    paintAllPoints([]);
    tap(row('p1').querySelector('.mp-main'));
    expect(openSheetName()).toBe('mapPoints');
    expect(map.getZoom()).toBe(12);
  });

  // Hiding takes the row away at once but holds the request back, which leaves time to undo. The
  // first round is undone and the second is left to stand.
  it('hiding another player\'s point asks, toasts "Убрано у вас" and drops the row; the map stays', async () => {
    paintAllPoints([pt('p1', { mine: false, lat: 55.92 }), pt('p2')]);
    openMapPointsSheet();
    tap(row('p1').querySelector('.mp-del'));
    tap(row('p1').querySelector('.mp-del')); // a second tap while asking asks nothing more
    await vi.waitFor(() => expect(dialogText()).toContain('Убрать точку у себя? У автора она останется.'));
    await answer('Убрать');
    await vi.waitFor(() => expect(toastText()).toBe('Убрано у вас'));
    await vi.waitFor(() => expect(rowView().map((r) => r[0])).toEqual(['p2']));
    // "Вернуть" lists it again where it was; without it, the hold's end sends the request.
    document.querySelector<HTMLButtonElement>('#toast .toast-action')!.click();
    // p1 returns to the first place and is not appended after p2.
    await vi.waitFor(() => expect(rowView().map((r) => r[0])).toEqual(['p1', 'p2']));
    tap(row('p1').querySelector('.mp-del'));
    await answer('Убрать');
    await vi.waitFor(() => expect(rowView().map((r) => r[0])).toEqual(['p2']));
    expect(net.seen.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    await releaseHeldDeletionsNow();
    // Two removals were confirmed but one request goes out: the undone one sends nothing.
    expect(net.seen.filter((r) => r.method === 'DELETE')).toHaveLength(1);
    expect(openSheetName()).toBe('mapPoints');
    expect(map.getCenter().lat).toBeCloseTo(HERE.lat, 5);
    expect(document.querySelector('#ui-dialog-root[open]')).toBeNull();
  });

  // The row is drawn while p1 exists and tapped after it has gone. The current list decides, so no
  // request is sent, and the stale row stays until the next render.
  it('deleting an entry a refresh has meanwhile removed toasts "Объект не найден" and keeps the list', async () => {
    paintAllPoints([pt('p1', { mine: false }), pt('p2')]);
    openSheet('mapPoints');
    renderMapPointsUi();
    paintAllPoints([pt('p2')]);
    tap(row('p1').querySelector('.mp-del'));
    await vi.waitFor(() => expect(toastText()).toBe('Объект не найден'));
    expect(rowView().map((r) => r[0])).toEqual(['p1', 'p2']);
    expect(net.seen.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});
