// The offline queue in the browser against the demo service: a point placed offline stays on the
// device through a reload and reaches the service once; two tabs flushing the same queue create each
// object once (with the Web Locks API and without it, and with the service ignoring idempotency keys);
// a create whose answer is lost, faults in the middle of a flush and a full disk lose and double nothing.
import { test, expect, type Demo, type Page } from './fixtures';
import { EMPTY, longPressPoint, placePoint, POINTS, quietStart } from './feature-helpers';
import { expectZoom, openSignedIn } from './map-helpers';
import type { Request } from '@playwright/test';

const toast = (page: Page) => page.locator('#toast');

/**
 * Resolves once a polling tick of the page that began from now on has flushed the queue. A tick
 * flushes, then (every second tick) refreshes the document, 10 s apart; a refresh may go out as two
 * requests at once. The first refresh from now on may belong to a tick that began before; the next
 * one, seconds later, belongs to a tick whose flush began after now and ended before it.
 */
function tickFlushedAgain(p: Page): Promise<void> {
  return new Promise((done) => {
    let refreshes = 0;
    let lastAt = -Infinity;
    const onRequest = (r: Request): void => {
      if (r.method() !== 'GET' || new URL(r.url()).pathname !== '/api/portal/me/field') return;
      const at = Date.now();
      if (at - lastAt > 2000) refreshes += 1;
      lastAt = at;
      if (refreshes < 2) return;
      p.off('request', onRequest);
      done();
    };
    p.on('request', onRequest);
  });
}

/** Creates the demo received (refused ones included, answered or not). */
async function creates(demo: Demo): Promise<string[]> {
  return (await demo.ctl.received()).objects
    .filter((o) => o.method === 'POST' && o.path === POINTS)
    .map((o) => String(o.body.name));
}

/** The player's own points on the service, by name. */
async function ownOnService(demo: Demo, token: string): Promise<string[]> {
  const r = await fetch(`${demo.url}/api/portal/me/field`, { headers: { authorization: `Bearer ${token}` } });
  const doc = (await r.json()) as { points: { name: string; mine: boolean }[] };
  return doc.points
    .filter((p) => p.mine)
    .map((p) => p.name)
    .sort();
}

/** Long enough for a few polling ticks (5 s each) on a loaded machine. */
const TICKS = 45_000; // a refused create waits for a field document before it goes again
/** The demo's request timeout: an unanswered create is not sent again before it has passed. */
const SERVICE_TIMEOUT = 30_000;

/** The offline queue's records as the page's device database holds them. */
function storedQueue(page: Page): Promise<{ id: string; syncSent?: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise<{ id: string; syncSent?: boolean }[]>((resolve, reject) => {
        const open = indexedDB.open('talvo-field-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('pending_points').objectStore('pending_points').getAll();
          get.onsuccess = () => {
            db.close();
            resolve(get.result as { id: string; syncSent?: boolean }[]);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

const localIds = (page: Page) =>
  page.locator('.point-dot[data-feature-id^="local_"]').evaluateAll((els) => els.map((e) => e.textContent));

test.describe('the offline queue', () => {
  test('a point placed offline stays on the device through a reload and reaches the service once', async ({
    page,
    demo,
    bridge,
    app,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await app.setOffline(true);
    await longPressPoint(page, fingers, EMPTY, 'Лесок');
    await expect(toast(page)).toHaveText('Точка сохранена на устройстве · координаты — в меню точки');
    await expect(page.locator('.point-dot[data-feature-id^="local_"]', { hasText: 'Лесок' })).toHaveCount(1);
    // The service refuses creates for a while: back online, the page reloads with the point queued.
    await demo.ctl.fail(POINTS, 503, { times: -1, method: 'POST' });
    await app.setOffline(false);
    await page.reload();
    await expect(page.locator('#status-server')).toHaveText('онлайн', { timeout: 30_000 });
    // names show from zoom 14 on: the map first flies to the position (the session may settle sooner)
    await expectZoom(page, 16);
    await expect(page.locator('.point-dot[data-feature-id^="local_"]', { hasText: 'Лесок' })).toHaveCount(1);
    await demo.ctl.clearRules();
    // The next polling tick sends it; the service copy replaces the local record.
    await expect(page.locator('.point-dot[data-feature-id^="p-"]', { hasText: 'Лесок' })).toHaveCount(1, {
      timeout: TICKS,
    });
    await expect(page.locator('.point-dot', { hasText: 'Лесок' })).toHaveCount(1);
    expect(await creates(demo)).toEqual(['Лесок']);
    const token = await demo.ctl.issueToken('player@talvo.local');
    expect((await ownOnService(demo, token)).filter((n) => n === 'Лесок')).toHaveLength(1);
  });

  test('a create whose answer is lost after the service made it is not made twice', async ({
    page,
    demo,
    bridge,
  }) => {
    test.setTimeout(90_000);
    const fingers = await quietStart(page, demo, bridge);
    await demo.ctl.dropAnswer(POINTS, { method: 'POST' });
    await placePoint(page, fingers, EMPTY, 'Эхо');
    await expect(toast(page)).toHaveText(/Точка на устройстве · на сервер позже|Точка добавлена/);
    // Until the queue has matched them, the map shows the object once.
    await expect(page.locator('.point-dot', { hasText: 'Эхо' })).toHaveCount(1);
    // The copy shows once the queue has it: from the answer to the browser's own repeat of the
    // request on a fresh connection, or from a document asked for after the service's timeout.
    await expect(page.locator('.point-dot[data-feature-id^="p-"]', { hasText: 'Эхо' })).toHaveCount(1, {
      timeout: SERVICE_TIMEOUT + TICKS,
    });
    await expect(page.locator('.point-dot', { hasText: 'Эхо' })).toHaveCount(1);
    await expect.poll(async () => (await storedQueue(page)).length, { timeout: TICKS }).toBe(0);
    const sent = (await demo.ctl.received()).objects.filter((o) => o.method === 'POST');
    expect(new Set(sent.map((o) => o.idempotencyKey)).size).toBe(1);
    const token = await demo.ctl.issueToken('player@talvo.local');
    expect((await ownOnService(demo, token)).filter((n) => n === 'Эхо')).toHaveLength(1);
  });

  test('a page closed while its create is on its way, against a service that ignores the key: one point', async ({
    page,
    demo,
    bridge,
    context,
  }) => {
    test.setTimeout(120_000);
    await demo.ctl.idempotency(false);
    const fingers = await quietStart(page, demo, bridge);
    // the service carries the create out 3 s after it came, long after the page has gone
    await demo.ctl.delay(POINTS, 3000, { times: 1, method: 'POST' });
    await longPressPoint(page, fingers, EMPTY, 'Ночь');
    await expect.poll(async () => (await storedQueue(page)).filter((r) => r.syncSent).length).toBe(1);
    await page.close();
    await expect.poll(async () => (await creates(demo)).length, { timeout: 15_000 }).toBe(1);

    const next = await context.newPage();
    await openSignedIn(next, demo, bridge); // the same player, from the stored queue
    await expect(next.locator('.point-dot', { hasText: 'Ночь' })).toHaveCount(1);
    await expect
      .poll(async () => (await storedQueue(next)).length, { timeout: SERVICE_TIMEOUT + TICKS })
      .toBe(0);
    expect(await creates(demo)).toEqual(['Ночь']);
    const token = await demo.ctl.issueToken('player@talvo.local');
    expect((await ownOnService(demo, token)).filter((n) => n === 'Ночь')).toHaveLength(1);
    await expect(next.locator('.point-dot', { hasText: 'Ночь' })).toHaveCount(1);
  });

  test('a 500 and a 429 in the middle of a flush: the queue waits intact, then every object arrives once', async ({
    page,
    demo,
    bridge,
    app,
  }) => {
    const fingers = await quietStart(page, demo, bridge);
    await app.setOffline(true);
    for (const [i, name] of ['Раз', 'Два', 'Три'].entries()) {
      await placePoint(page, fingers, { x: 120 + i * 60, y: 330 }, name);
    }
    expect((await localIds(page)).length).toBe(3);
    await demo.ctl.fail(POINTS, 500, { times: 1, method: 'POST' });
    await demo.ctl.fail(POINTS, 429, { times: 1, method: 'POST', body: { error: 'rate_limited' } });
    await app.setOffline(false);
    await expect.poll(async () => (await localIds(page)).length, { timeout: 25_000 }).toBe(0);
    expect((await creates(demo)).sort()).toEqual(['Два', 'Раз', 'Три']);
    const token = await demo.ctl.issueToken('player@talvo.local');
    const mine = await ownOnService(demo, token);
    for (const name of ['Раз', 'Два', 'Три'])
      expect(
        mine.filter((n) => n === name),
        name,
      ).toHaveLength(1);
  });

  test('a full disk: the point is not made, and says so; nothing is sent or left half made', async ({
    page,
    demo,
    bridge,
  }) => {
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'pending_points') throw new DOMException('The disk is full', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const fingers = await quietStart(page, demo, bridge);
    await longPressPoint(page, fingers, EMPTY, 'Полно');
    await expect(toast(page)).toHaveText('Не удалось создать точку');
    await expect(page.locator('.point-dot', { hasText: 'Полно' })).toHaveCount(0);
    expect(await creates(demo)).toEqual([]);
  });
});

for (const locks of [true, false]) {
  test(`two tabs flushing the same queue create each object once (${locks ? 'Web Locks' : 'no Web Locks'})`, async ({
    page,
    context,
    demo,
    bridge,
    app,
  }) => {
    test.setTimeout(120_000); // four placements, a slow flush and a few polling ticks on a loaded machine
    if (!locks) {
      await context.addInitScript(() => Object.defineProperty(navigator, 'locks', { value: undefined }));
    }
    // The service ignores idempotency keys here: only the client's own guard stands in the way.
    await demo.ctl.idempotency(false);
    const fingers = await quietStart(page, demo, bridge);
    const other = await context.newPage();
    await bridge.install(other, { token: bridge.token });
    await other.goto('/m/');
    await expect(other.locator('#status-server')).toHaveText('онлайн', { timeout: 30_000 });
    expect(await page.evaluate(() => typeof navigator.locks?.request)).toBe(locks ? 'function' : 'undefined');

    await app.setOffline(true);
    const names = ['Альфа', 'Бета', 'Гамма', 'Дельта'];
    for (const [i, name] of names.entries())
      await placePoint(page, fingers, { x: 100 + i * 55, y: 330 }, name);
    // Slow answers keep each create in flight while the other tab's flush comes along.
    await demo.ctl.delay(POINTS, 700, { times: -1, method: 'POST' });
    await other.bringToFront();
    await app.setOffline(false); // both tabs hear "online" and flush at once
    await expect.poll(async () => (await creates(demo)).length, { timeout: 30_000 }).toBe(4);
    // Polling ticks of both tabs flush again.
    await Promise.all([tickFlushedAgain(page), tickFlushedAgain(other)]);
    expect((await creates(demo)).sort()).toEqual([...names].sort());
    const token = await demo.ctl.issueToken('player@talvo.local');
    const mine = await ownOnService(demo, token);
    for (const name of names)
      expect(
        mine.filter((n) => n === name),
        name,
      ).toHaveLength(1);
    await expect.poll(async () => (await localIds(other)).length, { timeout: TICKS }).toBe(0);
    await expectZoom(page, 16);
  });
}
