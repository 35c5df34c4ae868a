// Shows the bytes of one KMZ or KML file as a layer of the list, in that layer's style. The same stored
// file shown again under the same layer (the event map on every field refresh) keeps the layer it built:
// reading it again would cost a phone seconds every ten seconds and change nothing.
// The reader (with the ZIP inflater, the KML converter and the ground overlays) is its own chunk,
// loaded with the first file to read. When that chunk does not arrive, a stored map that was to be
// shown is shown once the chunk has come after all (the network is back).
import L from 'leaflet';
import { getMap } from '../map/map-view';
import { isChunkLoadError, lazyModule } from '../shell/lazy-module';
import { releaseImageHandles } from './image-handles';
import { FIT_MAX_ZOOM, FIT_PADDING, isValidBounds } from './kmz-bounds';
import { fitWanted, type KmzFit } from './kmz-fit';
import { paintForLayer, setGroupPaint } from './kmz-panes';
import type * as Reader from './kmz-reader';
import type { KmzParseResult } from './kmz-reader';
import { OP_LAYER_ID, applyKmzLayerStyle, layerById, layerStyleOf, upsertLayer } from './layer-list';

export interface ShowOptions {
  name?: string; // default "Карта"
  fit?: KmzFit;
  layerId?: string; // default "op-kmz"
  kind?: string;
  sourceKey?: string; // names the stored file the bytes come from; the same key again keeps the layer
  showWhenReaderLoads?: boolean; // default true; false for a file the user is importing right now
}

const reader = lazyModule<typeof Reader>('чтение KMZ', () => import('./kmz-reader'));
const waitingForReader = new Map<string, { bytes: Uint8Array; opts: ShowOptions }>(); // layer id -> show

function showOnceReaderLoads(layerId: string, bytes: Uint8Array, opts: ShowOptions): void {
  const first = waitingForReader.size === 0;
  waitingForReader.set(layerId, { bytes, opts: { ...opts, fit: false } });
  if (!first) return;
  reader.whenLoaded(() => {
    const all = [...waitingForReader];
    waitingForReader.clear();
    for (const [id, w] of all) {
      // A layer shown meanwhile (a newer file of the same source) is not replaced by the older one.
      if (layerById(id)) continue;
      showKmzBuffer(w.bytes, w.opts).catch((err: unknown) => console.warn('show kmz later', err));
    }
  });
}

/** Reads the file into a new group and puts it into the list; a file that does not read changes nothing. */
export async function showKmzBuffer(bytes: Uint8Array, opts: ShowOptions = {}): Promise<KmzParseResult> {
  const layerId = opts.layerId || OP_LAYER_ID;
  const name = opts.name || 'Карта';
  const kind = opts.kind ?? '';
  const source = opts.sourceKey ?? null;
  const shown = layerById(layerId);
  if (
    source &&
    shown &&
    shown.source === source &&
    shown.name === name &&
    shown.kind === (kind || shown.kind)
  ) {
    applyKmzLayerStyle(shown);
    if (isValidBounds(shown.bounds) && fitWanted(opts.fit)) {
      try {
        getMap()?.fitBounds(shown.bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM });
      } catch {
        /* a failed fit leaves the view as it was */
      }
    }
    return { empty: !shown.bounds, bounds: shown.bounds, corners: shown.corners ?? [] };
  }
  let read: typeof Reader;
  try {
    read = await reader.load();
  } catch (err) {
    if (isChunkLoadError(err) && opts.showWhenReaderLoads !== false)
      showOnceReaderLoads(layerId, bytes, opts);
    throw err;
  }
  const group = L.featureGroup();
  setGroupPaint(group, paintForLayer(layerId));
  const style = layerStyleOf(layerId);
  let result: KmzParseResult;
  try {
    result = await read.parseKmzIntoGroup(bytes, group, {
      fit: opts.fit ?? false,
      frameColor: style.frameColor,
      opacity: style.opacity,
    });
  } catch (err) {
    releaseImageHandles(group);
    throw err;
  }
  const entry = upsertLayer(layerId, name, kind, group, true, result.bounds);
  if (result.corners.length) entry.corners = result.corners;
  entry.source = source;
  return result;
}
