// The basemap: a raster tile layer that serves each tile from the installed region packs first
// (memory, then the tile database, through the load queue) and from the tile server otherwise.
import L from 'leaflet';
import { isOffline } from '../lib/online';
import { settings } from '../lib/settings';
import { getStoredTile } from './tile-db';
import { tileMemGet, tileMemPut } from './tile-cache';
import { enqueueTileLoad, purgeCancelledTileLoads, tileLoadPump, tilePriority } from './tile-queue';

/** A 1x1 transparent image; differs from the widget's own "cancelled" image on purpose. */
export const TRANSPARENT_TILE =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
export const ONLINE_NATIVE_ZOOM = 19;

export interface BasemapCallbacks {
  getActiveRegionIds: () => readonly string[]; // installed packs in search order
  getMaxNativeZoom: () => number; // native zoom cap while offline
}

interface TileJob {
  cancelled: boolean; // set by abort: no further image, no completion report
  reported: boolean; // the widget was told the outcome once
  abort: () => void;
}

type TileCoords = { x: number; y: number; z: number };

/** The widget's own tile grid steps used here. */
interface GridInternals {
  _removeAllTiles(): void;
  _resetView(): void;
}

export class OfflineAwareTileLayer extends L.TileLayer {
  private readonly callbacks: BasemapCallbacks; // region ids and the offline zoom cap
  private readonly jobs = new WeakMap<HTMLElement, TileJob>(); // pack-path tiles by element

  constructor(callbacks: BasemapCallbacks) {
    super(settings().tileUrl, {
      minZoom: 2,
      maxZoom: 19,
      maxNativeZoom: ONLINE_NATIVE_ZOOM,
      attribution: settings().tileAttribution,
      detectRetina: false,
      updateWhenZooming: false,
      updateWhenIdle: true,
      keepBuffer: 2,
      crossOrigin: 'anonymous',
      referrerPolicy: 'strict-origin-when-cross-origin',
      errorTileUrl: TRANSPARENT_TILE,
    });
    this.callbacks = callbacks;
  }

  /** Online: native zoom 19. Offline: the callback's cap when it is a number of at least 2. */
  syncNativeZoom(): number {
    let z = ONLINE_NATIVE_ZOOM;
    if (isOffline()) {
      let cap = NaN;
      try {
        cap = Number(this.callbacks.getMaxNativeZoom());
      } catch {
        /* a broken callback leaves the online value */
      }
      if (Number.isFinite(cap) && cap >= 2) z = Math.floor(cap);
    }
    this.options.maxNativeZoom = z;
    return z;
  }

  /** Drops every current tile so the next redraw asks for all of them again. */
  dropAllTiles(): void {
    (this as unknown as GridInternals)._removeAllTiles();
  }

  /**
   * The widget's redraw keeps the tile grid of the zoom it was laid out for; after the native zoom
   * changed (back online after zooming while offline) that grid would rule out every tile of the new
   * zoom and leave the map blank. Laying the view out again rebuilds levels, grid and tiles.
   */
  redraw(): this {
    if (!this._map) return this;
    const grid = this as unknown as GridInternals;
    grid._removeAllTiles();
    grid._resetView();
    return this;
  }

  onAdd(map: L.Map): this {
    this.on('tileunload tileabort', this.onTileDiscarded, this);
    return super.onAdd(map);
  }

  onRemove(map: L.Map): this {
    super.onRemove(map);
    this.off('tileunload tileabort', this.onTileDiscarded, this);
    return this;
  }

  getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    const events = super.getEvents ? super.getEvents() : {};
    return { ...events, zoomstart: this.onZoomStartPurge, zoomend: this.onZoomEndPurge };
  }

  protected createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    let regionIds: string[];
    try {
      regionIds = [...this.callbacks.getActiveRegionIds()].filter((id) => typeof id === 'string' && id);
    } catch {
      regionIds = [];
    }
    if (regionIds.length === 0) {
      // No pack installed: the widget's own network tile is exactly what is wanted.
      const plain = super.createTile(coords, done);
      plain.setAttribute('role', 'presentation');
      return plain;
    }
    return this.createPackTile(coords, regionIds, done);
  }

  private createPackTile(coords: TileCoords, regionIds: string[], done: L.DoneCallback): HTMLImageElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    img.referrerPolicy = 'strict-origin-when-cross-origin';
    img.crossOrigin = 'anonymous';
    const { x, y, z } = coords;
    const networkUrl = this.getTileUrl(coords as L.Coords); // built now, while the widget's zoom is the tile's
    const job: TileJob = {
      cancelled: false,
      reported: false,
      abort: () => {
        job.cancelled = true;
        img.onload = null;
        img.onerror = null;
      },
    };
    this.jobs.set(img, job);

    const report = (err?: Error): void => {
      if (job.cancelled || job.reported) return;
      job.reported = true;
      img.onload = null;
      img.onerror = null;
      done(err, img);
    };
    const showTransparent = (err?: Error): void => {
      if (job.cancelled) return;
      img.onload = () => report(err);
      img.onerror = () => report(err ?? new Error('tile_failed'));
      img.src = TRANSPARENT_TILE;
    };
    const showHandle = (handle: string): void => {
      if (job.cancelled) return;
      img.onload = () => report();
      img.onerror = () => showTransparent(new Error('tile_decode_failed'));
      img.src = handle;
    };
    const keyOf = (id: string): string => `${id}/${z}/${x}/${y}`;

    // Fast path: a tile shown before comes straight from memory, without the queue.
    for (const id of regionIds) {
      const hit = tileMemGet(keyOf(id));
      if (hit) {
        showHandle(hit);
        return img;
      }
    }

    const load = async (): Promise<void> => {
      try {
        for (const id of regionIds) {
          if (job.cancelled) return;
          const key = keyOf(id);
          const hit = tileMemGet(key);
          if (hit) {
            showHandle(hit);
            return;
          }
          const rec = await getStoredTile(key);
          if (job.cancelled) return;
          if (rec && rec.blob) {
            showHandle(tileMemPut(key, rec.blob));
            return;
          }
        }
        if (isOffline()) {
          // Offline with packs: a tile no pack holds stays empty, the network is not tried.
          showTransparent();
          return;
        }
        if (job.cancelled) return;
        img.onload = () => report();
        img.onerror = () => showTransparent();
        img.src = networkUrl;
      } catch (err) {
        if (!job.cancelled) showTransparent(err instanceof Error ? err : new Error('tile_load_failed'));
      }
    };
    const map = this._map as L.Map | undefined;
    const priority = map ? tilePriority(map, coords) : 0;
    enqueueTileLoad(priority, () => job.cancelled, load);
    return img;
  }

  private onTileDiscarded(e: L.LeafletEvent): void {
    const tile = (e as L.TileEvent).tile;
    if (tile) this.jobs.get(tile)?.abort();
  }

  private onZoomStartPurge(): void {
    purgeCancelledTileLoads();
  }

  private onZoomEndPurge(): void {
    purgeCancelledTileLoads();
    tileLoadPump();
  }
}

/** Creates the basemap and settles its native zoom once. */
export function createOfflineAwareTileLayer(callbacks: BasemapCallbacks): OfflineAwareTileLayer {
  const layer = new OfflineAwareTileLayer(callbacks);
  layer.syncNativeZoom();
  return layer;
}
