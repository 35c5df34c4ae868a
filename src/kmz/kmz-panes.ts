// Where KMZ layers are drawn: one map pane per layer inside a KMZ pane that lies above the basemap and
// below every other overlay, each with its own vector renderer, so that rasters, frames and vectors of
// one layer stack together and the layers stack in list order.
import L from 'leaflet';
import { getMap } from '../map/map-view';

export const KMZ_ROOT_PANE = 'kmzPane';
const KMZ_ROOT_Z = '350'; // tiles are at 200, Leaflet's overlays at 400

export interface KmzPaint {
  pane: string; // pane of rasters, frames, vectors and pins
  renderer: L.Renderer | undefined; // the layer's own vector renderer
}

const paneNames = new Map<string, string>(); // layer id -> pane name
const renderers = new Map<string, L.Renderer>(); // pane name -> its renderer
const groupPaint = new WeakMap<L.Layer, KmzPaint>(); // group -> where its content is drawn
let paneSeq = 0; // for new pane names

function rootPane(map: L.Map): HTMLElement {
  const el = map.getPane(KMZ_ROOT_PANE) ?? map.createPane(KMZ_ROOT_PANE);
  el.style.zIndex = KMZ_ROOT_Z;
  return el;
}

/** The pane and renderer of a layer id; without a map, Leaflet's own overlay pane. */
export function paintForLayer(id: string): KmzPaint {
  const map = getMap();
  if (!map) return { pane: 'overlayPane', renderer: undefined };
  let name = paneNames.get(id);
  if (!name) {
    name = `kmzLayer${++paneSeq}`;
    paneNames.set(id, name);
  }
  if (!map.getPane(name)) map.createPane(name, rootPane(map));
  let renderer = renderers.get(name);
  if (!renderer) {
    renderer = L.svg({ pane: name });
    renderers.set(name, renderer);
  }
  return { pane: name, renderer };
}

export function setGroupPaint(group: L.Layer, paint: KmzPaint): void {
  groupPaint.set(group, paint);
}

export function groupPaintOf(group: L.Layer): KmzPaint {
  return groupPaint.get(group) ?? { pane: 'overlayPane', renderer: undefined };
}

/** Stacks the panes of these layer ids in this order, the last on top. */
export function stackLayerPanes(ids: readonly string[]): void {
  const map = getMap();
  if (!map) return;
  const root = map.getPane(KMZ_ROOT_PANE);
  if (!root) return;
  for (const id of ids) {
    const name = paneNames.get(id);
    const el = name ? map.getPane(name) : undefined;
    if (el && el.parentNode === root) root.appendChild(el);
  }
}

/** Tests start without panes (the map they belonged to is gone). */
export function resetKmzPanes(): void {
  paneNames.clear();
  renderers.clear();
  paneSeq = 0;
}
