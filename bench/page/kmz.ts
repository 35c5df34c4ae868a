// The in-page half of the KMZ benchmark: preparing a turned 4096 px raster against the bare drawing of
// the same image on a turned canvas of the same size, the same image shown warped into a four-corner
// quad against shown turned in a box, and opening a KMZ of 5 000 placemarks.
import L from 'leaflet';
import { strToU8, zipSync } from 'fflate';
import { prepareGroundOverlayImage } from '../../src/kmz/ground-overlays';
import { releaseImageHandles } from '../../src/kmz/image-handles';
import { parseKmzIntoGroup } from '../../src/kmz/kmz-reader';
import { resetRasterClient, stopRasterWorker } from '../../src/kmz/raster-client';
import { planTurnedRaster } from '../../src/kmz/raster-plan';

export interface KmzFigures {
  ms: number;
  longestTask: number; // ms; 0 when no task exceeded 50 ms
  parts?: Record<string, number>; // ms of the steps
}

let longTasks: { start: number; duration: number }[] = []; // long tasks seen since the last reset
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

let source: Uint8Array | null = null; // the 4096 px PNG, made once

const SIDE = 4096;
const BOX = { south: 0, west: 0, north: 1, east: 1 }; // at the equator: drawn at 4096 × 4096
const ROTATION = 30;

/** A 4096 px PNG with structure a scan has (gradients, lines, noise), drawn once in the page. */
async function sourcePng(): Promise<Uint8Array> {
  if (source) return source;
  const c = new OffscreenCanvas(SIDE, SIDE);
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, SIDE, SIDE);
  g.addColorStop(0, '#e8dfc6');
  g.addColorStop(1, '#b9d49a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, SIDE, SIDE);
  ctx.strokeStyle = 'rgba(120,80,30,0.6)';
  for (let i = 0; i < 400; i++) {
    ctx.beginPath();
    ctx.arc((i * 997) % SIDE, (i * 1451) % SIDE, 40 + (i % 9) * 30, 0, Math.PI * 2);
    ctx.stroke();
  }
  const noise = ctx.getImageData(0, 0, SIDE, 256);
  for (let i = 0; i < noise.data.length; i += 4) noise.data[i] ^= (i * 2654435761) >>> 28;
  for (let y = 0; y < SIDE; y += 256) ctx.putImageData(noise, 0, y);
  source = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
  return source;
}

async function timed(fn: () => Promise<Record<string, number> | void>): Promise<KmzFigures> {
  // The garbage of the case before (hundreds of MB of pixels) is collected before timing this one.
  (globalThis as unknown as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 300));
  longTasks = [];
  const t0 = performance.now();
  const parts = (await fn()) ?? undefined;
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100)); // let the observer deliver
  const longestTask = longTasks.filter((t) => t.start >= t0 - 1).reduce((m, t) => Math.max(m, t.duration), 0);
  return { ms, longestTask, parts };
}

/** The floor: decode, draw turned on a canvas of the same size, encode as PNG, all on the page. */
export async function rasterFloor(): Promise<KmzFigures> {
  const bytes = await sourcePng();
  const plan = planTurnedRaster(SIDE, SIDE, BOX.south, BOX.west, BOX.north, BOX.east, ROTATION);
  return timed(async () => {
    const t0 = performance.now();
    const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
    const t1 = performance.now();
    const c = new OffscreenCanvas(plan.cw, plan.ch);
    const ctx = c.getContext('2d')!;
    ctx.translate(plan.cw / 2, plan.ch / 2);
    ctx.rotate((-ROTATION * Math.PI) / 180);
    ctx.drawImage(bmp, -plan.iw / 2, -plan.ih / 2, plan.iw, plan.ih);
    bmp.close();
    const t2 = performance.now();
    const png = await c.convertToBlob({ type: 'image/png' });
    const t3 = performance.now();
    if (!png.size) throw new Error('no png');
    return { decode: t1 - t0, draw: t2 - t1, encode: t3 - t2, surface: plan.cw };
  });
}

/** The client's own preparation (turned in the raster worker), with a cold cache every run. */
export async function rasterPrepare(): Promise<KmzFigures> {
  const bytes = await sourcePng();
  resetRasterClient(); // no cached result, and the worker starts as on first use
  const owner = L.layerGroup();
  const figures = await timed(async () => {
    const r = await prepareGroundOverlayImage(
      bytes,
      BOX.south,
      BOX.west,
      BOX.north,
      BOX.east,
      ROTATION,
      owner,
    );
    if (!r.image) throw new Error('no image');
  });
  releaseImageHandles(owner);
  stopRasterWorker();
  return figures;
}

function placemarksKmz(n: number): Uint8Array {
  const marks: string[] = [];
  for (let i = 0; i < n; i++) {
    const lat = 55.9 + (i % 100) * 0.0005;
    const lon = 37.3 + Math.floor(i / 100) * 0.0008;
    marks.push(
      `<Placemark><name>Точка ${i}</name><styleUrl>#s</styleUrl><Point><coordinates>${lon.toFixed(6)},${lat.toFixed(6)},0</coordinates></Point></Placemark>`,
    );
  }
  const kml = `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document><Style id="s"><IconStyle><scale>1</scale></IconStyle></Style>${marks.join('')}</Document></kml>`;
  return zipSync({ 'doc.kml': strToU8(kml) }, { level: 6 });
}

let map: L.Map | null = null; // a phone-sized map for the drawing half

function phoneMap(): L.Map {
  if (!map) {
    const el = document.createElement('div');
    el.style.cssText = 'width:390px;height:844px;position:absolute;left:0;top:0';
    document.body.appendChild(el);
    map = L.map(el, { zoomAnimation: false }).setView([55.925, 37.32], 14);
  }
  return map;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve());
    step(n);
  });

/**
 * A KMZ holding the 4096 px image, shown on a phone-sized map until the raster is decoded and painted:
 * placed by four corners (a trapezoid) or by a box turned by 30°, both over the same place.
 */
async function showOverlay(kind: 'quad' | 'turned'): Promise<KmzFigures> {
  const png = await sourcePng();
  const { south: s, west: w, north: n, east: e } = BOX;
  const place =
    kind === 'quad'
      ? `<gx:LatLonQuad><coordinates>${w},${s} ${e},${s} ${e - 0.2},${n} ${w + 0.2},${n}</coordinates></gx:LatLonQuad>`
      : `<LatLonBox><north>${n}</north><south>${s}</south><east>${e}</east><west>${w}</west><rotation>${ROTATION}</rotation></LatLonBox>`;
  const kml = `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document><GroundOverlay><Icon><href>scan.png</href></Icon>${place}</GroundOverlay></Document></kml>`;
  const bytes = zipSync({ 'doc.kml': strToU8(kml), 'scan.png': [png, { level: 0 }] });
  const m = phoneMap();
  m.fitBounds(L.latLngBounds([s, w], [n, e]), { animate: false });
  resetRasterClient(); // a cold cache: the turned side turns every run
  const group = L.featureGroup();
  const figures = await timed(async () => {
    const t0 = performance.now();
    await parseKmzIntoGroup(bytes, group);
    const t1 = performance.now();
    group.addTo(m);
    const img = m.getContainer().querySelector<HTMLImageElement>('img.kmz-raster');
    if (!img) throw new Error('no raster');
    if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
    await img.decode();
    await frames(2);
    const t2 = performance.now();
    return { read: t1 - t0, shown: t2 - t1 };
  });
  m.removeLayer(group);
  releaseImageHandles(group);
  stopRasterWorker();
  return figures;
}

export const showQuadOverlay = () => showOverlay('quad');
export const showTurnedOverlay = () => showOverlay('turned');

/** Opening a KMZ of `n` placemarks: reading it into a group, then putting the group on a map. */
export async function openPlacemarks(n = 5000): Promise<KmzFigures> {
  const bytes = placemarksKmz(n);
  phoneMap();
  const group = L.featureGroup();
  const figures = await timed(async () => {
    const t0 = performance.now();
    const r = await parseKmzIntoGroup(bytes, group);
    const t1 = performance.now();
    group.addTo(phoneMap());
    const t2 = performance.now();
    if (r.empty) throw new Error('nothing read');
    return { read: t1 - t0, draw: t2 - t1, bytes: bytes.length };
  });
  phoneMap().removeLayer(group);
  return figures;
}
