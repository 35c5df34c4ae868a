// Map files as other tools write them, through the KMZ sheet in the real page: GPX tracks from a
// phone's tracker, and ground overlays placed by four corners (warped into their quad).
import { writeFileSync } from 'node:fs';
import { test, expect, type Page } from './fixtures';
import { SHOTS, cardNames, cards, openKmzSheet, signedInStart, waitForRaster } from './kmz-helpers';

const VECTOR = '#map path[stroke="#c9a227"]'; // the fixed style of a file's lines
const PIN = '#map .leaflet-marker-icon[src*="marker-icon"]'; // the map widget's standard pin

async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('#toast')).toHaveText(text);
}

function card(page: Page, name: string) {
  return page
    .locator('#kmz-layer-list .kmz-card')
    .filter({ has: page.locator('.kmz-name-text', { hasText: name }) });
}

async function answerDialog(page: Page, name: string): Promise<void> {
  await expect(page.locator('#ui-dialog-root')).toBeVisible();
  await page.waitForTimeout(550); // the dialog's grace time
  await page.locator('#ui-dialog-root').getByRole('button', { name, exact: true }).click();
}

const GPX =
  '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="tracker" xmlns="http://www.topografix.com/GPX/1/1">' +
  '<wpt lat="55.931" lon="37.351"><name>Родник</name></wpt>' +
  '<trk><name>Утро</name><trkseg><trkpt lat="55.92" lon="37.33"/><trkpt lat="55.925" lon="37.345"/><trkpt lat="55.935" lon="37.36"/></trkseg></trk>' +
  '<rte><rtept lat="55.915" lon="37.34"/><rtept lat="55.93" lon="37.37"/></rte></gpx>';

test('a GPX file from the phone is shown, stored, shared, restored and deleted like a KMZ', async ({
  page,
  app,
  demo,
}, testInfo) => {
  await signedInStart(page, app.open);
  await waitForRaster(page); // the event map has come: the list is not redrawn under a tap
  await openKmzSheet(page);
  const vectors = await page.locator(VECTOR).count(); // those of the event and editor maps
  const pins = await page.locator(PIN).count();
  const accept = (await page.locator('#kmz-file-input').getAttribute('accept')) ?? '';
  expect(accept.split(',')).toEqual(expect.arrayContaining(['.gpx', 'application/gpx+xml']));
  const before = await cards(page).count();
  const file = testInfo.outputPath('Утро.gpx');
  writeFileSync(file, GPX);
  await page.locator('#kmz-file-input').setInputFiles(file);
  await toast(page, 'KMZ сохранён на устройстве');
  await expect(card(page, 'Утро.gpx')).toHaveCount(1);
  await expect(page.locator(VECTOR)).toHaveCount(vectors + 2); // the track and the route
  await expect(page.locator(PIN)).toHaveCount(pins + 1); // the waypoint
  await page.screenshot({ path: `${SHOTS}/gpx-imported.png` });

  await card(page, 'Утро.gpx').locator('[data-act="share"]').click();
  await answerDialog(page, 'Как точку');
  await expect.poll(async () => (await demo.ctl.received()).objects.length).toBe(1);
  const point = (await demo.ctl.received()).objects[0];
  expect(point.body).toMatchObject({ name: 'Утро', icon: 'map' });

  await page.reload();
  await openKmzSheet(page);
  await expect.poll(() => cardNames(page)).toContain('Утро.gpx');
  await waitForRaster(page);
  await expect(page.locator(VECTOR)).toHaveCount(vectors + 2);
  await card(page, 'Утро.gpx').locator('[data-act="delete"]').click();
  await answerDialog(page, 'Удалить');
  await toast(page, 'Слой удалён');
  await expect(page.locator(VECTOR)).toHaveCount(vectors);
  await page.reload();
  await waitForRaster(page);
  await openKmzSheet(page);
  await expect.poll(() => cards(page).count()).toBe(before);

  // a GPX with a document type is never given to the XML parser: stored, with nothing to show
  const hostile = testInfo.outputPath('Сущность.gpx');
  writeFileSync(hostile, GPX.replace('\n<gpx', '\n<!DOCTYPE gpx [<!ENTITY x "xxxxxxxx">]>\n<gpx'));
  await page.locator('#kmz-file-input').setInputFiles(hostile);
  await toast(page, 'KMZ загружен, но координат для показа нет');
  await expect(cards(page)).toHaveCount(before + 1); // stored and listed all the same
  await expect(page.locator(VECTOR)).toHaveCount(vectors);
});
