// The one ordered list of KMZ layers (event map, editor map, device files): puts each layer on the map or
// takes it off, styles and stacks them in list order (first lowest), and remembers order and styles.
import type L from 'leaflet';
import { getMap } from '../map/map-view';
import { boundsFromLayerGroup, isValidBounds, type Corners } from './kmz-bounds';
import { isKmzFrame, isKmzRaster } from './kmz-marks';
import { releaseImageHandles } from './image-handles';
import { stackLayerPanes } from './kmz-panes';
import {
  clampKmzOpacity,
  distinctFrameColor,
  persistLayerStyle,
  readSavedOrder,
  readStoredStyles,
  saveOrder,
  sortBySavedOrder,
  type LayerStyle,
} from './layer-style';
import { reportFieldMapReplay, setLocalServerMapMeta } from './op-map-meta';

export const OP_LAYER_ID = 'op-kmz';
export const EDITOR_LAYER_ID = 'editor-kmz';
export const KIND_EVENT = 'мероприятие';
export const KIND_EDITOR = 'редактор';
export const KIND_DEVICE = 'с устройства';
const KIND_DEFAULT = 'локальная';

export interface BoundsBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface LayerEntry {
  id: string; // "op-kmz", "editor-kmz" or "local-…"
  name: string;
  kind: string;
  group: L.FeatureGroup; // everything read from the file; owned by the entry
  visible: boolean; // not kept across starts
  bounds: L.LatLngBounds | null;
  boundsBox: BoundsBox | null;
  opacity: number;
  frameColor: string;
  corners: Corners | null; // outline of the first frame
  source: string | null; // names the stored file it was read from, when known
}

let layerState: LayerEntry[] = []; // the list, bottom of the map first
let listRenderer: (() => void) | null = null; // redraws the KMZ sheet's list

export function isEventLayer(e: Pick<LayerEntry, 'id' | 'kind'>): boolean {
  return e.id === OP_LAYER_ID || e.kind === KIND_EVENT || e.kind === 'на телефоне';
}

export function isEditorLayer(e: Pick<LayerEntry, 'id' | 'kind'>): boolean {
  return e.id === EDITOR_LAYER_ID || e.kind === KIND_EDITOR;
}

export function isDeviceLayer(e: Pick<LayerEntry, 'id' | 'kind'>): boolean {
  return e.id.startsWith('local-') || e.kind === KIND_DEVICE || e.kind === 'с телефона';
}

export function getLayerState(): readonly LayerEntry[] {
  return layerState;
}

export function layerById(id: string): LayerEntry | undefined {
  return layerState.find((e) => e.id === id);
}

/** The sheet registers how its list is redrawn. */
export function setLayerListRenderer(fn: (() => void) | null): void {
  listRenderer = fn;
}

export function renderLayerList(): void {
  try {
    listRenderer?.();
  } catch (err) {
    console.warn('render kmz list', err);
  }
}

export function boundsBoxOf(b: L.LatLngBounds | null | undefined): BoundsBox | null {
  if (!isValidBounds(b)) return null;
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

export function pickDistinctFrameColor(id: string): string {
  const others = layerState.filter((e) => e.id !== id).map((e) => e.frameColor);
  return distinctFrameColor(id, readStoredStyles().get(id)?.frameColor, others);
}

export function layerStyleOf(id: string): LayerStyle {
  return {
    opacity: clampKmzOpacity(readStoredStyles().get(id)?.opacity, 1),
    frameColor: pickDistinctFrameColor(id),
  };
}

/** Opacity on every raster of the group, the colour on every frame; vectors keep their fixed style. */
export function applyKmzLayerStyle(entry: LayerEntry): void {
  const style = layerStyleOf(entry.id);
  entry.opacity = style.opacity;
  entry.frameColor = style.frameColor;
  entry.group.eachLayer((l) => {
    if (isKmzRaster(l)) l.setOpacity(style.opacity);
    else if (isKmzFrame(l)) l.setStyle({ color: style.frameColor, opacity: 1, fill: false });
  });
}

function takeOff(entry: LayerEntry): void {
  try {
    getMap()?.removeLayer(entry.group);
  } catch {
    /* a group that will not come off is dropped all the same */
  }
  releaseImageHandles(entry.group);
}

export function saveLayerOrder(): void {
  saveOrder(layerState.map((e) => e.id));
}

/** Brings every visible layer on the map to the front in list order: the last lies on top. */
export function applyLayerZOrder(): void {
  const map = getMap();
  if (!map) return;
  stackLayerPanes(layerState.filter((e) => e.visible && map.hasLayer(e.group)).map((e) => e.id));
}

/** Puts a layer into the list, replacing (and releasing) the entry of the same id. */
export function upsertLayer(
  id: string,
  name: string,
  kind: string,
  group: L.FeatureGroup,
  visible = true,
  bounds: L.LatLngBounds | null = null,
): LayerEntry {
  const old = layerById(id);
  if (old) {
    takeOff(old);
    layerState = layerState.filter((e) => e !== old);
  }
  const extent = isValidBounds(bounds) ? bounds : boundsFromLayerGroup(group);
  const style = layerStyleOf(id);
  persistLayerStyle(id, style);
  const entry: LayerEntry = {
    id,
    name,
    kind: kind || KIND_DEFAULT,
    group,
    visible: old ? old.visible : visible,
    bounds: isValidBounds(extent) ? extent : null,
    boundsBox: boundsBoxOf(extent),
    opacity: style.opacity,
    frameColor: style.frameColor,
    corners: old?.corners ?? null,
    source: null,
  };
  layerState = sortBySavedOrder([...layerState, entry], readSavedOrder());
  const map = getMap();
  if (entry.visible && map) group.addTo(map);
  applyKmzLayerStyle(entry);
  if (!entry.bounds) {
    const again = boundsFromLayerGroup(group);
    if (isValidBounds(again)) {
      entry.bounds = again;
      entry.boundsBox = boundsBoxOf(again);
    }
  }
  applyLayerZOrder();
  saveLayerOrder();
  renderLayerList();
  return entry;
}

/** Takes a layer off the map and out of the list; false when there was none. */
export function removeLayer(id: string): boolean {
  const entry = layerById(id);
  if (!entry) return false;
  takeOff(entry);
  layerState = layerState.filter((e) => e !== entry);
  return true;
}

/** Takes the event map off, tells the service, and forgets the event map in use. */
export function removeOpKmzLayer(): void {
  if (removeLayer(OP_LAYER_ID)) void reportFieldMapReplay('hidden');
  setLocalServerMapMeta(null);
  renderLayerList();
}

/** Takes the editor map off; nothing goes to the service. */
export function removeEditorKmzLayer(): void {
  removeLayer(EDITOR_LAYER_ID);
  saveLayerOrder();
  renderLayerList();
}

/** Shows or hides a layer (not kept across starts). */
export function setLayerVisible(id: string, visible: boolean): void {
  const entry = layerById(id);
  const map = getMap();
  if (!entry) return;
  entry.visible = visible;
  if (map) {
    try {
      if (visible) entry.group.addTo(map);
      else map.removeLayer(entry.group);
    } catch (err) {
      console.warn('kmz visibility', err);
    }
  }
  applyLayerZOrder();
}

/** Moves the entry at `from` to the index `to` (removed first, then inserted there). */
export function moveLayer(from: number, to: number): void {
  if (from === to || from < 0 || to < 0 || from >= layerState.length || to >= layerState.length) return;
  const next = layerState.slice();
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  layerState = next;
  applyLayerZOrder();
  saveLayerOrder();
}

/** Tests start with an empty list (groups of an earlier test are released). */
export function resetLayerList(): void {
  for (const e of layerState) releaseImageHandles(e.group);
  layerState = [];
  listRenderer = null;
}
