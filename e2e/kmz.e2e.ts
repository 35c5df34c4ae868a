// The event map and the editor map as a player meets them: shown at start turned in their frames,
// kept equal to what the service lists, kept offline, handed over from the web editor, and files of
// other tools; rebuilding a layer again and again leaves no image handles behind.
import { test, expect } from './fixtures';
import {
  EDITOR_FRAME,
  EVENT_FRAME,
  OP_KMZ_PATH,
  SHOTS,
  boxOf,
  frame,
  liveObjectUrls,
  openOfflinePage,
  rasters,
  refreshAndWaitShown,
  refreshNow,
  replays,
  signedInStart,
  trackObjectUrls,
  waitForRaster,
} from './kmz-helpers';
import { screenSettled, startupToastsGone } from './map-helpers';

test('the event map shows at start turned in its frame, with see-through corners, fitted while no position is known', async ({
  page,
  app,
  demo,
  context,
}) => {
  await context.clearPermissions(); // no satellite or network position
  await demo.ctl.fail('/ipgeo/', 503, { times: -1 });
  await demo.ctl.dropEditorMap(); // only the event map to fit
  await signedInStart(page, app.open);
  await waitForRaster(page);
  await expect(frame(page, EVENT_FRAME)).toHaveCount(1);
  // fitted: the turned frame fills the phone's width within the margins
  await expect
    .poll(async () => (await boxOf(page, `#map path.kmz-frame[stroke="${EVENT_FRAME}"]`))?.width ?? 0)
    .toBeGreaterThan(300);
  const box = (await boxOf(page, `#map path.kmz-frame[stroke="${EVENT_FRAME}"]`))!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);

  // the turned raster is a PNG whose corners outside the sheet are transparent, not black
  const alpha = await page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('#map img.kmz-raster')!;
    const blob = await (await fetch(img.src)).blob();
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
    return { type: blob.type, corner: at(2, 2), centre: at(bmp.width >> 1, bmp.height >> 1), w: bmp.width };
  });
  expect(alpha).toMatchObject({ type: 'image/png', corner: 0, centre: 255 });
  expect(alpha.w).toBeGreaterThan(1800); // drawn at 1800 px on its longer side, then turned
  await expect
    .poll(async () => replays(demo))
    .toContainEqual({ action: 'shown', operationId: 'op-demo-1', revision: 1 });
  await startupToastsGone(page);
  await screenSettled(page);
  await page.screenshot({ path: `${SHOTS}/event-map.png` });
});

test('a new revision replaces the event map; the same revision is never downloaded again', async ({
  page,
  app,
  demo,
}) => {
  await signedInStart(page, app.open);
  await waitForRaster(page);
  await expect.poll(() => demo.ctl.count('GET', OP_KMZ_PATH)).toBe(1);
  await refreshAndWaitShown(page, demo);
  expect(await demo.ctl.count('GET', OP_KMZ_PATH)).toBe(1);

  await demo.ctl.setKmzRevision(2);
  await refreshAndWaitShown(page, demo);
  expect(await demo.ctl.count('GET', OP_KMZ_PATH)).toBe(2);
  expect((await replays(demo)).at(-1)).toEqual({ action: 'shown', operationId: 'op-demo-1', revision: 2 });
  await expect(rasters(page)).toHaveCount(1);
  await expect(frame(page, EVENT_FRAME)).toHaveCount(1);
});

test('the event map stays on the phone offline and is purged once the service stops listing it', async ({
  page,
  app,
  demo,
}) => {
  await signedInStart(page, app.open);
  await waitForRaster(page);

  const offline = await openOfflinePage(page);
  await waitForRaster(offline); // from the device: the snapshot still lists the map
  await offline.close();

  await demo.ctl.setKmzRevision(null);
  await refreshNow(page, demo);
  await expect(rasters(page)).toHaveCount(0);
  await expect.poll(async () => (await replays(demo)).at(-1)?.action).toBe('hidden');

  const again = await openOfflinePage(page);
  // The start-up puts what the device keeps on the map before its first toast.
  await expect(again.locator('#toast')).not.toBeEmpty({ timeout: 15_000 });
  await expect(rasters(again)).toHaveCount(0);
  await again.close();
});

test('the editor hand-over fits the editor map, whatever the position, and cleans the address', async ({
  page,
  app,
}) => {
  await signedInStart(page, app.open, '/m/?editorKmz=1&keep=1#here');
  await expect(frame(page, EDITOR_FRAME)).toHaveCount(1);
  await expect.poll(() => new URL(page.url()).search).toBe('?keep=1');
  expect(new URL(page.url()).hash).toBe('#here');
  // framed: the whole editor map (0.032° wide) in view, two zoom levels in from the start view
  await expect
    .poll(async () => (await boxOf(page, `#map path.kmz-frame[stroke="${EDITOR_FRAME}"]`))?.width ?? 0)
    .toBeGreaterThan(150);
  const box = (await boxOf(page, `#map path.kmz-frame[stroke="${EDITOR_FRAME}"]`))!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(390);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(844);
});

test('a map written by other tools and listed under an absolute address shows its raster and vectors', async ({
  page,
  app,
  demo,
  bridge,
}) => {
  const token = await demo.ctl.issueToken('player@talvo.local');
  await bridge.install(page, { token });
  await demo.ctl.kmzVariant('foreign');
  await demo.ctl.kmzUrlForm('absolute');
  const auth: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === OP_KMZ_PATH) auth.push(r.headers().authorization);
  });
  await app.open();
  await waitForRaster(page);
  await expect(frame(page, EVENT_FRAME)).toHaveCount(1);
  await expect(page.locator('#map .leaflet-marker-icon[src*="marker-icon"]')).not.toHaveCount(0);
  expect(auth).toEqual([`Bearer ${token}`]); // the absolute address lies on the service origin
});

test('replacing the event map 20 times leaves no more live object URLs than one', async ({
  page,
  app,
  demo,
}) => {
  test.setTimeout(120_000);
  await trackObjectUrls(page);
  await signedInStart(page, app.open);
  await waitForRaster(page);
  await expect.poll(async () => (await replays(demo)).length).toBeGreaterThan(0);
  const once = await liveObjectUrls(page);
  expect(once).toBeGreaterThan(0);
  for (let i = 0; i < 20; i++) {
    await demo.ctl.setKmzRevision(i + 2); // a new file each time: downloaded and read again
    await refreshAndWaitShown(page, demo);
  }
  expect(await demo.ctl.count('GET', OP_KMZ_PATH)).toBe(21);
  expect(await liveObjectUrls(page)).toBeLessThanOrEqual(once);
  await expect(rasters(page)).toHaveCount(1);
});
