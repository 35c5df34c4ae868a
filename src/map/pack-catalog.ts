// The catalogue of offline region packs: loaded once per page from the service's list, else from the
// static file shipped beside the client; tile and size estimates and the size text of the sheet.
import { settings } from '../lib/settings';
import { apiUrl } from '../shell/api';

export interface RegionDef {
  id: string; // region key, also the prefix of its tile keys
  name: string;
  south: number;
  west: number;
  north: number;
  east: number; // may exceed 180 for a region across the antimeridian
  minZ: number;
  maxZ: number;
  sizeHintBytes: number; // size of the pack file, 0 when not given
  version: string; // build date "2026-08-06", empty when not given
  available: boolean; // the service can deliver the pack
  yandexPublicUrl: string; // public share link on the cloud disk, may be empty
  downloadUrl: string; // direct link, may be empty
}

/** The service's view of one region, keyed by region id. */
export interface RemoteRegionMeta {
  ok: boolean;
  version: string;
  updatedAt: null;
  size: number;
}

/** What `fetchRemoteMeta` needs of the API client: a call yielding the answer and its parsed body. */
export type ApiCall = (
  path: string,
  opts?: RequestInit,
) => Promise<{ res: { ok: boolean; status: number }; data: unknown }>;

export const AVG_TILE_BYTES = 14000;
export const STATIC_CATALOGUE_URL = '/m/offline-packs.json';
export const SERVICE_LIST_TIMEOUT_MS = 8000; // then the static file is used

export let REGIONS: RegionDef[] = []; // the loaded catalogue in catalogue order, empty until loaded
let loaded = false; // a catalogue came from either source; it is not fetched again
let serviceMissed = false; // the service list did not answer (no network, too slow): asked again later
let loading: Promise<RegionDef[]> | null = null; // the load in flight, shared by concurrent callers

export function getRegions(): RegionDef[] {
  return REGIONS;
}

export function regionById(id: string): RegionDef | undefined {
  return REGIONS.find((r) => r.id === id);
}

/** A region is ready for download when the service can deliver it or either link is set. */
export function packDownloadReady(region: RegionDef | null | undefined): boolean {
  if (!region) return false;
  return region.available === true || !!region.yandexPublicUrl || !!region.downloadUrl;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Maps one catalogue pack; a pack without a text id or with unusable edges or zooms is left out. */
export function mapPack(raw: unknown, fromStaticFile: boolean): RegionDef | null {
  if (!raw || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  const id = typeof p.id === 'string' ? p.id.trim() : '';
  if (!id) return null;
  const nums = ['south', 'west', 'north', 'east', 'minZ', 'maxZ'].map((k) =>
    p[k] === null || p[k] === '' || typeof p[k] === 'boolean' ? NaN : Number(p[k]),
  );
  if (!nums.every(Number.isFinite)) return null;
  const [south, west, north, east, minZ, maxZ] = nums;
  const hint = Number(p.sizeHintBytes);
  let yandexPublicUrl = text(p.yandexPublicUrl);
  if (fromStaticFile) {
    // Share links are deployment settings; the shipped file only carries the defaults.
    const links = settings().packLinks;
    if (Object.prototype.hasOwnProperty.call(links, id) && typeof links[id] === 'string')
      yandexPublicUrl = links[id];
  }
  const downloadUrl = text(p.downloadUrl);
  const hasLink = !!yandexPublicUrl || !!downloadUrl;
  const available = fromStaticFile
    ? hasLink
    : p.available === false
      ? false
      : hasLink || p.available === true;
  return {
    id,
    name: typeof p.name === 'string' && p.name.trim() ? p.name : id,
    south,
    west,
    north,
    east,
    minZ: Math.round(minZ),
    maxZ: Math.round(maxZ),
    sizeHintBytes: Number.isFinite(hint) && hint > 0 ? Math.round(hint) : 0,
    version: text(p.version),
    available,
    yandexPublicUrl,
    downloadUrl,
  };
}

function mapPacks(list: unknown[], fromStaticFile: boolean): RegionDef[] {
  const out: RegionDef[] = [];
  for (const raw of list) {
    const r = mapPack(raw, fromStaticFile);
    if (r) out.push(r);
  }
  return out;
}

async function fetchServiceList(): Promise<RegionDef[] | null> {
  // Start-up waits for the catalogue: a network that swallows requests must not hold it for minutes.
  serviceMissed = false;
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = ctrl ? setTimeout(() => ctrl.abort(), SERVICE_LIST_TIMEOUT_MS) : null;
  try {
    const res = await fetch(apiUrl('/api/basemap-packs'), {
      credentials: 'omit',
      headers: { Accept: 'application/json' },
      signal: ctrl?.signal,
    });
    if (!res.ok) return null;
    const data: unknown = await res.json();
    const d = data as { ok?: unknown; packs?: unknown } | null;
    if (!d || d.ok !== true || !Array.isArray(d.packs)) return null;
    return mapPacks(d.packs, false);
  } catch {
    serviceMissed = true; // no answer (or no readable one): not a refusal
    return null;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

async function fetchStaticFile(): Promise<RegionDef[]> {
  const res = await fetch(STATIC_CATALOGUE_URL, { credentials: 'same-origin', cache: 'no-store' });
  if (!res.ok) throw new Error(`http_${res.status}`);
  const data: unknown = await res.json();
  const packs = (data as { packs?: unknown } | null)?.packs;
  if (!Array.isArray(packs)) throw new Error('catalogue_invalid');
  return mapPacks(packs, true);
}

/** Loads the catalogue once per page; fails only when the service list and the static file both fail. */
export function loadPackCatalog(): Promise<RegionDef[]> {
  if (loaded) return Promise.resolve(REGIONS);
  if (loading) return loading;
  const run = (async () => {
    const list = (await fetchServiceList()) ?? (await fetchStaticFile());
    REGIONS = list;
    loaded = true;
    return list;
  })();
  loading = run;
  run.then(
    () => (loading = null),
    () => (loading = null),
  );
  return run;
}

/**
 * When the service's list did not answer at load (a slow or absent network) and the static file
 * stands in, asks the service once more; true when its list has replaced the static one.
 */
export async function retryMissedServiceCatalogue(): Promise<boolean> {
  if (!loaded || !serviceMissed || loading) return false;
  const list = await fetchServiceList();
  if (!list) return false;
  REGIONS = list;
  return true;
}

/** Tests start without a catalogue. */
export function resetPackCatalogForTests(): void {
  REGIONS = [];
  loaded = false;
  loading = null;
  serviceMissed = false;
}

function tileX(lon: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, Number.isFinite(y) ? y : lat > 0 ? 0 : n - 1));
}

/** Tiles of a region over its zoom range; across the antimeridian only the part up to it counts. */
export function estimateTiles(
  region: Pick<RegionDef, 'south' | 'west' | 'north' | 'east' | 'minZ' | 'maxZ'>,
): number {
  const { south, west, north, minZ, maxZ } = region;
  const east = region.east > 180 ? 179.999 : region.east;
  if (![south, west, north, east, minZ, maxZ].every(Number.isFinite)) return 0;
  let total = 0;
  for (let z = Math.max(0, Math.round(minZ)); z <= Math.min(30, Math.round(maxZ)); z++) {
    const xs = tileX(east, z) - tileX(west, z) + 1;
    const ys = tileY(south, z) - tileY(north, z) + 1;
    total += Math.max(0, xs) * Math.max(0, ys);
  }
  return total;
}

export function estimateBytes(region: RegionDef): number {
  return region.sizeHintBytes > 0 ? region.sizeHintBytes : estimateTiles(region) * AVG_TILE_BYTES;
}

/** Megabytes with one decimal, the figure of sizes and progress texts. */
export function megabytes(bytes: number): string {
  return (Math.max(0, Number(bytes) || 0) / 1048576).toFixed(1);
}

/** "500 КБ" below a mebibyte, "21.9 МБ" from there on. */
export function formatBytes(bytes: number): string {
  const b = Math.max(0, Number(bytes) || 0);
  if (b < 1048576) return `${Math.round(b / 1024)} КБ`;
  return `${megabytes(b)} МБ`;
}

function remoteFromRegions(regions: RegionDef[]): Record<string, RemoteRegionMeta> {
  const out: Record<string, RemoteRegionMeta> = {};
  for (const r of regions)
    out[r.id] = { ok: r.available, version: r.version, updatedAt: null, size: r.sizeHintBytes };
  return out;
}

/**
 * The service's view of each region, keyed by region id. From the catalogue when it loads; else from
 * the field's basemap meta through `api` (an unsuccessful answer fails); without `api`, empty.
 */
export async function fetchRemoteMeta(api?: ApiCall): Promise<Record<string, unknown>> {
  let regions: RegionDef[] | null;
  try {
    regions = await loadPackCatalog();
  } catch {
    regions = null;
  }
  if (regions) return remoteFromRegions(regions);
  if (!api) return {};
  const { res, data } = await api('/api/portal/me/field/basemap-meta');
  const d = (data && typeof data === 'object' ? data : {}) as { error?: unknown; regions?: unknown };
  if (!res.ok) throw new Error(typeof d.error === 'string' && d.error ? d.error : 'basemap_meta_failed');
  return d.regions && typeof d.regions === 'object' && !Array.isArray(d.regions)
    ? (d.regions as Record<string, unknown>)
    : {};
}
