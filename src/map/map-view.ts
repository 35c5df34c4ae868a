// The one map of the client: its options, the basemap under everything, the fixed overlay groups
// the other subsystems paint into, and which offline packs are installed (read by the basemap).
import L from 'leaflet';
import { isOffline } from '../lib/online';
import { prefGet, prefRemove, prefSet } from '../lib/prefs';
import { settings } from '../lib/settings';
import { createOfflineAwareTileLayer, ONLINE_NATIVE_ZOOM, type OfflineAwareTileLayer } from './basemap-layer';
import { listLocalMetas } from './tile-db';

export type OverlayName = 'players' | 'points' | 'lines' | 'measure' | 'self';

export const START_VIEW = { lat: 55.75, lon: 37.62, zoom: 12 };
export const WORLD_BOUNDS: [[number, number], [number, number]] = [
  [-85.0511, -180],
  [85.0511, 180],
];
export const LEAFLET_IMAGE_PATH = '/vendor/leaflet/images/';

const OVERLAY_ORDER: readonly OverlayName[] = ['players', 'points', 'lines', 'measure', 'self'];
/**
 * Preference holding the installed packs of the last read ({"ids": [...], "maxZ": n}, absent when
 * none). Read before the tile database has even opened, it lets the first tiles look in those packs
 * at once, while the records are read beside them. Only a hint: the records decide, and a hint that
 * turns out wrong costs one reload of the tiles.
 */
export const PACKS_HINT_KEY = 'talvo_offline_packs';

interface PackState {
  ids: string[];
  maxZ: number;
}

let map: L.Map | null = null; // the single map instance, bound to #map
let basemapLayer: OfflineAwareTileLayer | null = null; // the offline-aware basemap, lowest layer
let overlays = new Map<OverlayName, L.LayerGroup>(); // overlay groups by name
let activeOfflineRegionIds: string[] = []; // installed packs, ascending region id: the basemap's search order
let activeOfflineMaxZ = 0; // highest maxZ among installed packs; 0 = none
let netListener: (() => void) | null = null; // the online/offline handler, kept for removal
let basemapSees = ''; // the installed-pack state the basemap last laid its tiles out for
let basemapUrl = ''; // the tile server template the basemap asks
let hinted: PackState | null = null; // packs of the hint, searched until the records are read once
let pageStartRead: Promise<void> | null = null; // the records' read at page start, shared by its two callers

/** Creates the map on the element and runs the start order; a second call yields the same map. */
export function createMapView(el: string | HTMLElement = 'map'): L.Map {
  if (map) return map;
  if (!L || typeof L.map !== 'function') {
    console.error('map widget missing');
    throw new Error('map_widget_missing');
  }
  L.Icon.Default.imagePath = LEAFLET_IMAGE_PATH;

  const m = L.map(el, {
    zoomControl: false,
    attributionControl: true,
    minZoom: 3,
    maxZoom: 19,
    tapTolerance: 28,
    maxBounds: WORLD_BOUNDS,
    maxBoundsViscosity: 1,
    worldCopyJump: true,
  });
  map = m;
  m.attributionControl.setPrefix(false);
  m.setView([START_VIEW.lat, START_VIEW.lon], START_VIEW.zoom);

  basemapLayer = createOfflineAwareTileLayer({
    getActiveRegionIds: () => searchedPacks().ids,
    getMaxNativeZoom: () => {
      const maxZ = searchedPacks().maxZ;
      return isOffline() && maxZ >= 2 ? maxZ : ONLINE_NATIVE_ZOOM;
    },
  });
  basemapLayer.addTo(m);
  basemapLayer.syncNativeZoom();
  basemapSees = packStateKey();
  basemapUrl = settings().tileUrl;

  netListener = () => syncBasemapNativeZoom();
  window.addEventListener('online', netListener);
  window.addEventListener('offline', netListener);

  m.whenReady(() => updateMapMinZoom());
  m.on('resize', updateMapMinZoom);

  overlays = new Map();
  for (const name of OVERLAY_ORDER) overlays.set(name, L.layerGroup().addTo(m));
  return m;
}

export function getMap(): L.Map | null {
  return map;
}

/** The overlay group of that name; `lines` changes on every remount, so read it again afterwards. */
export function getLayer(name: OverlayName): L.LayerGroup | null {
  return overlays.get(name) ?? null;
}

export function getBasemapLayer(): OfflineAwareTileLayer | null {
  return basemapLayer;
}

export function getActiveOfflineRegionIds(): readonly string[] {
  return activeOfflineRegionIds;
}

export function getActiveOfflineMaxZ(): number {
  return activeOfflineMaxZ;
}

/** Replaces the lines group by a fresh empty one, now the last group on the map. */
export function remountLinesLayer(): L.LayerGroup | null {
  if (!map) return null;
  const old = overlays.get('lines');
  if (old) {
    try {
      map.removeLayer(old);
    } catch {
      /* an old group that will not come off is simply replaced */
    }
  }
  const fresh = L.layerGroup().addTo(map);
  overlays.set('lines', fresh);
  return fresh;
}

/** The packs of the hint, or null when it names none or does not read. */
function readPacksHint(): PackState | null {
  const raw = prefGet(PACKS_HINT_KEY);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as { ids?: unknown; maxZ?: unknown };
    const ids = Array.isArray(v.ids)
      ? v.ids.filter((x): x is string => typeof x === 'string' && x !== '')
      : [];
    const maxZ = Number(v.maxZ);
    if (ids.length === 0 || !Number.isFinite(maxZ)) return null;
    return { ids, maxZ };
  } catch {
    return null;
  }
}

/**
 * Before the records have been read: lets the basemap search the packs of the hint; yields whether
 * the hint names any. A map created now asks those packs for its first tiles.
 */
export function usePacksHint(): boolean {
  hinted = readPacksHint();
  return hinted !== null;
}

/** What the basemap searches: the records once read, the hint until then. */
function searchedPacks(): PackState {
  return hinted ?? { ids: activeOfflineRegionIds, maxZ: activeOfflineMaxZ };
}

/** Points the basemap at the tile server of the settings (settings that arrived late). */
export function applyTileServer(): void {
  const { tileUrl: url, tileAttribution } = settings();
  const layer = basemapLayer;
  if (!layer) return;
  const credit = layer.options.attribution ?? '';
  if (credit !== tileAttribution) {
    // The credit names whose maps the tiles are: it follows the server.
    map?.attributionControl?.removeAttribution(credit);
    layer.options.attribution = tileAttribution;
    map?.attributionControl?.addAttribution(tileAttribution);
  }
  if (basemapUrl === url) return;
  basemapUrl = url;
  try {
    layer.setUrl(url);
  } catch (err) {
    console.warn('tile server', err);
  }
}

function packStateKey(): string {
  const { ids, maxZ } = searchedPacks();
  return `${maxZ}|${ids.join('\n')}`;
}

/** Re-evaluates the basemap's native zoom and reloads its tiles under it. */
export function syncBasemapNativeZoom(): void {
  const layer = basemapLayer;
  if (!layer) return;
  basemapSees = packStateKey();
  try {
    layer.syncNativeZoom();
  } catch {
    /* keeps the previous native zoom */
  }
  if (!map || !map.hasLayer(layer)) return;
  try {
    layer.dropAllTiles();
  } catch {
    /* dropping failed: the redraw below still asks for the tiles again */
  }
  try {
    layer.redraw();
  } catch {
    /* nothing more to do */
  }
}

/** The smallest zoom whose world covers the map's height, kept within 2 to 6. */
export function minZoomForHeight(h: number): number {
  const byHeight = Math.ceil(Math.log2(Math.max(h, 1) / 256));
  return Math.min(6, Math.max(2, byHeight));
}

export function updateMapMinZoom(): void {
  if (!map) return;
  const h = map.getSize().y;
  if (!Number.isFinite(h) || h <= 0) return;
  const minZ = minZoomForHeight(h);
  if (map.getMinZoom() !== minZ) map.setMinZoom(minZ);
  if (map.getZoom() < minZ) map.setZoom(minZ);
}

/**
 * Reads the installed-pack records and tells the basemap; a read failure propagates and leaves
 * the previous values in place. The basemap reloads its tiles only when the packs it searches
 * changed: the same answer again (start-up reads the records twice) leaves every tile as it is.
 */
export async function refreshActiveOfflineRegions(): Promise<void> {
  let metas: unknown[];
  try {
    metas = await listLocalMetas();
  } catch (err) {
    // The hint is no longer trusted either: the tiles go back to what the records said before.
    if (hinted) {
      hinted = null;
      if (packStateKey() !== basemapSees) syncBasemapNativeZoom();
    }
    throw err;
  }
  const ids: string[] = [];
  let maxZ = 0;
  for (const rec of Array.isArray(metas) ? metas : []) {
    const r = rec as { regionId?: unknown; maxZ?: unknown } | null | undefined;
    if (!r || typeof r.regionId !== 'string' || !r.regionId) continue;
    ids.push(r.regionId);
    const z = Number(r.maxZ);
    if (Number.isFinite(z) && z > maxZ) maxZ = z;
  }
  activeOfflineRegionIds = ids;
  activeOfflineMaxZ = maxZ;
  hinted = null;
  if (ids.length > 0) prefSet(PACKS_HINT_KEY, JSON.stringify({ ids, maxZ }));
  else prefRemove(PACKS_HINT_KEY);
  if (packStateKey() !== basemapSees) syncBasemapNativeZoom();
}

/**
 * The installed-pack records read once for the page's start: the entry script starts it for the first
 * tiles and start-up awaits the same read to tell a failure, instead of reading the records again.
 */
export function readInstalledRegionsAtStart(): Promise<void> {
  pageStartRead ??= refreshActiveOfflineRegions();
  return pageStartRead;
}

/** Takes the map down and forgets all state, so a test can build a new one. */
export function resetMapViewForTests(): void {
  if (netListener) {
    window.removeEventListener('online', netListener);
    window.removeEventListener('offline', netListener);
  }
  netListener = null;
  if (map) {
    map.off('resize', updateMapMinZoom);
    try {
      map.remove();
    } catch {
      /* a half-built map in a test environment */
    }
  }
  map = null;
  pageStartRead = null;
  basemapLayer = null;
  overlays = new Map();
  activeOfflineRegionIds = [];
  activeOfflineMaxZ = 0;
  basemapSees = '';
  basemapUrl = '';
  hinted = null;
}
