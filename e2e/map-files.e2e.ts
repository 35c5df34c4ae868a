// Maps the player brings as files: an MBTiles chosen in the offline maps sheet goes into the tile
// database and serves the map offline like a pack; a file that is no map leaves nothing behind.
import { packById, packTiles } from '../demo/packs';
import { tilePng } from '../demo/tiles';
import { makeMbtiles, makePmtiles } from '../src/map/test-map-files';
import { test, expect, type Page } from './fixtures';
import {
  FOREST,
  closeSheet,
  expectOnlyPackTiles,
  openOfflineSheet,
  storedTileCount,
} from './offline-helpers';

/** The forest pack's rectangle at zoom 12–14, as the tiles of a file made elsewhere. */
function forestTiles() {
  // The cut at zoom 12 fixes what the tests can expect: the imported row's status must read
  // z12–14, and the toast and the stored count must equal the length of this list.
  return packTiles(packById(FOREST)!)
    .filter(([z]) => z >= 12)
    .map(([z, x, y]) => ({ z, x, y, bytes: tilePng(z, x, y, 'ridge', 'grid') }));
}

/**
 * The locator is resolved anew at each use, so one taken before the sheet closes still finds the
 * row after it is opened again.
 */
function fileRows(page: Page) {
  return page.locator('#offline-file-list .offline-row[data-state="file"]');
}

/**
 * Fills the input directly, with no chooser opened. It returns once the file is set, not once it
 * is imported, so callers wait for the toast. The neutral MIME type says nothing about the format.
 */
async function choose(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.locator('#offline-file-input').setInputFiles({
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
}

test('an MBTiles file chosen on the phone is installed and serves the map offline', async ({ page, app }) => {
  const tiles = forestTiles();
  // The title in the metadata differs from the file name forest.mbtiles, so the toast, row and
  // dialog checks prove that the title is what gets shown.
  const file = await makeMbtiles({ tiles, metadata: { name: 'Лес из QGIS', format: 'png' } });
  await app.open();
  await openOfflineSheet(page);
  await expect(page.locator('[data-action="import-file"]')).toHaveText('Загрузить карту с устройства');
  await choose(page, 'forest.mbtiles', file);
  await expect(page.locator('#toast')).toHaveText(`Лес из QGIS: карта сохранена (${tiles.length} тайлов)`, {
    timeout: 30_000,
  });
  const imported = fileRows(page);
  await expect(imported).toHaveCount(1);
  await expect(imported.locator('.offline-row-name')).toHaveText('Лес из QGIS');
  await expect(imported.locator('.offline-row-status')).toHaveText(/^С устройства: .+ [КМ]Б · z12–14$/);
  await page.screenshot({ path: test.info().outputPath('map-file-imported.png') });
  // Read while the row exists: the count after deletion still needs this id, and by then there is
  // no row to take it from.
  const id = (await imported.getAttribute('data-region'))!;
  expect(await storedTileCount(page, id)).toBe(tiles.length);
  await closeSheet(page);

  await app.setOffline(true);
  await expectOnlyPackTiles(page);
  await page.screenshot({ path: test.info().outputPath('map-file-offline.png') });

  // Deleted like a pack: the row goes and so do its tiles.
  await openOfflineSheet(page);
  await imported.locator('[data-action="delete"]').click();
  const dialog = page.locator('#ui-dialog-root');
  await expect(dialog).toContainText('Удалить офлайн-карту «Лес из QGIS» с телефона?');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('#toast')).toHaveText('Карта удалена', { timeout: 30_000 });
  await expect(fileRows(page)).toHaveCount(0);
  expect(await storedTileCount(page, id)).toBe(0);
});

test("the shell's own picker hands a map file by an address of the page; given up, nothing happens; failing, the chooser opens", async ({
  page,
  app,
  bridge,
}) => {
  const tiles = forestTiles().slice(0, 40);
  const bytes = makePmtiles({ tiles, metadata: { name: 'Гряда из телефона' } });
  await bridge.install(page);
  await app.open();
  await openOfflineSheet(page);
  // The object URL has to be made inside the opened page, because it lives only as long as that
  // document. The bytes cross into the page as a plain number array, since evaluate serialises its
  // arguments.
  const url = await page.evaluate(
    (b) => URL.createObjectURL(new Blob([new Uint8Array(b)])),
    Array.from(bytes),
  );
  // One entry answers each call in turn: click one gets the file, click two a cancellation, click
  // three a failure. It is scripted this late because the URL exists only now.
  bridge.script('pickMapFile', {
    sequence: [{ url, name: 'ridge.pmtiles' }, { throw: 'cancelled' }, { throw: 'no_picker' }],
  });
  const button = page.locator('[data-action="import-file"]');
  await button.click();
  await expect(page.locator('#toast')).toHaveText(
    `Гряда из телефона: карта сохранена (${tiles.length} тайлов)`,
    {
      timeout: 30_000,
    },
  );
  await expect(fileRows(page)).toHaveCount(1);
  await button.click(); // given up in the shell's picker
  // A cancellation shows nothing to wait for, so the call count is polled; this also keeps the
  // third click from overtaking the second call.
  await expect.poll(() => bridge.callsOf('pickMapFile').length).toBe(2);
  // Waiting starts before the click, otherwise the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await button.click(); // the shell's picker fails: the page's own chooser instead
  await chooser;
  expect(bridge.callsOf('pickMapFile')).toHaveLength(3);
});

test('map files that cannot be shown are refused with their own toast and leave nothing installed', async ({
  page,
  app,
}) => {
  const some = forestTiles().slice(0, 30);
  // Each case expects a different text, so a toast left over from the previous file cannot satisfy
  // the next check.
  const cases: [string, Uint8Array, string][] = [
    [
      'notes.mbtiles',
      new TextEncoder().encode('это не карта, а заметки'.repeat(20)),
      'Это не карта MBTiles или PMTiles',
    ],
    ['vector.pmtiles', makePmtiles({ tiles: some, tileType: 1 }), 'Векторные карты пока не поддерживаются'],
    [
      'bad.mbtiles',
      await makeMbtiles({
        tiles: [...some, { z: 14, x: 1, y: 1, bytes: new TextEncoder().encode('<html>') }],
      }),
      'В файле не картинки: такую карту не показать',
    ],
  ];
  await app.open();
  await openOfflineSheet(page);
  for (const [name, bytes, text] of cases) {
    await choose(page, name, bytes);
    await expect(page.locator('#toast')).toHaveText(text, { timeout: 30_000 });
  }
  await expect(fileRows(page)).toHaveCount(0);
  const leftover = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('talvo-offline-basemap');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The range takes in every string key that starts with "file-" and no other. The last
          // case puts 30 good tiles before its bad one, so tiles stored before the refusal and not
          // removed would be counted here.
          const req = open.result
            .transaction('tiles')
            .objectStore('tiles')
            .count(IDBKeyRange.bound('file-', 'file-\uffff'));
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        };
      }),
  );
  expect(leftover).toBe(0);
});
