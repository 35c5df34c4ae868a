/*
 * Checks what becomes of a change to a point or line when the service accepts it, refuses it or
 * cannot be reached, and that the icon and colour pickers lead into the same path. The tests start
 * with one service point, `s1`, painted on a real test map and listed in the field document. They
 * then call the change functions or click in a picker, and compare the requests sent, the toast,
 * the stored queue and the map. Coordinates and other changes differ on failure: a position is
 * kept on the device, while a new name, colour or style of a service object is not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineOverride } from '../lib/online';
import { getMap } from '../map/map-view';
import { closeTestMap, openTestMap } from '../map/test-map';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Answer, type SeenRequest } from '../shell/fetch-stub';
import { closeFieldCache, idbListPending } from '../shell/field-cache';
import { resetFieldState, setField } from '../shell/field-state';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { applyFeatureChange, applyPointCoords, CHANGE_TEXTS } from './feature-edit';
import { getLastPoints, resetFeatureListsForTests } from './feature-lists';
import { ICON_CATEGORIES } from './feature-model';
import { paintAllPoints } from './feature-paint';
import { openColorPicker, openIconPicker, unwireFeaturePickers, wireFeaturePickers } from './feature-pickers';
import { resetFeatureSyncForTests } from './feature-sync';
import { resetQueueLockForTests } from './queue-lock';
import { resetRadialMenuForTests, selectFeature } from './radial-menu';
import { queued, storedRecords, waitingPoint } from './test-queue';

/**
 * Read anew for each request, so a test can change the answer midway by assigning it. The stub and
 * its log stay the same, and requests from before and after the switch are counted together.
 */
let route: (req: SeenRequest) => Answer;
let net: ReturnType<typeof makeFetchStub>;
const toastText = () => document.getElementById('toast')?.textContent ?? '';
/**
 * The refresh after an accepted change reads the field document; it is filtered out so that only
 * the changes themselves are compared, with their bodies.
 */
const sent = () =>
  net.seen.filter((r) => r.path !== '/api/portal/me/field').map((r) => [r.method, r.path, r.body]);
const SERVICE_POINT = { id: 's1', kind: 'point' as const, name: 'Штаб', lat: 55.9, lon: 37.3, mine: true };

beforeEach(() => {
  openTestMap(55.93, 37.36, 12);
  // The test map is already attached to this element, but loading the main screen brings in a
  // `#map` of its own. The element is kept and put back in its place, otherwise the map would be
  // drawn outside the page.
  const map = document.getElementById('map')!;
  loadMainScreen();
  document.getElementById('map')?.replaceWith(map);
  window.history.replaceState(null, '', '/m/');
  resetFieldState();
  resetFeatureListsForTests();
  resetFeatureSyncForTests();
  resetQueueLockForTests();
  resetRadialMenuForTests();
  setAppToken('t');
  setLoggedIn(true);
  // Online is forced, so the result does not depend on the environment; the offline test overrides
  // it, and `afterEach` removes the override.
  setOnlineOverride(true);
  setField({ ok: true });
  paintAllPoints([SERVICE_POINT]);
  route = () => ({ status: 200, body: { ok: true } });
  net = makeFetchStub((req) =>
    req.path === '/api/portal/me/field'
      ? { status: 200, body: { ok: true, points: [SERVICE_POINT] } }
      : route(req),
  );
  vi.stubGlobal('fetch', net.fetch);
});

afterEach(async () => {
  // Runs after tests that never wired the pickers too, so a failed picker test cannot leave its
  // handlers to the next one.
  unwireFeaturePickers();
  resetToast();
  setLoggedIn(false);
  clearAppToken();
  setOnlineOverride(null);
  vi.unstubAllGlobals();
  closeTestMap();
  await closeFieldCache();
});

describe('coordinates', () => {
  it('online: the change request, the point moved at once, the map centred at zoom 16 or more', async () => {
    expect(await applyPointCoords('s1', 55.95, 37.35)).toBe(true);
    expect(sent()).toEqual([['PATCH', '/api/portal/me/field-points/s1', { lat: 55.95, lon: 37.35 }]]);
    expect(toastText()).toBe('Координаты обновлены');
    // The map was opened at zoom 12 and centring takes the larger of the current zoom and 16, so
    // it ends at 16; a map already closer would keep its zoom.
    expect(getMap()?.getZoom()).toBe(16);
    expect(await idbListPending()).toEqual([]);
  });

  it('offline: kept on the device under the service id, and the next flush sends it', async () => {
    setOnlineOverride(false);
    expect(await applyPointCoords('s1', 55.95, 37.35)).toBe(true);
    expect(sent()).toEqual([]);
    expect(toastText()).toBe('Координаты сохранены на устройстве');
    // The record keeps the service id `s1` and gets no new local one, so the queue can later send
    // it as a change of that point and not as a new point.
    expect((await storedRecords()).map((r) => [r.id, r.lat, r.lon, r.pending, r.mine])).toEqual([
      ['s1', 55.95, 37.35, true, true],
    ]);
    expect(getLastPoints().find((p) => p.id === 's1')).toMatchObject({ lat: 55.95, lon: 37.35 });
  });

  // A 500 is treated like having no network: the position is stored and the call still yields
  // true, because the move is not lost. Latitude 91 is beyond 90 and an empty id names nothing, so
  // both are turned away before any request or record.
  it('a failure status keeps the change on the device too; an invalid pair changes nothing', async () => {
    route = () => ({ status: 500, body: { error: 'server_error' } });
    expect(await applyPointCoords('s1', 55.95, 37.35)).toBe(true);
    expect(toastText()).toBe('Координаты сохранены на устройстве');
    expect(await idbListPending()).toHaveLength(1);
    expect(await applyPointCoords('s1', 91, 37)).toBe(false);
    expect(await applyPointCoords('', 55, 37)).toBe(false);
  });
});

describe('name, icon, colour and style', () => {
  // A local id never reaches `sendChange` while its record is still in the queue: the new name is
  // written into that record, and the create will carry it.
  it('an object of the device changes there: "Сохранено на устройстве", no request', async () => {
    await queued(waitingPoint('local_1', { pending: true }));
    expect(await applyFeatureChange('local_1', 'point', { name: 'Там' }, CHANGE_TEXTS.name)).toBe(true);
    expect(toastText()).toBe('Сохранено на устройстве');
    expect(sent()).toEqual([]);
    expect((await storedRecords())[0].name).toBe('Там');
  });

  it('a service object: the change request; its failure text, or nothing at all without a network', async () => {
    expect(await applyFeatureChange('s1', 'point', { color: '#e07070' }, CHANGE_TEXTS.color)).toBe(true);
    expect(toastText()).toBe('Цвет обновлён');
    route = () => ({ status: 403, body: { error: 'forbidden' } });
    // The `kind` argument alone chooses the endpoint, so `s1` goes to the lines one here although
    // it is painted as a point. The refusal has a known error code, whose text is shown in place
    // of the fallback for line styles.
    expect(await applyFeatureChange('s1', 'line', { lineStyle: 'dotted' }, CHANGE_TEXTS.lineStyle)).toBe(
      false,
    );
    expect(toastText()).toBe('Недостаточно прав');
    resetToast();
    // The text is emptied by hand so that the check below proves no new message was written, and
    // does not trip over the earlier one.
    document.getElementById('toast')!.textContent = '';
    route = () => 'network-down';
    expect(await applyFeatureChange('s1', 'point', { name: 'Новое' }, CHANGE_TEXTS.name)).toBe(false);
    expect(toastText()).toBe('');
    // The request that met a dead network is in the log as well, which shows it was tried; it left
    // neither a toast nor a queued change.
    expect(sent().map((r) => r[1])).toEqual([
      '/api/portal/me/field-points/s1',
      '/api/portal/me/field-lines/s1',
      '/api/portal/me/field-points/s1',
    ]);
  });
});

describe('pickers', () => {
  it('the icon picker lists every category with its icons; a choice goes to the selected point', async () => {
    wireFeaturePickers();
    // The picker has no id of its own: a choice applies to whatever the radial menu has selected,
    // so the selection has to come before the click.
    selectFeature('s1', 'point');
    openIconPicker();
    const titles = [...document.querySelectorAll('#sheet-icons .picker-title')].map((h) => h.textContent);
    expect(titles).toEqual(ICON_CATEGORIES.map((c) => c.title));
    expect(document.querySelectorAll('#sheet-icons [data-icon]')).toHaveLength(
      ICON_CATEGORIES.reduce((n, c) => n + c.icons.length, 0),
    );
    document.querySelector<HTMLElement>('#sheet-icons [data-icon="skull"]')!.click();
    // The toast comes only after the service has answered, so waiting for it also ensures that the
    // request is in the log.
    await vi.waitFor(() => expect(toastText()).toBe('Иконка обновлена'));
    expect(sent()).toEqual([['PATCH', '/api/portal/me/field-points/s1', { icon: 'skull' }]]);
    expect(document.getElementById('sheet-icons')!.hidden).toBe(true);
  });

  it('the colour picker offers the ten colours; without a selection a choice does nothing', () => {
    wireFeaturePickers();
    openColorPicker();
    const swatches = [...document.querySelectorAll<HTMLElement>('#sheet-colors [data-color]')];
    expect(swatches.map((s) => s.title)).toEqual([
      '#6ea8ff',
      '#3dd68c',
      '#c9a227',
      '#e07070',
      '#c084fc',
      '#f472b6',
      '#38bdf8',
      '#fbbf24',
      '#a3e635',
      '#94a3b8',
    ]);
    // Clicks the fourth colour, `#e07070`. Nothing was selected in this test, so the choice has no
    // object to go to and no request may follow.
    swatches[3].click();
    expect(sent()).toEqual([]);
  });
});
