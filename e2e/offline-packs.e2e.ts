// Offline region packs in the browser: download with progress, offline use of the pack tiles,
// cancellation, deletion, the static catalogue fallback, overlapping packs and broken pack files.
import { createHash } from 'node:crypto';
import { packById, packTiles } from '../demo/packs';
import { tilePng } from '../demo/tiles';
import { test, expect } from './fixtures';
import {
  isPackTile,
  closeSheet,
  countTileRequests,
  demoTileRequests,
  FOREST,
  installRegion,
  openOfflineSheet,
  packListBuilt,
  recordTexts,
  RIDGE,
  row,
  seenTexts,
  storedTileCount,
  tileLevelScale,
  TRANSPARENT_TILE,
  visibleTileSources,
  waitForTilesSettled,
  zoomBy,
} from './offline-helpers';

/**
 * Must match the name the app shows: installRegion escapes it and expects the success toast to
 * begin with it, so a differing name only surfaces as a 30-second timeout.
 */
const FOREST_NAME = 'Демо: лес у полигона';

test('a pack downloads with progress and then serves the map offline without the network', async ({
  page,
  app,
  demo,
}) => {
  // The small grid pack: this test is about the download's progress and offline use, not about pixels.
  await demo.ctl.tileLook('grid');
  await demo.control('throttle', { bytesPerSec: 400_000 });
  await app.open();
  await openOfflineSheet(page);
  // The recorder keeps its list on the page's window, so it starts after the page is open and
  // before the click; a later start could miss the first download text that seen[0] is checked
  // for.
  await recordTexts(page);
  // A slower phone: the demo pack is small enough to install faster than the sheet redraws.
  const cdp = await page.context().newCDPSession(page);
  // The rate is a slowdown factor: 8 makes the page's CPU eight times slower, and 1 below restores
  // normal speed before the map steps.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await row(page, FOREST).main.click();
  await expect(row(page, FOREST).progress).toHaveText(
    /^Скачивание \d+\.\d \/ \d+\.\d МБ · \d+(\.\d)? [КМ]Б\/с$/,
  );
  await expect(row(page, FOREST).main).toHaveText('Отмена');
  await page.screenshot({ path: test.info().outputPath('offline-sheet-download.png') });
  await expect(page.locator('#toast')).toHaveText(/^Демо: лес у полигона: карта сохранена \(\d+ тайлов\)$/, {
    timeout: 30_000,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const seen = (await seenTexts(page)).filter((t) => t.startsWith('progress:'));
  // findIndex gives -1 when no installation text was seen and 0 when nothing came before it.
  // Requiring more than 0 rejects both, and the joined texts are printed on failure.
  const firstInstall = seen.findIndex((t) => t.startsWith('progress:Установка на телефон '));
  expect(seen[0]).toMatch(/^progress:Скачивание /);
  expect(firstInstall, seen.join('\n')).toBeGreaterThan(0);
  expect(seen[firstInstall]).toMatch(/^progress:Установка на телефон \d+ \/ \d+ тайлов \(\d+%\)$/);
  // The two phases may not interleave: once the first installation text has appeared, no download
  // text may follow it.
  expect(seen.slice(firstInstall).every((t) => !t.startsWith('progress:Скачивание'))).toBe(true);

  // The expected count comes from the demo's own pack definition and is compared with the keys
  // actually stored in the device database, not with the number in the toast.
  const tiles = packTiles(packById(FOREST)!).length;
  await expect(row(page, FOREST).status).toHaveText(/^Скачано: .+ · z8–14 · с сервера$/);
  await expect(row(page, FOREST).main).toHaveText('Скачать заново');
  expect(await storedTileCount(page, FOREST)).toBe(tiles);
  await closeSheet(page);

  // The view sits at zoom 16 over the forest pack (maxZ 14): online, the tile server serves zoom 16.
  await waitForTilesSettled(page);
  expect((await visibleTileSources(page)).every((s) => s.includes('/tiles/16/'))).toBe(true);

  // Two counters watch the offline part: this one sees requests the browser issues, the demo's
  // sees those it answered. Both start after the online tiles have settled, so earlier loads are
  // not counted.
  const browserTiles = countTileRequests(page);
  await demo.control('clear-requests');
  await app.setOffline(true);
  await waitForTilesSettled(page);
  // Tiles are matched to the screen by scaling: zoom 16 over a top pack zoom of 14 gives 2^(16-14)
  // = 4. Polling is needed because the level is replaced some time after the network drops.
  await expect.poll(() => tileLevelScale(page)).toBe(4);
  const offlineSources = await visibleTileSources(page);
  expect(offlineSources.length).toBeGreaterThan(0);
  expect(offlineSources.every(isPackTile)).toBe(true);

  // Further in, the zoom-14 pack tiles are enlarged further; still nothing goes to the network.
  await zoomBy(page, 2);
  await waitForTilesSettled(page);
  // Two steps in from 16 is zoom 18, so the same zoom-14 tiles are scaled by 2^(18-14) = 16.
  await expect.poll(() => tileLevelScale(page)).toBe(16);
  expect((await visibleTileSources(page)).every(isPackTile)).toBe(true);

  // Below the pack's lowest zoom (8) the pack holds nothing: empty tiles, no request either.
  await zoomBy(page, -11);
  await waitForTilesSettled(page);
  // The view is now at 18 - 11 = 7, one level under the pack's lowest zoom.
  const outside = await visibleTileSources(page);
  expect(outside.some((s) => s === TRANSPARENT_TILE)).toBe(true);
  // The listener has been running since before the network was cut, so this zero covers zooms 16,
  // 18 and 7 together.
  expect(browserTiles.count()).toBe(0);
  // Read before going online: the page asks for network tiles the moment it is back.
  expect(await demoTileRequests(demo.read)).toBe(0);

  await app.setOffline(false);
  // Back online the tile server is used again for what the pack lacks.
  await expect.poll(() => demoTileRequests(demo.read)).toBeGreaterThan(0);
});

test('back online after zooming in offline, the map shows the tile server at the zoom on screen', async ({
  page,
  app,
}) => {
  await app.open();
  await installRegion(page, FOREST, FOREST_NAME);
  await closeSheet(page);
  await waitForTilesSettled(page);
  await app.setOffline(true);
  // Waiting for scale 4 proves the pack tiles are on screen before the zoom, so the return online
  // really starts from enlarged tiles.
  await expect.poll(() => tileLevelScale(page)).toBe(4);
  // Zoom 17 offline shows enlarged zoom-14 pack tiles.
  await zoomBy(page, 1);
  await waitForTilesSettled(page);
  await app.setOffline(false);
  await expect
    .poll(async () => {
      // Tiles are swapped one by one, so the whole set is read again on each poll. The length
      // check matters because every() is true for an empty list.
      const shown = await visibleTileSources(page);
      return shown.length > 0 && shown.every((s) => s.includes('/tiles/17/'));
    })
    .toBe(true);
});

test('cancelling during the download and during the installation leaves the region not installed', async ({
  page,
  app,
  demo,
}) => {
  // A slow transfer keeps the download running long enough for the second click to land inside it.
  await demo.control('throttle', { bytesPerSec: 60_000 });
  await app.open();
  await openOfflineSheet(page);
  // The row holds locators, which are looked up anew on each use, so it stays valid while the
  // sheet redraws its buttons and texts.
  const r = row(page, FOREST);
  await r.main.click();
  await expect(r.progress).toHaveText(/^Скачивание /);
  // The main button doubles as the cancel button while a download runs. Waiting for the progress
  // text first makes sure this click cancels.
  await r.main.click();
  await expect(page.locator('#toast')).toHaveText('Скачивание отменено');
  await expect(r.main).toHaveText('Скачать');
  await expect(r.status).toHaveText(/^С облака · /);
  await expect(r.remove).toHaveCount(0);

  // The second time the user taps "Отмена" as soon as the installation text shows.
  await demo.control('throttle', { bytesPerSec: 0 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  // The click is made inside the page, since a round trip from the test could arrive after the
  // short installation phase. The observer has to be in place before the download starts.
  await page.evaluate(() => {
    new MutationObserver((_m, obs) => {
      const busy = document.querySelector('.offline-row[data-state="busy"]');
      if (busy?.querySelector('.offline-progress-text')?.textContent?.startsWith('Установка на телефон')) {
        // Disconnecting before the click keeps the mutations it causes from triggering a second
        // click on the same button.
        obs.disconnect();
        busy.querySelector<HTMLButtonElement>('[data-action="main"]')!.click();
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await r.main.click();
  await expect(page.locator('#toast')).toHaveText('Скачивание отменено', { timeout: 30_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(r.main).toHaveText('Скачать');
  await expect(r.remove).toHaveCount(0);
  // A cancel that lands as the last batch commits removes what it wrote once the batch is in.
  await expect.poll(() => storedTileCount(page, FOREST)).toBeLessThan(packTiles(packById(FOREST)!).length);

  // A reload drops everything held in page memory, so the row's status is then built afresh and
  // would reveal a region that had been kept as installed.
  await page.reload();
  await openOfflineSheet(page);
  await expect(row(page, FOREST).status).toHaveText(/^С облака · /);
});

test('deleting a region shows it as not installed before its tiles are gone', async ({ page, app }) => {
  await app.open();
  await installRegion(page, FOREST, FOREST_NAME);
  // Without this check the final count of 0 could pass on a pack that was never stored.
  expect(await storedTileCount(page, FOREST)).toBeGreaterThan(0);
  await recordTexts(page);
  // The status is sampled in the page at the moment the toast changes. The prefix also fits the
  // intermediate toast about freeing memory, so the sample is taken there, before the final one.
  await page.evaluate(() => {
    const w = window as unknown as { __statusAtFirstToast: string };
    new MutationObserver((_m, obs) => {
      const t = document.getElementById('toast')?.textContent ?? '';
      if (t.startsWith('Карта удалена')) {
        obs.disconnect();
        w.__statusAtFirstToast =
          document.querySelector('.offline-row[data-region="demo-forest"] .offline-row-status')
            ?.textContent ?? '';
      }
    }).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
  });
  await row(page, FOREST).remove.click();
  const dialog = page.locator('#ui-dialog-root');
  await expect(dialog).toContainText('Удалить офлайн-карту «Демо: лес у полигона» с телефона?');
  await expect(dialog).toContainText('Удаление карты');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('#toast')).toHaveText('Карта удалена');
  const toasts = (await seenTexts(page)).filter((t) => t.startsWith('toast:'));
  // Slicing from the first deletion toast drops any left from the installation. If it is missing,
  // indexOf gives -1, the slice holds at most one entry and the comparison fails.
  expect(toasts.slice(toasts.indexOf('toast:Удаляем карту с телефона…'))).toEqual([
    'toast:Удаляем карту с телефона…',
    'toast:Карта удалена, освобождаем память…',
    'toast:Карта удалена',
  ]);
  const statusAtFirst = await page.evaluate(
    () => (window as unknown as { __statusAtFirstToast: string }).__statusAtFirstToast,
  );
  expect(statusAtFirst).toMatch(/^С облака · /);
  await expect(row(page, FOREST).remove).toHaveCount(0);
  // One read is enough here because the exact final toast was awaited above; the longer
  // intermediate text does not satisfy that match.
  expect(await storedTileCount(page, FOREST)).toBe(0);
});

test('declining the deletion keeps the pack', async ({ page, app }) => {
  await app.open();
  await installRegion(page, FOREST, FOREST_NAME);
  await row(page, FOREST).remove.click();
  await page.locator('#ui-dialog-root').getByRole('button', { name: 'Отмена' }).click();
  await expect(row(page, FOREST).remove).toBeVisible();
  await expect(row(page, FOREST).status).toHaveText(/^Скачано: /);
});

test('the sheet falls back to the shipped catalogue when the service list fails', async ({
  page,
  app,
  demo,
}) => {
  await packListBuilt(page); // before the failure is set: this ask must not be the one that fails
  // Only one request is set to fail, so it must be the client's own. That is why the sheet is
  // opened with listBuilt, which skips the helper's extra request for the list.
  await demo.control('fail', { path: '/api/basemap-packs', method: 'GET', status: 500, times: 1 });
  await app.open();
  await openOfflineSheet(page, { listBuilt: true });
  const rows = page.locator('.offline-row');
  await expect(rows).toHaveCount(13);
  await expect(rows.first().locator('.offline-row-name')).toHaveText('Беларусь');
  await expect(row(page, 'ru-kaliningrad').status).toHaveText('С облака · ~21.9 МБ · z7–13');
  await expect(row(page, 'ru-kaliningrad').main).toHaveText('Скачать');
  await expect(row(page, 'ru-far-east').el.locator('.offline-row-name')).toHaveText('Дальневосточный ФО');
});

test('where two installed packs hold a tile, the pack with the lower region id is shown', async ({
  page,
  app,
  context,
  demo,
}) => {
  // The numbered grid gives every pack its own pixels, so the tile on screen names its pack.
  await demo.ctl.tileLook('grid');
  // The middle of the area both packs cover.
  await context.setGeolocation({ latitude: 55.95, longitude: 37.47, accuracy: 20 });
  await app.open();
  await installRegion(page, RIDGE, 'Демо: гряда (перекрытие)');
  await installRegion(page, FOREST, FOREST_NAME);
  await closeSheet(page);
  // From zoom 16 this goes to 14, the forest pack's highest level, so tiles appear as stored
  // rather than enlarged.
  await zoomBy(page, -2);
  await waitForTilesSettled(page);

  const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  // Every tile of a pack is drawn again in Node and hashed, giving the set of digests that pack
  // can show. This relies on tilePng returning identical bytes for identical arguments.
  const style = (id: string, s: 'forest' | 'ridge') =>
    new Set(packTiles(packById(id)!).map(([z, x, y]) => digest(tilePng(z, x, y, s, 'grid'))));
  const forest = style(FOREST, 'forest');
  const ridge = style(RIDGE, 'ridge');

  const shown: string[] = await page.evaluate(async () => {
    const out: string[] = [];
    for (const img of document.querySelectorAll<HTMLImageElement>(
      '.leaflet-tile-pane img.leaflet-tile-loaded',
    )) {
      const src = img.getAttribute('src') ?? '';
      const data = /^data:image\/png;base64,(.*)$/.exec(src);
      // Tiles loaded from the server have an ordinary address and are skipped; only embedded pack
      // tiles are compared.
      if (!data) continue;
      const buf = Uint8Array.from(atob(data[1]), (c) => c.charCodeAt(0));
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', buf));
      // Padding keeps two digits per byte, so 10 becomes "0a" and the text has the same form as
      // the hex digest made in Node.
      out.push([...hash].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return out;
  });
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((h) => forest.has(h))).toBe(true);
  // Being in the forest set is not enough if both packs had an identical tile, so a match with the
  // ridge set is ruled out too.
  expect(shown.some((h) => ridge.has(h))).toBe(false);
});

for (const kind of ['not-zip', 'truncated', 'no-tiles'] as const) {
  test(`a broken pack file (${kind}) ends with an error toast and nothing installed`, async ({
    page,
    app,
    demo,
  }) => {
    await demo.control('pack-variant', { id: FOREST, kind });
    await app.open();
    await openOfflineSheet(page);
    await row(page, FOREST).main.click();
    // Both endings are accepted: a colon with a reason, or the general wording without one.
    await expect(page.locator('#toast')).toHaveText(/^Не удалось скачать(: .+| карту)$/, { timeout: 20_000 });
    await expect(row(page, FOREST).main).toHaveText('Скачать');
    await expect(row(page, FOREST).remove).toHaveCount(0);
    // Opening the sheet again after a reload checks that the failed attempt left no lasting record
    // of an installed region.
    await page.reload();
    await openOfflineSheet(page);
    await expect(row(page, FOREST).status).toHaveText(/^С облака · /);
  });
}
