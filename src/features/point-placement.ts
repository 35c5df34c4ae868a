// What a tap on empty map and a long press lead to: the add dialog, place-point mode from the points
// sheet, and the placement of a new point, which is stored, sent (or queued) and then selected so
// that its coordinates, icon and colour can be set at once.
import type L from 'leaflet';
import { now } from '../lib/clock';
import { isRulerActive } from '../shell/chrome';
import { getField } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { closeSheets } from '../shell/sheets';
import { toast } from '../shell/toast';
import { idText } from '../shell/feature-record';
import { uiChoice } from '../shell/lazy-dialogs';
import { getLastPoints } from './feature-lists';
import { DEFAULT_FEATURE_COLOR, DEFAULT_POINT_ICON, TOOL_MISSING_TEXT } from './feature-model';
import { uploadNewFeature } from './feature-sync';
import {
  enterPlacePointMode,
  getDrawTool,
  getMeasureTool,
  guardMapGestures,
  isDialogGuarded,
  isDrawMode,
  isMeasureMode,
  isPlacePointMode,
  leavePlacePointMode,
  markTapHandled,
  setGestureActions,
  takePlacementSlot,
} from './map-gestures';
import { promptPointName } from './name-prompt';
import { newLocalPointId } from './pending-store';

export const SAME_SPOT_DEG = 0.00001;

/** What placement needs from subsystems it does not import: the ally pick and the radial menu. */
export interface PlacementHooks {
  pickAlly?: (at: L.LatLng) => boolean; // a tap near an ally zooms to it
  openRadial?: (rec: Feature, mine: boolean) => void;
  hideRadial?: () => void;
}

let hooks: PlacementHooks = {}; // registered by the start-up wiring
let wired = false; // the points sheet's button listens

export function setPlacementHooks(h: PlacementHooks): void {
  hooks = { ...hooks, ...h };
}

function hook<T>(label: string, fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (err) {
    console.warn(label, err);
    return fallback;
  }
}

/** The painted point at this spot (within 0.00001°), the one with this name first; null when none. */
export function findPointAtLatLon(lat: number, lon: number, name?: string | null): Feature | null {
  const near = getLastPoints().filter(
    (p) =>
      p.kind === 'point' &&
      typeof p.lat === 'number' &&
      typeof p.lon === 'number' &&
      Math.abs(p.lat - lat) < SAME_SPOT_DEG &&
      Math.abs(p.lon - lon) < SAME_SPOT_DEG,
  );
  if (name !== undefined && name !== null) {
    const named = near.find((p) => p.name === name);
    if (named) return named;
  }
  return near[0] ?? null;
}

/** After a placement: a dialog guard, then the new point's radial menu. */
export function showPointCoordsOption(rec: Feature): void {
  guardMapGestures(900);
  hook('open radial', () => hooks.openRadial?.(rec, rec.mine !== false), undefined);
}

/** The operation objects are made for now, or null outside one. */
export function currentOperationId(): string | null {
  return idText(getField()?.operation?.id) || null;
}

/** Places a point; yields true when one was made (on the device or on the service). */
export async function createPointAt(
  at: { lat: number; lng: number } | null | undefined,
  opts: { name?: string | null } = {},
): Promise<boolean> {
  const lat = at?.lat;
  const lon = at?.lng;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return false;
  }
  if (!takePlacementSlot()) return false;
  leavePlacePointMode();
  try {
    const name = opts.name || (await promptPointName('Точка'));
    if (!name) return false;
    const rec: Feature = {
      id: newLocalPointId(),
      kind: 'point',
      lat,
      lon,
      name,
      icon: DEFAULT_POINT_ICON,
      color: DEFAULT_FEATURE_COLOR,
      operationId: currentOperationId(),
      createdAt: new Date(now()).toISOString(),
      mine: true,
    };
    const outcome = await uploadNewFeature(rec);
    const target = outcome === 'uploaded' ? (findPointAtLatLon(lat, lon, name) ?? rec) : rec;
    showPointCoordsOption(target);
    return true;
  } catch (err) {
    console.warn('create point', err);
    toast('Не удалось создать точку');
    return false;
  }
}

/** The add dialog at a spot: a point (named, then placed) or a line (drawing mode). */
export async function askAddFeatureAt(at: L.LatLng | null | undefined): Promise<void> {
  if (!at || isMeasureMode() || isDrawMode() || isDialogGuarded()) return;
  markTapHandled();
  const choice = await uiChoice(
    'Что добавить на карту?',
    [
      { id: 'point', label: 'Точку', primary: true },
      { id: 'line', label: 'Линию (направление)' },
    ],
    { title: 'Новый объект', cancelLabel: 'Отмена', cancelDanger: true },
  );
  if (choice === 'point') {
    const name = await promptPointName('Точка');
    if (name) void createPointAt(at, { name });
  } else if (choice === 'line') {
    const tool = getDrawTool();
    if (tool) tool.begin();
    else toast(TOOL_MISSING_TEXT);
  }
}

/** A tap on empty map: the radial menu closes; then an ally, a measurement or a waiting point. */
export function handleMapTap(at: L.LatLng | null | undefined): void {
  if (!at) return;
  markTapHandled();
  hook('hide radial', () => hooks.hideRadial?.(), undefined);
  if (hook('ally pick', () => hooks.pickAlly?.(at) === true, false)) return;
  if (isMeasureMode()) {
    getMeasureTool()?.tap(at);
    return;
  }
  if (!isPlacePointMode()) return;
  const name = leavePlacePointMode();
  if (name) void createPointAt(at, { name });
  else void askAddFeatureAt(at);
}

/** The points sheet's "Добавить на карту": name first, then the next tap on the map places it. */
export async function startPlacePointMode(): Promise<void> {
  closeSheets();
  const name = await promptPointName('Точка');
  if (!name) return;
  enterPlacePointMode(name);
  hook('measure off', () => getMeasureTool()?.turnOff(), undefined);
  hook('draw off', () => getDrawTool()?.stop(), undefined);
  toast('Тапните карту, чтобы поставить точку');
}

/** The ruler button: point placement ends, measuring flips (a plain switch until it is plugged in). */
export function onRulerPressed(): boolean {
  leavePlacePointMode();
  const tool = getMeasureTool();
  return tool ? tool.toggle() : !isRulerActive();
}

function onAddButton(): void {
  void startPlacePointMode().catch((err: unknown) => console.warn('place point', err));
}

/** The gestures hand taps and long presses on to placement; the points sheet's button starts it. */
export function wirePointPlacement(): void {
  setGestureActions({
    tap: (at) => handleMapTap(at),
    addAt: (at) => void askAddFeatureAt(at).catch((err: unknown) => console.warn('add dialog', err)),
  });
  if (wired) return;
  wired = true;
  document.getElementById('map-points-add')?.addEventListener('click', onAddButton);
}

export function unwirePointPlacement(): void {
  document.getElementById('map-points-add')?.removeEventListener('click', onAddButton);
  wired = false;
  setGestureActions({ tap: undefined, addAt: undefined });
}

export function resetPointPlacementForTests(): void {
  unwirePointPlacement();
  hooks = {};
}
