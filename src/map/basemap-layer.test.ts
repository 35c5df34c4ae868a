/*
 * Mounts the offline-aware layer on a real Leaflet map and checks which image a tile ends up with:
 * the server's address, a stored pack tile or the transparent picture. The cases set `regions` and
 * the connection state, add the layer, let the queue and the database run, then read the `src` of
 * the centre tile. Packs must be stored and `regions` filled before the layer joins the map,
 * because adding it requests the first tiles at once.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineOverride } from '../lib/online';
import { createOfflineAwareTileLayer, TRANSPARENT_TILE, type OfflineAwareTileLayer } from './basemap-layer';
import { resetTileMemForTests, tileMemGet } from './tile-cache';
import { closeTileDbForTests, putTiles } from './tile-db';
import { resetTileQueueForTests } from './tile-queue';

// One 256 px tile of view at zoom 10, centred on the tile (600, 300).
const Z = 10;
const X = 600;
const Y = 300;

let map: L.Map;
/**
 * Read through the layer's callback each time a tile is created, so an assignment before `addTo`
 * is enough.
 */
let regions: string[] = [];
let handles = 0;

function build(): OfflineAwareTileLayer {
  const el = document.createElement('div');
  // Leaflet takes the map size from these two properties.
  Object.defineProperty(el, 'clientWidth', { get: () => 256 });
  Object.defineProperty(el, 'clientHeight', { get: () => 256 });
  document.body.appendChild(el);
  map = L.map(el, { zoomControl: false, attributionControl: false, fadeAnimation: false });
  // The centre lies at pixel (600.5 * 256, 300.5 * 256) = (153728, 76928), so a 256 px view spans
  // x from 153600 to 153856, the width of tile 600.
  map.setView(map.unproject(L.point((X + 0.5) * 256, (Y + 0.5) * 256), Z), Z, { animate: false });
  const layer = createOfflineAwareTileLayer({
    getActiveRegionIds: () => regions,
    getMaxNativeZoom: () => 19,
  });
  // The second argument suppresses the redraw; the layer is not on a map yet.
  layer.setUrl('https://tiles.test/{z}/{x}/{y}.png', true);
  // Must be attached before the layer is added, since the first tiles start during `addTo`.
  layer.on('tileloadstart', (e) => {
    const { coords, tile } = e as L.TileEvent;
    started.set(`${coords.z}/${coords.x}/${coords.y}`, tile as HTMLImageElement);
  });
  return layer;
}

let started = new Map<string, HTMLImageElement>(); // tiles the widget created, by "z/x/y"

function centreTile(): HTMLImageElement {
  const img = started.get(`${Z}/${X}/${Y}`);
  if (!img) throw new Error('no centre tile');
  return img;
}

/**
 * Gives queue and database twenty timer turns, as one tile needs several asynchronous steps in a
 * row.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  document.body.innerHTML = '';
  regions = [];
  handles = 0;
  started = new Map();
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => `blob:tile-${++handles}`, revokeObjectURL: () => {} }),
  );
});

afterEach(async () => {
  // Goes first: removing the map discards its tiles, which cancels their jobs before queue and
  // database are reset.
  map.remove();
  setOnlineOverride(null);
  resetTileMemForTests();
  resetTileQueueForTests();
  await closeTileDbForTests();
});

const bytes = new Uint8Array([137, 80, 78, 71]);

describe('offline-aware basemap tiles', () => {
  it('uses the network tile of the widget when no pack is installed', async () => {
    build().addTo(map);
    await settle();
    const img = centreTile();
    expect(img.getAttribute('src')).toBe(`https://tiles.test/${Z}/${X}/${Y}.png`);
    expect(img.alt).toBe('');
    expect(img.getAttribute('role')).toBe('presentation');
    expect(img.referrerPolicy).toBe('strict-origin-when-cross-origin');
    expect(img.crossOrigin).toBe('anonymous');
  });

  it('shows the tile of the pack whose region id comes first when two packs hold it', async () => {
    await putTiles([
      { key: `a-region/${Z}/${X}/${Y}`, blob: bytes, savedAt: 1 },
      { key: `b-region/${Z}/${X}/${Y}`, blob: bytes, savedAt: 1 },
    ]);
    regions = ['a-region', 'b-region'];
    build().addTo(map);
    await settle();
    const src = centreTile().getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    expect(src).toBe(tileMemGet(`a-region/${Z}/${X}/${Y}`));
    // The search stops at the first pack that has the tile, so the second pack's copy never enters
    // memory.
    expect(tileMemGet(`b-region/${Z}/${X}/${Y}`)).toBeUndefined();
  });

  it.each([
    ['offline: the tile stays transparent and the network is not asked', false, TRANSPARENT_TILE],
    ['online: the tile server is asked', true, `https://tiles.test/${Z}/${X}/${Y}.png`],
  ])('a tile no installed pack holds, %s', async (_label, online, expected) => {
    setOnlineOverride(online);
    regions = ['a-region'];
    build().addTo(map);
    await settle();
    expect(centreTile().getAttribute('src')).toBe(expected);
    const srcs = [...document.querySelectorAll('img.leaflet-tile')].map((t) => t.getAttribute('src'));
    if (!online) expect(srcs.every((s) => s === TRANSPARENT_TILE)).toBe(true);
  });

  it('gives a tile discarded while its read waits no image', async () => {
    await putTiles([{ key: `a-region/${Z}/${X}/${Y}`, blob: bytes, savedAt: 1 }]);
    regions = ['a-region'];
    const layer = build().addTo(map);
    // Taken before the drop, as the pending read still holds this same element.
    const img = centreTile();
    // the widget drops every tile before the database answers
    layer.dropAllTiles();
    await settle();
    expect(img.getAttribute('src')).not.toMatch(/^data:image\/png/);
    // The job checks for cancellation again after its read, before it stores anything in memory.
    expect(tileMemGet(`a-region/${Z}/${X}/${Y}`)).toBeUndefined();
  });
});
