/*
 * Drives freehand line drawing end to end on a real Leaflet map inside the test page. Synthetic
 * touches on the map container pass through the gesture layer into drawGestureTool, a finished
 * stroke opens the confirm bar, and "ok" leads to the name dialog and the pending store. The tests
 * read the outcome from the DOM, from lineDrawPhase and from the stored records. Drawing, gesture
 * and measuring state lives in modules and outlasts a test, so it is reset on both sides of each
 * one and the tools are registered anew.
 */
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { setOnlineOverride } from '../lib/online';
import { closeTestMap, openTestMap } from '../map/test-map';
import { storedRecords } from './test-queue';
import { closeFieldCache, idbListPending } from '../shell/field-cache';
import { resetFieldState, setField, setFieldPainters } from '../shell/field-state';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetDialogs } from '../ui/dialogs';
import { resetFeatureListsForTests } from './feature-lists';
import { paintAllLines, paintAllPoints } from './feature-paint';
import { resetFeatureSyncForTests } from './feature-sync';
import {
  askLineConfirmBar,
  beginLineDraw,
  drawGestureTool,
  isLineDrawMode,
  lineDrawPhase,
  resetLineDrawForTests,
  wireLineDraw,
} from './line-draw';
import {
  enterPlacePointMode,
  isPlacePointMode,
  resetMapGesturesForTests,
  setDrawTool,
  setMeasureTool,
  wireMapGestures,
} from './map-gestures';
import { isMeasureOn, measureGestureTool, resetMeasureForTests, setMeasureUi } from './measure';
import { resetQueueLockForTests } from './queue-lock';

let map: L.Map;
const $ = (id: string) => document.getElementById(id)!;
const toastText = () => $('toast').textContent ?? '';
const badge = () => $('measure-badge');
const bar = () => $('draw-confirm-bar');
const previewPaths = () => map.getContainer().querySelectorAll('path.talvo-draw-preview').length;
const previewDots = () => map.getContainer().querySelectorAll('path.talvo-draw-start').length;

type Pt = [number, number];
/**
 * A plain Event has no touch lists, so both are defined by hand: `touches` holds the fingers still
 * down, `changedTouches` the ones this event is about. Identifiers are list positions, so the
 * first finger listed is 0 in every event.
 */
function touch(type: string, down: Pt[], changed: Pt[] = down): void {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const list = (pts: Pt[]) => pts.map(([x, y], i) => ({ clientX: x, clientY: y, identifier: i }));
  Object.defineProperty(ev, 'touches', { value: list(down) });
  Object.defineProperty(ev, 'changedTouches', { value: list(changed) });
  map.getContainer().dispatchEvent(ev);
}

/** One finger down at the first spot, through the others, lifted at the last. */
function stroke(pts: Pt[]): void {
  touch('touchstart', [pts[0]]);
  for (const p of pts.slice(1)) touch('touchmove', [p]);
  // On lifting, no finger is down any more, so the final position travels in changedTouches alone.
  // With a single point the loop above sends no move, which makes the stroke a tap.
  touch('touchend', [], [pts[pts.length - 1]]);
}

function dialogButton(label: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>('#ui-dialog-root [data-ui-btn]')].find(
    (b) => b.textContent === label,
  )!;
}

async function answerName(text: string, ok = 'Создать'): Promise<void> {
  // The dialog opens only after finalizeDrawnLine resumes from the confirm bar's promise, so it is
  // not there yet when the bar button's click returns.
  await vi.waitFor(() => expect($('ui-dialog-root').textContent).toContain('Новая линия'));
  expect($('ui-dialog-root').textContent).toContain('Название линии (до 8 символов)');
  const input = document.querySelector<HTMLInputElement>('#ui-dialog-root input')!;
  expect(input.value).toBe('Линия');
  expect(input.dataset.maxChars).toBe('8'); // counted in characters, not UTF-16 units
  input.value = text;
  dialogButton(ok).click();
}

/**
 * The shortest step, 10 px by 10 px, is about 14 px, or roughly 19 m on the ground at zoom 16 and
 * this latitude. That is far above the 2.5 m sampling distance, so no point is lost for lying too
 * close to its predecessor.
 */
const DRAWN: Pt[] = [
  [100, 300],
  [110, 310],
  [125, 318],
  [140, 330],
  [150, 350],
];

beforeEach(() => {
  setClock(() => 70_000);
  loadMainScreen();
  // The markup is added back after openTestMap, so its own map element is cut out first; otherwise
  // the page would hold two elements with the id "map".
  const chrome = document.body.innerHTML.replace(/<div id="map"[^>]*><\/div>/, '');
  map = openTestMap(55.93, 37.36, 16);
  document.body.insertAdjacentHTML('beforeend', chrome);
  resetFieldState();
  resetFeatureListsForTests();
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  resetMapGesturesForTests();
  // Besides ending the mode, this clears the `wired` flag. If the flag survived from an earlier
  // page, wireLineDraw would return at once and the new page's bar buttons would have no
  // listeners.
  resetLineDrawForTests();
  resetMeasureForTests();
  setField({ ok: true, operation: { id: 'op-1' } });
  setFieldPainters({ paintAllPoints: (p) => paintAllPoints(p), paintAllLines: (l) => paintAllLines(l) });
  setDrawTool(drawGestureTool);
  setMeasureTool(measureGestureTool);
  wireLineDraw();
  wireMapGestures();
  // While offline a new line stays in the pending store, where the tests can read it back.
  setOnlineOverride(false);
});

afterEach(async () => {
  // Some tests end with the bar still open. The reset answers it "cancel", so the waiting
  // finalizeDrawnLine can finish, and it runs before the map closes so that the preview is taken
  // off a live map.
  resetLineDrawForTests();
  resetMeasureForTests();
  resetMapGesturesForTests();
  resetDialogs();
  resetToast();
  setOnlineOverride(null);
  setClock();
  closeTestMap();
  await closeFieldCache();
});

describe('drawing mode', () => {
  it('ends point placement and measuring, shows the hint and waits for a stroke', () => {
    enterPlacePointMode('Сбор');
    setMeasureUi(true);
    // Measuring is ended through the tool registered with setMeasureTool, so this needs the setup
    // above. The hint goes into the badge last, because stopLineDrawMode, called first, empties
    // the badge.
    beginLineDraw();
    expect(isPlacePointMode()).toBe(false);
    expect(isMeasureOn()).toBe(false);
    expect(lineDrawPhase()).toBe('waiting');
    expect(badge().hidden).toBe(false);
    expect(badge().textContent).toBe('Рисуйте линию пальцем по карте');
    expect(toastText()).toBe(''); // one hint at a time: the badge
  });

  it('a tap (a stroke of one sample) is thrown away with a hint, and drawing mode stays on', () => {
    beginLineDraw();
    // The touchstart gives one sample and endStroke wants at least two, so it shows the toast and
    // discards the stroke without touching the mode.
    stroke([[120, 300]]);
    expect(toastText()).toBe('Проведите пальцем, чтобы нарисовать линию');
    expect(previewDots()).toBe(0);
    expect(lineDrawPhase()).toBe('waiting');
    expect(bar().hidden).toBe(true);
  });

  it('a second finger during a stroke throws it away; lifting both leaves drawing mode on', () => {
    map.touchZoom.disable(); // the widget's pinch needs a laid-out page
    beginLineDraw();
    touch('touchstart', [DRAWN[0]]);
    touch('touchmove', [DRAWN[1]]);
    touch('touchmove', [DRAWN[2]]);
    // Three samples still make one path, since every render removes the preview before it.
    expect(previewPaths()).toBe(1);
    touch('touchstart', [DRAWN[2], [300, 500]]);
    expect(previewPaths() + previewDots()).toBe(0);
    // The first finger goes on moving and is lifted last; neither may start a new stroke or finish
    // the discarded one.
    touch('touchmove', [DRAWN[3], [310, 520]]);
    touch('touchend', [DRAWN[3]], [[310, 520]]);
    touch('touchend', [], [DRAWN[3]]);
    expect(lineDrawPhase()).toBe('waiting');
    expect(bar().hidden).toBe(true);
    // The hint for short strokes comes from endStroke, while a second finger goes through
    // discardStroke, which is silent.
    expect(toastText()).not.toBe('Проведите пальцем, чтобы нарисовать линию');
  });

  it('a finished stroke shows the smoothed preview and the bar; the bar hides the badge', () => {
    beginLineDraw();
    stroke(DRAWN);
    // No waiting is needed: finalizeDrawnLine runs synchronously through smoothing, preview and
    // badge until it awaits the bar's answer.
    expect(lineDrawPhase()).toBe('confirm');
    expect(bar().hidden).toBe(false);
    expect(badge().hidden).toBe(true);
    expect(previewPaths()).toBe(1);
    // while it waits, another finger stroke draws nothing and keeps the question open
    stroke([
      [200, 500],
      [230, 540],
    ]);
    expect(lineDrawPhase()).toBe('confirm');
  });
});

describe('the confirm bar', () => {
  it.each([
    ['draw-confirm', 'ok'],
    ['draw-redraw', 'redo'],
    ['draw-cancel', 'cancel'],
  ])('#%s answers "%s" and hides the bar', async (id, expected) => {
    // The bar works without drawing mode, since its click handler checks just that a question is
    // pending.
    const answer = askLineConfirmBar();
    expect(bar().hidden).toBe(false);
    $(id).click();
    expect(await answer).toBe(expected);
    expect(bar().hidden).toBe(true);
  });

  it('a new question answers the one still waiting "cancel"', async () => {
    const first = askLineConfirmBar();
    const second = askLineConfirmBar();
    expect(await first).toBe('cancel');
    $('draw-confirm').click();
    expect(await second).toBe('ok');
  });

  it('"Перерисовать" clears the preview and shows the drawing hint again', () => {
    beginLineDraw();
    stroke(DRAWN);
    $('draw-redraw').click();
    // The click hides the bar and returns the phase to "waiting" at once, but the preview and the
    // badge change only when finalizeDrawnLine resumes from its await.
    return vi.waitFor(() => {
      expect(lineDrawPhase()).toBe('waiting');
      expect(previewPaths() + previewDots()).toBe(0);
      expect(bar().hidden).toBe(true);
      expect(badge().textContent).toBe('Рисуйте линию пальцем по карте');
    });
  });

  it('"Отмена" ends drawing mode with nothing stored', async () => {
    beginLineDraw();
    stroke(DRAWN);
    $('draw-cancel').click();
    await vi.waitFor(() => expect(isLineDrawMode()).toBe(false));
    expect(previewPaths() + previewDots()).toBe(0);
    expect(badge().hidden).toBe(true);
    expect(await idbListPending()).toEqual([]);
  });
});

describe('naming the line', () => {
  it('offline: the smoothed line is stored with every local member and painted at once', async () => {
    beginLineDraw();
    stroke(DRAWN);
    $('draw-confirm').click();
    // The typed text has nine characters; without the leading space it has eight, exactly the
    // limit. The markup in it also lets the label check below prove that names are shown as text.
    await answerName(' <i>x</i>');
    await vi.waitFor(async () => expect(await idbListPending()).toHaveLength(1));
    const [rec] = await storedRecords();
    // `pending` is not among the fields buildDrawnLineRecord sets; it joins the record on the way
    // to the store.
    expect(rec).toMatchObject({
      kind: 'line',
      name: '<i>x</i>',
      color: '#6ea8ff',
      lineStyle: 'solid',
      operationId: 'op-1',
      mine: true,
      pending: true,
    });
    expect(String(rec.id)).toMatch(/^local_/);
    const path = rec.path as [number, number][];
    // Counts such as 36, 76 or 116 pass, while the five raw samples would not (5 + 4 = 9).
    expect((path.length + 4) % 40).toBe(0); // 40n − 4 vertices
    // Client coordinates of the touch double as container coordinates here, and smoothing must
    // leave the first vertex exactly where the finger went down.
    const first = map.containerPointToLatLng(DRAWN[0]);
    expect(path[0]).toEqual([first.lat, first.lng]);
    expect([rec.lat, rec.lon]).toEqual(path[0]);
    // The record can be in the store before drawing mode has ended and the lines are repainted, so
    // the toast is awaited before those are checked.
    await vi.waitFor(() => expect(toastText()).toBe('Линия сохранена на устройстве'));
    expect(isLineDrawMode()).toBe(false);
    expect(previewPaths()).toBe(0);
    const painted = map.getContainer().querySelector(`path.talvo-line-hit[data-line-id="${String(rec.id)}"]`);
    expect(painted).not.toBeNull();
    const label = map.getContainer().querySelector('.talvo-line-label-text');
    expect(label?.innerHTML).toBe('<bdi>&lt;i&gt;x&lt;/i&gt;</bdi>'); // as text, isolated
  });

  // The last column tells whether the length toast is expected. "Тропа" would be a valid name, so
  // in that row it is the cancel button alone that keeps the line from being stored.
  it.each([
    ['a blank name', '   ', 'Создать', true],
    ['a cancelled name', 'Тропа', 'Отмена', false],
  ])('%s leaves drawing mode with nothing stored', async (_case, text, button, refused) => {
    beginLineDraw();
    stroke(DRAWN);
    $('draw-confirm').click();
    await answerName(text, button);
    await vi.waitFor(() => expect(isLineDrawMode()).toBe(false));
    expect(toastText() === 'Название линии: от 1 до 8 символов').toBe(refused);
    expect(previewPaths()).toBe(0);
    expect(await idbListPending()).toEqual([]);
  });
});
