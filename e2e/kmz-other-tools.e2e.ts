// Map files as other tools write them, through the KMZ sheet in the real page: GPX tracks from a
// phone's tracker, and ground overlays placed by four corners (warped into their quad).
import { writeFileSync } from 'node:fs';
import { test, expect, type Page } from './fixtures';
import { encodePng } from '../demo/png';
import {
  SHOTS,
  answerDialog,
  card,
  cardNames,
  cards,
  chooseFile,
  kmlDoc,
  makeZip,
  openKmzSheet,
  rasters,
  signedInStart,
  toast,
  waitForRaster,
} from './kmz-helpers';
import { zoomWithKeys } from './map-helpers';

const VECTOR = '#map path[stroke="#c9a227"]'; // the fixed style of a file's lines
const PIN = '#map .leaflet-marker-icon[src*="marker-icon"]'; // the map widget's standard pin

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

type Pt = { x: number; y: number };

/** A 64 px scan: magenta, with a cyan block in its upper-left quarter, so that a flip would show. */
function scanPng(): Uint8Array {
  const w = 64;
  const px = new Uint8Array(w * w * 3);
  for (let y = 0; y < w; y++)
    for (let x = 0; x < w; x++) {
      const cyan = x < 24 && y < 24;
      px.set(cyan ? [0, 230, 230] : [230, 0, 230], (y * w + x) * 3);
    }
  return new Uint8Array(encodePng(w, w, px, 3));
}

/** A KMZ with one overlay placed by four corners (lower left, lower right, upper right, upper left). */
function quadKmz(corners: [number, number][]): Uint8Array {
  const coords = corners.map(([lat, lon]) => `${lon.toFixed(6)},${lat.toFixed(6)},0`).join(' ');
  return makeZip([
    {
      name: 'doc.kml',
      data: kmlDoc(
        `<GroundOverlay><Icon><href>files/scan.png</href></Icon><gx:LatLonQuad><coordinates>${coords}</coordinates></gx:LatLonQuad></GroundOverlay>`,
      ),
    },
    { name: 'files/scan.png', data: scanPng() },
  ]);
}

/** A square of `half` degrees of latitude around a place, turned by `deg` (counter-clockwise), as a quad. */
function turnedSquare(lat: number, lon: number, half: number, deg: number): [number, number][] {
  const k = Math.cos((lat * Math.PI) / 180);
  const a = (deg * Math.PI) / 180;
  const unit: [number, number][] = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ];
  return unit.map(([x, y]) => {
    const xr = (x * Math.cos(a) - y * Math.sin(a)) * half;
    const yr = (x * Math.sin(a) + y * Math.cos(a)) * half;
    return [lat + yr, lon + xr / k];
  });
}

/** The screen corners of every KMZ frame on the map (as Leaflet drew them), for frames wholly in view. */
async function framesInView(page: Page): Promise<{ stroke: string; corners: Pt[] }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<SVGPathElement>('#map path.kmz-frame')]
      .map((path) => {
        const nums = (path.getAttribute('d') ?? '').match(/-?\d+(?:\.\d+)?/g)?.map(Number) ?? [];
        const ctm = path.getScreenCTM()!;
        const corners: { x: number; y: number }[] = [];
        for (let i = 0; i + 1 < nums.length; i += 2) {
          const p = new DOMPoint(nums[i], nums[i + 1]).matrixTransform(ctm);
          corners.push({ x: p.x, y: p.y });
        }
        return { stroke: path.getAttribute('stroke') ?? '', corners };
      })
      .filter((f) => f.corners.every((c) => c.x > 0 && c.y > 0 && c.x < innerWidth && c.y < innerHeight)),
  );
}

/** Waits until the map has stopped moving: the frames in view stay put between two looks. */
async function settled(page: Page): Promise<{ stroke: string; corners: Pt[] }[]> {
  let last = '';
  let frames: { stroke: string; corners: Pt[] }[] = [];
  await expect
    .poll(
      async () => {
        frames = await framesInView(page);
        const now = JSON.stringify(frames);
        const same = now === last && frames.length > 0;
        last = now;
        return same;
      },
      { intervals: [150] },
    )
    .toBe(true);
  return frames;
}

interface CornerLook {
  nearest: number; // CSS px from the frame's corner to the nearest raster pixel (99 when none within 8)
  outside: boolean; // whether the point 3 px beyond the corner shows raster
  inside: string; // colour 8 px inside the corner: "cyan", "magenta" or "other"
}

/** Looks at a screenshot (frames hidden) around each corner of the quad. */
async function lookAtCorners(page: Page, corners: Pt[]): Promise<CornerLook[]> {
  const hideFrames = (hidden: boolean) =>
    page.evaluate((h) => {
      for (const f of document.querySelectorAll<SVGElement>('#map .kmz-frame'))
        f.style.visibility = h ? 'hidden' : '';
    }, hidden);
  await hideFrames(true);
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  await hideFrames(false);
  return page.evaluate(
    async ({ png, corners }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      const colour = (x: number, y: number) => {
        const i = (Math.floor(y) * c.width + Math.floor(x)) * 4;
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        if (r > 170 && g < 100 && b > 170) return 'magenta';
        if (r < 100 && g > 170 && b > 170) return 'cyan';
        return 'other';
      };
      const mid = {
        x: corners.reduce((s, p) => s + p.x, 0) / corners.length,
        y: corners.reduce((s, p) => s + p.y, 0) / corners.length,
      };
      return corners.map((p) => {
        let nearest = 99;
        for (let y = Math.floor(p.y) - 8; y <= p.y + 8; y++)
          for (let x = Math.floor(p.x) - 8; x <= p.x + 8; x++)
            if (colour(x, y) !== 'other')
              nearest = Math.min(nearest, Math.hypot(x + 0.5 - p.x, y + 0.5 - p.y));
        const len = Math.hypot(p.x - mid.x, p.y - mid.y);
        const ux = (p.x - mid.x) / len;
        const uy = (p.y - mid.y) / len;
        return {
          nearest,
          outside: colour(p.x + 3 * ux, p.y + 3 * uy) !== 'other',
          inside: colour(p.x - 8 * ux, p.y - 8 * uy),
        };
      });
    },
    { png, corners },
  );
}

test('a raster placed by four corners is warped into its quad, corner on corner, and styled like any overlay', async ({
  page,
  app,
}) => {
  await app.open();
  // The first fix moves the map to the player: it has to come before the files that move it elsewhere.
  await expect(page.locator('.self-dot')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
  const cases: [string, [number, number][]][] = [
    ['Прямоугольник.kmz', turnedSquare(55.4, 36.6, 0.02, 0)],
    ['Повёрнут.kmz', turnedSquare(55.6, 37.6, 0.02, 25)],
    [
      'Трапеция.kmz',
      [
        [55.9, 37.3],
        [55.9, 37.42],
        [55.95, 37.38],
        [55.95, 37.33],
      ],
    ],
  ];
  for (const [i, [name, quad]] of cases.entries()) {
    await openKmzSheet(page);
    await chooseFile(page, name, quadKmz(quad));
    await toast(page, 'KMZ сохранён на устройстве');
    await page.locator('#sheet-layers [data-sheet-close]').click();
    await expect(rasters(page)).toHaveCount(i + 1);
    await waitForRaster(page);
    const frames = await settled(page);
    expect(frames, name).toHaveLength(1); // the places lie apart: only this one is in view
    const corners = frames[0].corners; // upper left, upper right, lower right, lower left
    expect(corners, name).toHaveLength(4);
    await page.screenshot({ path: `${SHOTS}/quad-${i}.png` });
    const looks = await lookAtCorners(page, corners);
    looks.forEach((look, c) => {
      expect(look.nearest, `${name} corner ${c}`).toBeLessThanOrEqual(2);
      expect(look.outside, `${name} beyond corner ${c}`).toBe(false);
      expect(look.inside, `${name} inside corner ${c}`).toBe(c === 0 ? 'cyan' : 'magenta');
    });
  }

  // after a zoom (animated like any overlay), the warp still sits on its corners
  await zoomWithKeys(page, 1);
  const zoomed = await settled(page);
  expect(zoomed).toHaveLength(1);
  for (const [c, look] of (await lookAtCorners(page, zoomed[0].corners)).entries())
    expect(look.nearest, `zoomed corner ${c}`).toBeLessThanOrEqual(2);

  // opacity and frame colour as for any overlay, and flying back to the first quad
  await openKmzSheet(page);
  const trapezoid = card(page, 'Трапеция.kmz');
  await trapezoid.locator('[data-act="opacity"]').fill('40');
  await expect(trapezoid.locator('[data-role="opacity-label"]')).toHaveText('Яркость 40%');
  await expect(rasters(page).last()).toHaveCSS('opacity', '0.4');
  await trapezoid.locator('[data-color="#3dd68c"]').click();
  // the trapezoid's frame, still the one in view, takes the colour (another layer may have it too)
  await expect.poll(async () => (await framesInView(page)).map((f) => f.stroke)).toEqual(['#3dd68c']);
  await card(page, 'Прямоугольник.kmz').locator('[data-act="fly"]').click();
  await expect(page.locator('#sheet-layers')).toBeHidden();
  const back = await settled(page);
  expect(back).toHaveLength(1);
  expect(back[0].corners[0].y).toBeCloseTo(back[0].corners[1].y, 0); // the upright one is in view

  // a quad with crossing edges: no raster, only the upright frame around its extent
  await openKmzSheet(page);
  await chooseFile(
    page,
    'Перекрещён.kmz',
    quadKmz([
      [56.2, 38.0],
      [56.25, 38.1],
      [56.2, 38.1],
      [56.25, 38.0],
    ]),
  );
  await toast(page, 'KMZ сохранён на устройстве');
  await page.locator('#sheet-layers [data-sheet-close]').click();
  const upright = await settled(page);
  expect(upright).toHaveLength(1);
  const [nw, ne, se, sw] = upright[0].corners;
  expect(nw.y).toBeCloseTo(ne.y, 0);
  expect(sw.y).toBeCloseTo(se.y, 0);
  expect(nw.x).toBeCloseTo(sw.x, 0);
  await expect(rasters(page)).toHaveCount(3);
});
