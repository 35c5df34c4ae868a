// Sharing a KMZ layer: it becomes an ordinary point (its centre) or line (its frame) of the service,
// which other players receive; the share sheet of points and lines then opens for the new object.
import { isOffline } from '../lib/online';
import { cutToFieldPointName, stripHiddenMarks } from '../lib/point-name';
import { api, apiErrorRu } from '../shell/api';
import { idText } from '../shell/feature-record';
import { getField, refreshField } from '../shell/field-state';
import { hasSessionOrToken } from '../shell/session-flag';
import { toast } from '../shell/toast';
import { uiChoice } from '../shell/lazy-dialogs';
import type { Corners } from './kmz-bounds';
import { layerById, layerStyleOf, type LayerEntry } from './layer-list';

export type KmzShareSheetOpener = (id: string, kind: 'point' | 'line') => unknown;

let shareSheetOpener: KmzShareSheetOpener | null = null; // opens the share sheet of points and lines

/** The points and lines subsystem registers how its share sheet opens for a new object. */
export function setKmzShareSheetOpener(fn: KmzShareSheetOpener | null): void {
  shareSheetOpener = fn;
}

const finite = (...v: number[]) => v.every(Number.isFinite);

/** The layer's outline: its first frame, else its box, else its bounds; null without any. */
export function kmzLayerCorners(entry: LayerEntry | null | undefined): Corners | null {
  if (!entry) return null;
  if (entry.corners && entry.corners.length >= 2) return entry.corners;
  const b = entry.boundsBox;
  if (b && finite(b.south, b.west, b.north, b.east)) {
    return [
      [b.north, b.west],
      [b.north, b.east],
      [b.south, b.east],
      [b.south, b.west],
    ];
  }
  if (entry.bounds && entry.bounds.isValid()) {
    const sw = entry.bounds.getSouthWest();
    const ne = entry.bounds.getNorthEast();
    return [
      [ne.lat, sw.lng],
      [ne.lat, ne.lng],
      [sw.lat, ne.lng],
      [sw.lat, sw.lng],
    ];
  }
  return null;
}

export function kmzLayerCenter(entry: LayerEntry | null | undefined): { lat: number; lon: number } | null {
  const c = kmzLayerCorners(entry);
  if (!c || c.length === 0) return null;
  const lat = c.reduce((s, p) => s + p[0], 0) / c.length;
  const lon = c.reduce((s, p) => s + p[1], 0) / c.length;
  return finite(lat, lon) ? { lat, lon } : null;
}

/** The layer's name without ".kmz"/".kml"/".gpx", trimmed and cut to the longest name; "Карта" when empty. */
export function kmzShareName(name: string | null | undefined): string {
  // a file's name may carry the invisible characters a typed name loses
  const base = stripHiddenMarks(String(name || 'Карта'))
    .replace(/\.(kmz|kml|gpx)$/i, '')
    .trim();
  return cutToFieldPointName(base) || 'Карта';
}

function operationIdOrNull(): string | number | null {
  const id = getField()?.operation?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

async function created(
  path: string,
  body: unknown,
  member: 'point' | 'line',
  fallback: string,
): Promise<void> {
  const { res, data } = await api(path, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok || data.ok !== true) {
    toast(apiErrorRu(data, fallback));
    return;
  }
  const obj = data[member];
  const id = obj && typeof obj === 'object' ? idText((obj as { id?: unknown }).id) : '';
  await refreshField().catch(() => undefined);
  if (shareSheetOpener && id) shareSheetOpener(id, member);
}

/** Shares a layer as a point at its centre or as a closed line along its frame. */
export async function shareKmzLayer(id: string): Promise<void> {
  if (!hasSessionOrToken() || isOffline()) {
    toast('Сначала войдите — отправка идёт через сервер');
    return;
  }
  const entry = layerById(id);
  if (!entry) return;
  const choice = await uiChoice(
    'Отправить карту как точку (центр) или как линию (рамка)?',
    [
      { id: 'point', label: 'Как точку', primary: true },
      { id: 'line', label: 'Как линию' },
    ],
    { title: 'Отправить KMZ', cancelLabel: 'Отмена' },
  );
  if (choice !== 'point' && choice !== 'line') return;
  try {
    const name = kmzShareName(entry.name);
    const color = entry.frameColor || layerStyleOf(id).frameColor;
    const operationId = operationIdOrNull();
    if (choice === 'point') {
      const c = kmzLayerCenter(entry);
      if (!c) return toast('У этой карты нет координат');
      const body = { lat: c.lat, lon: c.lon, name, icon: 'map', color, operationId };
      await created('/api/portal/me/field-points', body, 'point', 'Не удалось создать точку');
      return;
    }
    const corners = kmzLayerCorners(entry);
    if (!corners) return toast('У этой карты нет рамки');
    const path = [...corners, corners[0]].map(([lat, lon]) => [lat, lon]);
    const body = { path, name, color, lineStyle: 'solid', operationId };
    await created('/api/portal/me/field-lines', body, 'line', 'Не удалось создать линию');
  } catch (err) {
    console.warn('share kmz', err);
    toast('Не удалось подготовить отправку');
  }
}
