// The KMZ sheet in the real page: files from the phone (file chooser and native picker), restored in
// import order; eye, opacity and frame colour; drag to reorder; deleting; sharing as a point or a line;
// and hostile files refused or skipped without freezing the page.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';
import { test, expect, type Page } from './fixtures';
import {
  EVENT_FRAME,
  SHOTS,
  answerDialog,
  card,
  toast,
  cardNames,
  cards,
  chooseFile,
  frame,
  gradientPng,
  groundOverlay,
  kmlDoc,
  makeZip,
  openKmzSheet,
  pointKmz,
  rasters,
  refreshAndWaitShown,
  refreshNow,
  signedInStart,
  waitForRaster,
  zeroDeflate,
} from './kmz-helpers';
import { screenSettled } from './map-helpers';

/**
 * Two latitudes, then two longitudes, the larger first in each pair. The overlays built from it
 * lie around 55.93, 37.36.
 */
const BOX: [number, number, number, number] = [55.95, 55.91, 37.4, 37.32];

/**
 * Sends a finger event through the DevTools protocol, so the page gets it as browser touch input
 * and not as an event made by script. The protocol wants an empty point list on touchEnd, which is
 * why x and y can be left out there.
 */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  x = 0,
  y = 0,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** The middle of the "Рамка" caption of a card: a place to press that is no button, slider or label. */
async function grip(page: Page, name: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible, so the sheet has to be open and the
  // card drawn before this is called. It measures from the viewport's corner in CSS pixels, the
  // same scale that touch sends: a caption at x 20 with width 60 is pressed at x 50.
  const b = (await card(page, name).locator('.kmz-row--frame .kmz-label').boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

test('files from the phone are shown, stored and come back after a reload in import order', async ({
  page,
  app,
}) => {
  await app.open();
  await openKmzSheet(page);
  // Nobody has signed in, so the list starts empty and the counts and names below are those of
  // this test's own files.
  await expect(page.locator('#kmz-layer-list')).toHaveText('Нет загруженных KMZ');
  await chooseFile(page, 'Север.kmz', pointKmz('a', 55.93, 37.35));
  await toast(page, 'KMZ сохранён на устройстве');
  // Bare KML without an archive around it; chooseFile still hands it over with the KMZ MIME type.
  // In the KML text longitude comes first, while pointKmz takes latitude first.
  await chooseFile(
    page,
    'Юг.kml',
    new TextEncoder().encode(
      kmlDoc('<Placemark><Point><coordinates>37.37,55.92</coordinates></Point></Placemark>'),
    ),
  );
  await toast(page, 'KMZ сохранён на устройстве');
  await chooseFile(page, 'Север.kmz', pointKmz('a', 55.93, 37.35)); // the same file again: a second layer
  // The toast may still show the same words from the file before, so the number of cards is what
  // tells that the third import is done.
  await expect(cards(page)).toHaveCount(3);
  // A readable archive without coordinates still gets a card, while the next file, which only
  // begins like an archive, gets none. That is why the list below has four names after five
  // choices.
  await chooseFile(page, 'Пусто.kmz', makeZip([{ name: 'doc.kml', data: kmlDoc('<name>ничего</name>') }]));
  await toast(page, 'KMZ загружен, но координат для показа нет');
  await chooseFile(page, 'Сломан.kmz', new TextEncoder().encode('PK это не архив'));
  await toast(page, 'Не удалось прочитать KMZ');
  expect(await cardNames(page)).toEqual(['Север.kmz', 'Юг.kml', 'Север.kmz', 'Пусто.kmz']);
  await screenSettled(page);
  await page.screenshot({ path: `${SHOTS}/sheet-device-files.png` });

  await page.reload();
  await openKmzSheet(page);
  // Polled, because the stored files come back some time after the reload; cardNames by itself
  // reads the list once and does not wait.
  await expect.poll(() => cardNames(page)).toEqual(['Север.kmz', 'Юг.kml', 'Север.kmz', 'Пусто.kmz']);
});

test('the native picker imports a file, a cancel does nothing, and a failing picker opens the file chooser', async ({
  page,
  app,
  bridge,
}) => {
  // One answer for each tap on the import button, in this order: a file, a cancel, a failure. A
  // further tap in between would shift the answers.
  bridge.script('pickKmz', {
    sequence: [
      { base64: Buffer.from(pointKmz('p', 55.9, 37.3)).toString('base64'), name: 'С телефона.kmz' },
      { throw: 'cancelled' },
      { throw: 'picker broke' },
    ],
  });
  await bridge.install(page);
  await app.open();
  await openKmzSheet(page);
  await page.locator('#kmz-import-btn').click();
  await toast(page, 'KMZ сохранён на устройстве');
  expect(await cardNames(page)).toEqual(['С телефона.kmz']);
  await page.locator('#kmz-import-btn').click(); // cancelled: nothing
  // A cancel leaves nothing on the screen to wait for, so the second call of the bridge is the
  // sign that the tap got through.
  await expect.poll(() => bridge.callsOf('pickKmz').length).toBe(2);
  expect(await cardNames(page)).toEqual(['С телефона.kmz']);
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // event. That it resolves at all is the proof that the failing picker fell back to the file
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#kmz-import-btn').click();
  await chooser;
  expect(bridge.callsOf('pickKmz')).toHaveLength(3);
  // The page has answered a later click since: the cancel added nothing and said nothing.
  expect(await cardNames(page)).toEqual(['С телефона.kmz']);
  await expect(page.locator('#toast')).toHaveText('KMZ сохранён на устройстве');
});

test('eye, opacity and frame colour restyle a layer; a hidden layer stays hidden when rebuilt', async ({
  page,
  app,
  demo,
}) => {
  await signedInStart(page, app.open);
  // The raster has to be there first, or the count of 0 after the eye is tapped would pass merely
  // because nothing had loaded yet.
  await waitForRaster(page);
  await openKmzSheet(page);
  const event = card(page, 'Лесной рубеж.kmz');
  await expect(event.locator('.kmz-tag')).toHaveText('мероприятие');
  await screenSettled(page);
  await page.screenshot({ path: `${SHOTS}/sheet-event.png` });

  await event.locator('[data-act="eye"]').click();
  await expect(rasters(page)).toHaveCount(0);
  await demo.ctl.setKmzRevision(2);
  // The "shown" report goes out once the layer is rebuilt, so the count of 0 that follows is about
  // the new revision's layer and not the old hidden one.
  await refreshAndWaitShown(page, demo);
  await expect(rasters(page)).toHaveCount(0); // rebuilt from the new file, still hidden
  await event.locator('[data-act="eye"]').click();
  await expect(rasters(page)).toHaveCount(1);

  // Setting the value from script fires no event, so the input event is sent by hand, bubbling as
  // a real one does. The value 35 then has to turn up as 35% in the label and as 0.35 in the
  // raster's style.
  await event.locator('.kmz-slider').evaluate((el: HTMLInputElement) => {
    el.value = '35';
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(event.locator('[data-role="opacity-label"]')).toHaveText('Яркость 35%');
  await expect(rasters(page)).toHaveCSS('opacity', '0.35');
  await event.locator('.kmz-swatch[data-color="#3dd68c"]').click();
  await expect(frame(page, '#3dd68c')).toHaveCount(1);
  // The slider dims the raster alone: at 35% the frame's line keeps its full opacity.
  await expect(frame(page, '#3dd68c')).toHaveAttribute('stroke-opacity', '1');
  await expect(event.locator('.kmz-swatch.is-current')).toHaveAttribute('data-color', '#3dd68c');
  // The old colour must be gone, which shows that the frame was recoloured and no second one was
  // drawn beside it.
  await expect(frame(page, EVENT_FRAME)).toHaveCount(0);

  // Opacity and colour were set only in the page, so finding them after a reload shows that they
  // are stored and applied again to the layer.
  await page.reload();
  await waitForRaster(page);
  await expect(rasters(page)).toHaveCSS('opacity', '0.35');
  await expect(frame(page, '#3dd68c')).toHaveCount(1);
});

test('a card dragged after a 280 ms hold reorders the layers for good; a move before the hold does not', async ({
  page,
  app,
}) => {
  await app.open();
  await openKmzSheet(page);
  for (const name of ['Первый.kmz', 'Второй.kmz', 'Третий.kmz']) {
    await chooseFile(page, name, pointKmz(name, 55.93, 37.35));
    await toast(page, 'KMZ сохранён на устройстве');
  }
  await openKmzSheet(page);
  const cdp = await page.context().newCDPSession(page);

  // 11 px within the hold: no drag follows, even when the finger goes on
  let at = await grip(page, 'Третий.kmz');
  // Measured once and used for both attempts, which works because the first one must leave the
  // order as it is.
  const top = await grip(page, 'Первый.kmz');
  await touch(cdp, 'touchStart', at.x, at.y);
  await page.waitForTimeout(60); // 60 ms into the hold the finger moves 11 px
  await touch(cdp, 'touchMove', at.x, at.y - 11);
  await page.waitForTimeout(400); // then stays on past the hold time
  // The finger now goes over the first card, where a drag that had started after all would change
  // the order.
  await touch(cdp, 'touchMove', top.x, top.y);
  await touch(cdp, 'touchEnd');
  expect(await cardNames(page)).toEqual(['Первый.kmz', 'Второй.kmz', 'Третий.kmz']);

  // held, then moved over the first card: the newest file goes to the top of the sheet, lowest on the map
  at = await grip(page, 'Третий.kmz');
  await touch(cdp, 'touchStart', at.x, at.y);
  // Moving before the hold has taken the card would call the drag off, as the first attempt shows,
  // so this waits for the class instead of a fixed time.
  await expect(card(page, 'Третий.kmz')).toHaveClass(/kmz-card--dragging/); // the hold has taken it
  // Moves up in steps of 20 px as a finger would: from 500 to a target of 310 the steps end at
  // 320, and the move after the loop lands on the target itself.
  for (let y = at.y; y >= top.y; y -= 20) await touch(cdp, 'touchMove', at.x, y);
  await touch(cdp, 'touchMove', top.x, top.y);
  await touch(cdp, 'touchEnd');
  // This text differs from the import messages, so an older toast cannot satisfy the wait.
  await toast(page, 'Порядок слоёв обновлён');
  expect(await cardNames(page)).toEqual(['Третий.kmz', 'Первый.kmz', 'Второй.kmz']);

  await page.reload();
  await openKmzSheet(page);
  await expect.poll(() => cardNames(page)).toEqual(['Третий.kmz', 'Первый.kmz', 'Второй.kmz']);
});

test('the event map is deleted only by the organiser; the editor map and device files go for good', async ({
  page,
  app,
  demo,
}) => {
  await signedInStart(page, app.open);
  await waitForRaster(page);
  await openKmzSheet(page);
  await chooseFile(page, 'Мой.kmz', pointKmz('m', 55.93, 37.35));
  await toast(page, 'KMZ сохранён на устройстве');
  // The event map, the editor map and the file just chosen.
  await expect(cards(page)).toHaveCount(3);

  // marked unavailable, yet a tap tells why
  await card(page, 'Лесной рубеж.kmz').locator('[data-act="delete"]').click({ force: true });
  await toast(page, 'Карту мероприятия может удалить или заменить только организатор');
  // The refusal comes in place of the question, so no dialog may open.
  await expect(page.locator('#ui-dialog-root')).toBeHidden();

  await card(page, 'Моя карта.kmz').locator('[data-act="delete"]').click();
  await expect(page.locator('#ui-dialog-root')).toContainText('Удалить слой «Моя карта.kmz» с карты?');
  await answerDialog(page, 'Удалить');
  await toast(page, 'Слой удалён');
  // The deletion has to reach the server too, not just take the card off the sheet.
  await expect.poll(async () => (await demo.ctl.received()).editorDeletes.length).toBe(1);
  // Lets the page work through a fresh field answer before the names are read, so that an editor
  // map brought back by a refresh would be noticed.
  await refreshNow(page, demo);
  expect(await cardNames(page)).toEqual(['Лесной рубеж.kmz', 'Мой.kmz']);

  // A cancelled question must leave both cards in place; the same button is then tapped again and
  // confirmed.
  await card(page, 'Мой.kmz').locator('[data-act="delete"]').click();
  await answerDialog(page, 'Отмена');
  await expect(cards(page)).toHaveCount(2);
  await card(page, 'Мой.kmz').locator('[data-act="delete"]').click();
  await answerDialog(page, 'Удалить');
  await toast(page, 'Слой удалён');
  await page.reload();
  await waitForRaster(page);
  await openKmzSheet(page);
  await expect.poll(() => cardNames(page)).toEqual(['Лесной рубеж.kmz']);
});

test('a layer is shared as a point at its centre and as a closed line along its turned frame', async ({
  page,
  app,
  demo,
}) => {
  await signedInStart(page, app.open);
  await waitForRaster(page);
  await openKmzSheet(page);
  // A locator is looked up anew at each use, so it still finds the button when the sheet has been
  // opened a second time.
  const share = card(page, 'Лесной рубеж.kmz').locator('[data-act="share"]');
  await share.click();
  await expect(page.locator('#ui-dialog-root')).toContainText(
    'Отправить карту как точку (центр) или как линию (рамка)?',
  );
  await answerDialog(page, 'Как точку');
  await expect.poll(async () => (await demo.ctl.received()).objects.length).toBe(1);
  const point = (await demo.ctl.received()).objects[0];
  expect(point.path).toBe('/api/portal/me/field-points');
  // The name sent is the first 8 characters of the layer's name, the space included.
  expect(point.body).toMatchObject({
    name: 'Лесной р',
    icon: 'map',
    color: EVENT_FRAME,
    operationId: 'op-demo-1',
  });
  // Three digits mean within 0.0005 degrees of the expected centre.
  expect(point.body.lat as number).toBeCloseTo(55.93, 3);
  expect(point.body.lon as number).toBeCloseTo(37.36, 3);

  await openKmzSheet(page);
  await share.click();
  await answerDialog(page, 'Как линию');
  // The point sent before is still in the demo's list, so the line is the second object.
  await expect.poll(async () => (await demo.ctl.received()).objects.length).toBe(2);
  const line = (await demo.ctl.received()).objects[1];
  const path = line.body.path as [number, number][];
  expect(line.body).toMatchObject({ name: 'Лесной р', color: EVENT_FRAME, lineStyle: 'solid' });
  // Four corners and the first one again, which closes the line.
  expect(path).toHaveLength(5);
  expect(path[4]).toEqual(path[0]);
  // The first number of each pair is the latitude; the two must differ by at least 0.00005
  // degrees.
  expect(path[0][0]).not.toBeCloseTo(path[1][0], 4); // the turned frame: its top edge is not level
});

test('sharing as a guest asks nothing and says why', async ({ page, app }) => {
  await app.open();
  await openKmzSheet(page);
  // A guest may import and keep a file; it is only sending that needs an account.
  await chooseFile(page, 'Мой.kmz', pointKmz('m', 55.93, 37.35));
  await toast(page, 'KMZ сохранён на устройстве');
  await card(page, 'Мой.kmz').locator('[data-act="share"]').click();
  await toast(page, 'Сначала войдите — отправка идёт через сервер');
  await expect(page.locator('#ui-dialog-root')).toBeHidden();
});

test('hostile files are refused or skipped as a whole, without freezing the page', async ({
  page,
  app,
}, testInfo) => {
  test.setTimeout(120_000);
  const unreadable = 'Не удалось прочитать KMZ';
  const nothing = 'KMZ загружен, но координат для показа нет';
  const ok = 'KMZ сохранён на устройстве';
  // Small as a file, but 10,000 characters referred to 20,000 times would grow to 200 million if
  // the entity were expanded.
  const bomb = `<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "${'a'.repeat(10_000)}">]><kml><Document>${'&a;'.repeat(20_000)}</Document></kml>`;
  const hugePng = new Uint8Array(33);
  hugePng.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // A PNG keeps its width at byte 16 and its height at byte 20, high byte first, which is what
  // setUint32 writes by default. The picture claims 900 million pixels while the file holds none.
  new DataView(hugePng.buffer).setUint32(16, 30_000);
  new DataView(hugePng.buffer).setUint32(20, 30_000);
  const place = '<Placemark><Point><coordinates>37.3,55.9</coordinates></Point></Placemark>';
  // Each case gives the file name, its bytes, the toast expected and the number of cards it adds.
  // Being listed and having something to show are separate: entities.kml and numbers.kml get a
  // card with nothing on the map. The bytes of random.kmz come from a formula, so they are the
  // same on every run.
  const cases: [string, Uint8Array, string, number][] = [
    ['entities.kml', new TextEncoder().encode(bomb), nothing, 1],
    [
      'entries.kmz',
      makeZip(
        Array.from({ length: 100_000 }, (_, i) => ({ name: `t/${i}.png`, data: '', method: 0 as const })),
      ),
      unreadable,
      0,
    ],
    [
      'zeros.kmz',
      makeZip([
        { name: 'doc.kml', data: kmlDoc(groundOverlay('z.png', BOX, 10)) },
        { name: 'z.png', data: '', body: zeroDeflate(1 << 30), claimSize: 1000 }, // 1 GB that says 1 kB
      ]),
      unreadable,
      0,
    ],
    [
      'giant.kmz',
      makeZip([
        { name: 'doc.kml', data: kmlDoc(groundOverlay('big.png', BOX, 20)) },
        { name: 'big.png', data: hugePng },
      ]),
      ok,
      1,
    ],
    [
      'names.kmz',
      makeZip([
        { name: '__proto__', data: 'x' },
        { name: '../../evil.kml', data: kmlDoc(place) },
        { name: 'constructor.png', data: gradientPng(8, 8) },
      ]),
      ok,
      1,
    ],
    [
      'broken.kml',
      new TextEncoder().encode(`<kml><Document>${groundOverlay(null, BOX, 0)}<Placemark>`),
      ok,
      1,
    ],
    [
      'numbers.kml',
      new TextEncoder().encode(
        kmlDoc(
          '<Placemark><Point><coordinates>NaN,1e308</coordinates></Point></Placemark><Placemark><LineString><coordinates> </coordinates></LineString></Placemark>',
        ),
      ),
      nothing,
      1,
    ],
    ['random.kmz', new Uint8Array(4096).map((_, i) => (i * 7919) % 251), unreadable, 0],
  ];
  await app.open();
  await openKmzSheet(page);
  // The browser reports a task as long when it holds the main thread for more than 50 ms. The
  // observer lives in this page, so the page must not be reloaded until all the cases are through.
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
      type: 'longtask',
    });
  });
  // The running total of cards: 1, 1, 1, 2, 3, 4, 5, 5 over the cases in their order.
  let listed = 0;
  for (const [name, bytes, text, added] of cases) {
    // Emptied before each file, so that the time measured below is not added to that of the files
    // before.
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long.length = 0));
    // from a file on disk: a file handed over as bytes would be decoded by the test driver in the page
    const file = testInfo.outputPath(name);
    writeFileSync(file, bytes);
    await page.locator('#kmz-file-input').setInputFiles(file);
    await toast(page, text);
    listed += added;
    // Several neighbouring cases expect the same toast, as giant, names and broken do; for those
    // the growing count tells that the new file has been taken in.
    await expect(cards(page), name).toHaveCount(listed);
    const blocked = await page.evaluate(() =>
      (window as unknown as { __long: number[] }).__long.reduce((s, d) => s + d, 0),
    );
    // The sum of the long tasks, not the longest one, so many medium pauses count against the
    // limit as well.
    expect(blocked, `${name}: main-thread time in long tasks`).toBeLessThan(1000);
  }
  await expect(rasters(page)).toHaveCount(0); // the 30 000 px raster was never decoded
  await page.reload();
  await openKmzSheet(page);
  await expect.poll(() => cards(page).count()).toBe(listed); // nothing half-stored
});

test('an overlay naming its raster by a web address is drawn from that address', async ({ page, app }) => {
  // A real picture is needed here, because waitForRaster asks for a natural width above 0.
  const scan = gradientPng(64, 48);
  let asked = 0;
  // Answers the requests inside the test, so nothing goes out to the network, and counts them.
  await page.route('https://maps.example/**', (route) => {
    asked += 1;
    return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(scan) });
  });
  await app.open();
  await openKmzSheet(page);
  await chooseFile(
    page,
    'Веб.kmz',
    makeZip([{ name: 'doc.kml', data: kmlDoc(groundOverlay('https://maps.example/scan.png', BOX, 0)) }]),
  );
  await toast(page, 'KMZ сохранён на устройстве');
  await waitForRaster(page);
  // The element keeps the web address itself as its source, with no object URL in its place.
  await expect(rasters(page)).toHaveAttribute('src', 'https://maps.example/scan.png');
  expect(asked).toBeGreaterThan(0);
});
