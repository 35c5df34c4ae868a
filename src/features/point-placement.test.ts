/*
 * Takes new points from a call or a map tap to the stored record and the radial menu, on a loaded
 * page with the queue's storage and dialogs in place. The clock is moved by hand, the network is
 * switched off or stubbed, and a hook records which menu would open. Setup resets the state that
 * placement shares with gestures, lists and queue, because a mode or placement slot left by one
 * case would decide the next.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { setOnlineOverride } from '../lib/online';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub } from '../shell/fetch-stub';
import { storedRecords } from './test-queue';
import { closeFieldCache, idbListPending, openFieldCache } from '../shell/field-cache';
import { resetFieldState, setField, setFieldPainters } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { resetDialogs } from '../ui/dialogs';
import { resetFeatureListsForTests, setLastPoints } from './feature-lists';
import { paintAllLines, paintAllPoints } from './feature-paint';
import { resetFeatureSyncForTests } from './feature-sync';
import { isDialogGuarded, isPlacePointMode, resetMapGesturesForTests } from './map-gestures';
import {
  createPointAt,
  findPointAtLatLon,
  handleMapTap,
  resetPointPlacementForTests,
  setPlacementHooks,
  startPlacePointMode,
} from './point-placement';
import { resetQueueLockForTests } from './queue-lock';

const AT = L.latLng(55.93, 37.36);
/**
 * The clock gets a function that reads this variable on every call, so adding to it moves the time
 * at once. It is not reset and runs on from case to case.
 */
let t = 50_000;
let opened: [Feature, boolean][];
const toastText = () => document.getElementById('toast')?.textContent ?? '';

beforeEach(() => {
  window.history.replaceState(null, '', '/m/');
  loadMainScreen();
  resetFieldState();
  resetFeatureListsForTests();
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  resetMapGesturesForTests();
  resetPointPlacementForTests();
  setClock(() => t);
  setField({ ok: true, operation: { id: 'op-1' } });
  setFieldPainters({ paintAllPoints: (p) => paintAllPoints(p), paintAllLines: (l) => paintAllLines(l) });
  opened = [];
  setPlacementHooks({ openRadial: (rec, mine) => opened.push([rec, mine]), hideRadial: () => undefined });
});

afterEach(async () => {
  resetDialogs();
  resetToast();
  setLoggedIn(false);
  clearAppToken();
  setOnlineOverride(null);
  setClock();
  vi.unstubAllGlobals();
  await closeFieldCache();
});

describe('finding a painted point by its place', () => {
  // Seen from 55.93, 37.36, point b is off by 0.000009 in both directions and counts, c is off by
  // 0.00002 in latitude and does not, and d is a line. The name therefore picks b, though a stands
  // first.
  it('takes points within 0.00001°, the one with the name first, and never a line', () => {
    setLastPoints([
      { id: 'a', kind: 'point', name: 'Один', lat: 55.93, lon: 37.36 },
      { id: 'b', kind: 'point', name: 'Два', lat: 55.930009, lon: 37.359991 },
      { id: 'c', kind: 'point', name: 'Два', lat: 55.93002, lon: 37.36 },
      { id: 'd', name: 'Два', kind: 'line', lat: 55.93, lon: 37.36, path: [] },
    ]);
    expect(findPointAtLatLon(55.93, 37.36, 'Два')?.id).toBe('b');
    expect(findPointAtLatLon(55.93, 37.36, 'Нет')?.id).toBe('a'); // no such name: the first
    expect(findPointAtLatLon(55.93, 37.36)?.id).toBe('a');
    expect(findPointAtLatLon(55.9301, 37.36)).toBeNull();
  });
});

describe('placing a point', () => {
  it('offline: stored with every local member, then its radial menu opens for the local record', async () => {
    setOnlineOverride(false);
    expect(await createPointAt(AT, { name: 'Схрон' })).toBe(true);
    const [rec] = await storedRecords();
    // createPointAt sets all of these except pending, which is added on the way into the queue.
    // With t at 50000, createdAt is 1970-01-01T00:00:50.000Z.
    expect(rec).toMatchObject({
      kind: 'point',
      lat: 55.93,
      lon: 37.36,
      name: 'Схрон',
      icon: 'map-pinned',
      color: '#6ea8ff',
      operationId: 'op-1',
      createdAt: new Date(t).toISOString(),
      mine: true,
      pending: true,
    });
    expect(String(rec.id)).toMatch(/^local_/);
    expect(opened.map(([r, mine]) => [r.id, mine])).toEqual([[rec.id, true]]);
    // While this guard holds, askAddFeatureAt returns at once, so no add dialog can come up over
    // the menu just opened.
    expect(isDialogGuarded()).toBe(true);
    expect(toastText()).toBe('Точка сохранена на устройстве · координаты — в меню точки');
  });

  it('online and accepted: the menu opens for the service copy at the same place and name', async () => {
    setAppToken('t');
    setLoggedIn(true);
    const copy = { id: 'p-9', kind: 'point', name: 'Схрон', lat: 55.93, lon: 37.36, mine: true };
    // Both answers are needed: the acceptance makes the outcome "uploaded", and the refreshed list
    // lets the lookup by place and name replace the local record with p-9.
    const net = makeFetchStub((req) =>
      req.path === '/api/portal/me/field'
        ? { status: 200, body: { ok: true, points: [copy] } }
        : { status: 200, body: { ok: true, point: copy } },
    );
    vi.stubGlobal('fetch', net.fetch);
    expect(await createPointAt(AT, { name: 'Схрон' })).toBe(true);
    expect(opened.map(([r]) => r.id)).toEqual(['p-9']);
    expect(await idbListPending()).toEqual([]);
  });

  it('a second placement within 1200 ms is dropped (a touch and its late click)', async () => {
    setOnlineOverride(false);
    expect(await createPointAt(AT, { name: 'Раз' })).toBe(true);
    t += 1199;
    expect(await createPointAt(AT, { name: 'Два' })).toBe(false);
    // The window counts from the accepted placement, and the refused one does not restart it: 1199
    // ms is too early, 1200 ms is enough.
    t += 1;
    expect(await createPointAt(AT, { name: 'Три' })).toBe(true);
    expect((await storedRecords()).map((r) => r.name).sort()).toEqual(['Раз', 'Три']);
  });

  it('a device that cannot store it says so, and nothing stays half made', async () => {
    setOnlineOverride(false);
    const db = await openFieldCache();
    // The spy sits on the prototype, so it also catches the put of a store opened later in another
    // transaction. It is restored before the closing checks, or later cases could store nothing.
    const put = vi.spyOn(Object.getPrototypeOf(db.transaction('pending_points', 'readwrite').store), 'put');
    put.mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await createPointAt(AT, { name: 'Полно' })).toBe(false);
    put.mockRestore();
    expect(warn).toHaveBeenCalledWith('create point', expect.anything());
    expect(toastText()).toBe('Не удалось создать точку');
    expect(await idbListPending()).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('place-point mode: the name first, then the next tap places it; an ally near the tap wins', async () => {
    setOnlineOverride(false);
    let allyHit = true;
    setPlacementHooks({ pickAlly: () => allyHit });
    // Not awaited here: the promise settles only after the name dialog is answered below.
    const started = startPlacePointMode();
    await vi.waitFor(() =>
      expect(document.querySelector('#ui-dialog-root')?.textContent).toContain('Новая точка'),
    );
    const input = document.querySelector<HTMLInputElement>('#ui-dialog-root input')!;
    expect(input.value).toBe('Точка');
    input.value = '  Сбор ';
    [...document.querySelectorAll<HTMLButtonElement>('[data-ui-btn]')]
      .find((b) => b.textContent === 'Далее')!
      .click();
    await started;
    expect(isPlacePointMode()).toBe(true);
    expect(toastText()).toBe('Тапните карту, чтобы поставить точку');
    // The ally hook is asked before the mode is left, so this tap keeps both the mode and the
    // chosen name for the next one.
    handleMapTap(AT);
    expect(isPlacePointMode()).toBe(true); // the tap went to the ally
    allyHit = false;
    handleMapTap(AT);
    expect(isPlacePointMode()).toBe(false);
    // handleMapTap leaves the mode at once but does not wait for the placement, so the record is
    // polled for.
    await vi.waitFor(async () => expect((await storedRecords()).map((r) => r.name)).toEqual(['Сбор']));
  });
});
