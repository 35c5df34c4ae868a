/*
 * Exercises the map module as a whole: start order, minimum zoom, overlay groups, and how
 * installed packs, the saved hint and late settings reach the basemap. Cases write pack records or
 * a hint, create the map and refresh the packs in varying order, because that order decides
 * whether tiles are reloaded. The module keeps one map and its pack state in module variables, so
 * every case ends with a reset. Connection changes take two steps, the override and then the
 * window event that makes the map look at it.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setOnlineOverride } from '../lib/online';
import { prefGet } from '../lib/prefs';
import { applySettingsOverride } from '../lib/settings';
import {
  createMapView,
  getActiveOfflineMaxZ,
  getActiveOfflineRegionIds,
  getBasemapLayer,
  getLayer,
  getMap,
  PACKS_HINT_KEY,
  applyTileServer,
  usePacksHint,
  refreshActiveOfflineRegions,
  remountLinesLayer,
  resetMapViewForTests,
} from './map-view';
import { closeTileDbForTests, putLocalMeta, type LocalPackMeta } from './tile-db';

/**
 * The element's getters read this at call time, so a case can resize the container after the map
 * exists.
 */
let size = { w: 390, h: 844 }; // what the map container reports as its layout size

function mapElement(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'map';
  Object.defineProperty(el, 'clientWidth', { get: () => size.w, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => size.h, configurable: true });
  document.body.appendChild(el);
  return el;
}

/**
 * The map module reads only `regionId` and `maxZ` from a record; the other values are filler.
 */
function packMeta(regionId: string, maxZ: number): LocalPackMeta {
  return {
    regionId,
    name: regionId,
    version: '2026-08-06',
    remoteUpdatedAt: null,
    bytes: 1000,
    tiles: 10,
    minZ: 6,
    maxZ,
    savedAt: '2026-08-06T10:00:00.000Z',
    source: 'pack',
  };
}

function nativeZoom(): number | undefined {
  return getBasemapLayer()?.options.maxNativeZoom;
}

beforeEach(() => {
  size = { w: 390, h: 844 };
  document.body.innerHTML = '';
});

afterEach(async () => {
  // Also takes the online and offline listeners off the window, so that an earlier map does not
  // answer a later case's events.
  resetMapViewForTests();
  setOnlineOverride(null);
  await closeTileDbForTests();
});

describe('map view', () => {
  it('builds the map with the basemap first and the five overlay groups above it', () => {
    const map = createMapView(mapElement());
    expect(getMap()).toBe(map);
    expect(map.getCenter().lat).toBeCloseTo(55.75, 5);
    expect(map.getCenter().lng).toBeCloseTo(37.62, 5);
    expect(map.getZoom()).toBe(12);
    expect(map.getMaxZoom()).toBe(19);
    expect(document.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toBe('© OpenStreetMap');
    expect(L.Icon.Default.imagePath).toBe('/vendor/leaflet/images/');
    const layers: L.Layer[] = [];
    // Leaflet keeps layers under increasing numeric ids and walks them in ascending order, so this
    // list shows which layer was registered first.
    map.eachLayer((l) => void layers.push(l));
    const names = ['players', 'points', 'lines', 'measure', 'self'] as const;
    expect(layers).toEqual([getBasemapLayer(), ...names.map((n) => getLayer(n))]);
  });

  // The result is log2(height / 256) rounded up, then held within 2 to 6. 1200 px gives log2(4.69)
  // = 2.23, so 3. 8193 is one pixel more than 32 tiles of 256 and tips from 5 to 6. 20000 would
  // give 7 and is capped at 6; 300 would give 1 and is raised to 2.
  it.each([
    [800, 2],
    [1200, 3],
    [5000, 5],
    [8193, 6],
    [20000, 6],
    [300, 2],
  ])('a map %i px tall gets minimum zoom %i', (h, minZ) => {
    size.h = h;
    const map = createMapView(mapElement());
    expect(map.getMinZoom()).toBe(minZ);
  });

  it('re-measures on resize and zooms in when the current zoom falls below the new minimum', () => {
    // 600 / 256 = 2.34 gives minimum zoom 2, which lets the map go down to zoom 2 below.
    size.h = 600;
    const map = createMapView(mapElement());
    map.setZoom(2, { animate: false });
    expect(map.getZoom()).toBe(2);
    size.h = 5000;
    // Makes Leaflet measure the container again and fire `resize`, which the minimum zoom follows:
    // 5000 px needs zoom 5.
    map.invalidateSize({ animate: false });
    expect(map.getMinZoom()).toBe(5);
    expect(map.getZoom()).toBe(5);
  });

  it('remounting the lines group drops the old lines and makes the new group the last one', () => {
    const map = createMapView(mapElement());
    const old = getLayer('lines')!;
    const line = L.polyline([
      [55.7, 37.6],
      [55.8, 37.7],
    ]).addTo(old);
    const fresh = remountLinesLayer()!;
    expect(getLayer('lines')).toBe(fresh);
    expect(map.hasLayer(old)).toBe(false);
    // The line belonged to the old group, and removing a group takes its members off the map too.
    expect(map.hasLayer(line)).toBe(false);
    expect(fresh.getLayers()).toHaveLength(0);
    const layers: L.Layer[] = [];
    map.eachLayer((l) => void layers.push(l));
    expect(layers[layers.length - 1]).toBe(fresh);
  });
});

describe('installed packs and the native zoom', () => {
  it('caps the native zoom at the highest pack zoom only while offline', async () => {
    await putLocalMeta(packMeta('ru-moscow', 16));
    await putLocalMeta(packMeta('by', 12));
    createMapView(mapElement());
    await refreshActiveOfflineRegions();
    // Ascending by region id although stored the other way round; this is also the order in which
    // the basemap searches the packs.
    expect(getActiveOfflineRegionIds()).toEqual(['by', 'ru-moscow']);
    expect(getActiveOfflineMaxZ()).toBe(16);
    expect(nativeZoom()).toBe(19);

    // The override comes before the event, because the handler reads the connection state as soon
    // as it runs.
    setOnlineOverride(false);
    window.dispatchEvent(new Event('offline'));
    expect(nativeZoom()).toBe(16);

    setOnlineOverride(true);
    window.dispatchEvent(new Event('online'));
    expect(nativeZoom()).toBe(19);
  });

  it('back online after zooming in while offline, asks for the tiles of the zoom on screen', async () => {
    await putLocalMeta(packMeta('by', 14));
    const map = createMapView(mapElement());
    await refreshActiveOfflineRegions();
    setOnlineOverride(false);
    window.dispatchEvent(new Event('offline'));
    // Zooming past the cap lays the tile grid out for zoom 14.
    map.setView([55.9, 37.4], 16, { animate: false });
    // Reads the widget's internal tile record and reduces it to the distinct zooms its tiles were
    // requested for.
    const tileZooms = () => {
      const tiles = (getBasemapLayer() as unknown as { _tiles: Record<string, { coords: L.Coords }> })._tiles;
      return [...new Set(Object.values(tiles).map((t) => t.coords.z))];
    };
    expect(tileZooms()).toEqual([14]);

    setOnlineOverride(true);
    window.dispatchEvent(new Event('online'));
    expect(nativeZoom()).toBe(19);
    expect(tileZooms()).toEqual([16]);
  });

  // The cap counts only from zoom 2 up. No pack leaves it at 0 and the tiny pack at 1, so both
  // fall back to 19.
  it.each([
    ['no pack', [] as LocalPackMeta[]],
    ['only packs below zoom 2', [packMeta('tiny', 1)]],
  ])('keeps native zoom 19 offline with %s', async (_label, metas) => {
    for (const m of metas) await putLocalMeta(m);
    setOnlineOverride(false);
    createMapView(mapElement());
    await refreshActiveOfflineRegions();
    expect(nativeZoom()).toBe(19);
  });

  it('reloads the tiles only when the packs it searches changed, and keeps the hint for the next start', async () => {
    createMapView(mapElement());
    const layer = getBasemapLayer()!;
    let redraws = 0;
    const redraw = layer.redraw.bind(layer);
    // Counts on the instance but still runs the real redraw, so the tiles are in fact laid out
    // again.
    layer.redraw = () => {
      redraws++;
      return redraw();
    };
    await refreshActiveOfflineRegions(); // start-up's second read: nothing installed, nothing to do
    expect([redraws, prefGet(PACKS_HINT_KEY)]).toEqual([0, null]);
    await putLocalMeta(packMeta('by', 12));
    await refreshActiveOfflineRegions();
    // The state the basemap was laid out for goes from zoom 0 with no ids to zoom 12 with `by`,
    // which triggers one reload; the repeated read below finds the same state.
    expect([redraws, prefGet(PACKS_HINT_KEY)]).toEqual([1, '{"ids":["by"],"maxZ":12}']);
    await refreshActiveOfflineRegions();
    expect(redraws).toBe(1);
  });

  it('takes the packs read before the map exists into its first tiles', async () => {
    await putLocalMeta(packMeta('by', 12));
    await refreshActiveOfflineRegions();
    // Creating the map records the packs already read as the state its tiles were laid out for, so
    // the second read finds no difference.
    createMapView(mapElement());
    const layer = getBasemapLayer()!;
    let redraws = 0;
    layer.redraw = () => {
      redraws++;
      return layer;
    };
    await refreshActiveOfflineRegions();
    expect(redraws).toBe(0);
    expect(getActiveOfflineRegionIds()).toEqual(['by']);
  });

  it('searches the packs of the hint before the records are read, and drops them when the read fails', async () => {
    localStorage.setItem(PACKS_HINT_KEY, '{"ids":["by"],"maxZ":12}');
    expect(usePacksHint()).toBe(true);
    createMapView(mapElement());
    setOnlineOverride(false);
    // Called directly because no `offline` event is sent here.
    getBasemapLayer()!.syncNativeZoom();
    expect(nativeZoom()).toBe(12);
    expect(getActiveOfflineRegionIds()).toEqual([]); // the records alone are the installed state
    indexedDB.open = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // Closes the connection so that the next read has to open the database and meets the error.
    await closeTileDbForTests();
    await expect(refreshActiveOfflineRegions()).rejects.toThrow();
    // The failed read discards the hint. With no records read, the highest pack zoom is 0, so the
    // native zoom returns to 19 even though the client is still offline.
    expect(nativeZoom()).toBe(19);
  });

  // Each row fails at a different point: the parse throws, the id list is empty, a missing `maxZ`
  // becomes NaN, and a numeric id is filtered out, leaving none.
  it.each([['not json'], ['{"ids":[],"maxZ":3}'], ['{"ids":["by"]}'], ['{"ids":[5],"maxZ":3}']])(
    'a hint that does not read (%s) names no packs',
    (raw) => {
      localStorage.setItem(PACKS_HINT_KEY, raw);
      expect(usePacksHint()).toBe(false);
    },
  );

  it('points the basemap at a tile server that arrived late, once', () => {
    applySettingsOverride({});
    createMapView(mapElement());
    const layer = getBasemapLayer() as unknown as { _url: string; setUrl: (u: string) => unknown };
    const calls: string[] = [];
    const setUrl = layer.setUrl.bind(layer);
    layer.setUrl = (u: string) => {
      calls.push(u);
      return setUrl(u);
    };
    applySettingsOverride({ tileUrl: 'https://tiles.example/{z}/{x}/{y}.png' });
    applyTileServer();
    // The template in use now equals the one in the settings, so this call returns before
    // `setUrl`.
    applyTileServer();
    expect(calls).toEqual(['https://tiles.example/{z}/{x}/{y}.png']);
    // Settings outlive the map reset, so the override is cleared by hand.
    applySettingsOverride({});
  });

  // The text converts to NaN and is passed over when the highest zoom is sought, but the region id
  // still counts, so the pack is still searched for tiles.
  it('counts a record with a non-numeric maxZ as zoom 0', async () => {
    await putLocalMeta({ ...packMeta('kz', 10), maxZ: 'high' as unknown as number });
    createMapView(mapElement());
    await refreshActiveOfflineRegions();
    expect(getActiveOfflineRegionIds()).toEqual(['kz']);
    expect(getActiveOfflineMaxZ()).toBe(0);
  });
});
