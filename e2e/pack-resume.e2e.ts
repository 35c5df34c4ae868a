// A pack download that loses the network halfway: what arrived stays on the phone, survives a
// reload, and the download goes on from there; the map then works offline from the finished pack.
import { packById, packTiles } from '../demo/packs';
import { test, expect } from './fixtures';
import {
  FOREST,
  closeSheet,
  expectOnlyPackTiles,
  openOfflineSheet,
  row,
  storedTileCount,
} from './offline-helpers';

test('a download cut at half resumes after a reload from the bytes it kept and serves the map offline', async ({
  page,
  app,
  demo,
}) => {
  await demo.ctl.tileLook('grid');
  await demo.ctl.packCut(FOREST, 0.5);
  await app.open();
  await openOfflineSheet(page);
  await row(page, FOREST).main.click();
  await expect(page.locator('#toast')).toHaveText(
    'Связь прервалась. Скачанное сохранено: «Продолжить» докачает остальное',
    { timeout: 30_000 },
  );
  await expect(row(page, FOREST).main).toHaveText('Продолжить');
  const [cut] = await demo.ctl.packServed();
  const total = cut.sent * 2; // the break came at half of the file

  await page.reload();
  await expect(page.locator('#map')).toBeVisible();
  await openOfflineSheet(page);
  await expect(row(page, FOREST).status).toHaveText(/^С облака · .+ · скачано \d+\.\d из \d+\.\d МБ$/);
  await expect(row(page, FOREST).main).toHaveText('Продолжить');
  await page.screenshot({ path: test.info().outputPath('pack-resume-sheet.png') });

  await demo.control('clear-requests');
  await row(page, FOREST).main.click();
  await expect(page.locator('#toast')).toHaveText(/^Демо: лес у полигона: карта сохранена \(\d+ тайлов\)$/, {
    timeout: 30_000,
  });
  const served = await demo.ctl.packServed();
  expect(served).toHaveLength(1);
  expect(served[0].status).toBe(206);
  expect(served[0].start).toBeGreaterThan(0);
  expect(served[0].start + served[0].sent).toBeGreaterThanOrEqual(total - 1);
  expect(served[0].sent / (served[0].start + served[0].sent)).toBeLessThanOrEqual(0.55);
  await expect(row(page, FOREST).main).toHaveText('Скачать заново');
  expect(await storedTileCount(page, FOREST)).toBe(packTiles(packById(FOREST)!).length);
  await closeSheet(page);

  await app.setOffline(true);
  await expectOnlyPackTiles(page);
});
