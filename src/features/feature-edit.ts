// Changing a point or line: on the device for objects that exist only there, else with a change
// request to the service; a point's coordinates stay on the device and wait in the queue whenever
// the service cannot take them.
import { apiErrorRu } from '../shell/api';
import { getLastServerPoints, refreshField, setLastServerPoints } from '../shell/field-state';
import { canUseServer } from '../shell/session';
import { toast } from '../shell/toast';
import { getMap } from '../map/map-view';
import { applyToList, getLastPoints, setLastPoints } from './feature-lists';
import { isDrawableLatLon, type FeatureKind } from './feature-model';
import { paintAllPoints } from './feature-paint';
import { sendChange, type FeatureChange, type SendResult } from './feature-requests';
import { patchLocalFeature, uploadedServiceId } from './feature-sync';
import { dropFromMirror, idbDeletePendingPoint, isLocalId } from './pending-store';
import { withPendingLock } from './queue-lock';

export const COORDS_MIN_ZOOM = 16;

export interface ChangeTexts {
  device: string; // kept on the device
  updated: string | null; // the service took it (null: no toast)
  fallback: string; // the failure text without a better one
}

export const CHANGE_TEXTS = {
  name: { device: 'Сохранено на устройстве', updated: null, fallback: 'Не удалось переименовать' },
  icon: {
    device: 'Иконка сохранена на устройстве',
    updated: 'Иконка обновлена',
    fallback: 'Не удалось сменить иконку',
  },
  color: {
    device: 'Цвет сохранён на устройстве',
    updated: 'Цвет обновлён',
    fallback: 'Не удалось сменить цвет',
  },
  lineStyle: {
    device: 'Тип линии сохранён на устройстве',
    updated: 'Тип линии обновлён',
    fallback: 'Не удалось сменить тип линии',
  },
} satisfies Record<string, ChangeTexts>;

/**
 * Renames, re-icons, recolours or restyles an object: an object of the device is changed there,
 * anything else goes to the service. An object this page has just sent goes to its service copy.
 */
export async function applyFeatureChange(
  id: string,
  kind: FeatureKind,
  change: FeatureChange,
  texts: ChangeTexts,
): Promise<boolean> {
  let target = id;
  if (isLocalId(id)) {
    let kept: boolean;
    try {
      kept = await patchLocalFeature(id, change);
    } catch (err) {
      console.warn('change on device', err);
      toast(texts.fallback);
      return false;
    }
    if (kept) {
      toast(texts.device);
      return true;
    }
    const sent = uploadedServiceId(id);
    if (!sent) return false; // gone from the device meanwhile: nothing to change
    target = sent;
  }
  const r = await sendChange(kind, target, change);
  if (r.verdict !== 'ok') {
    // A request that could not be sent at all ends without a message and without a change.
    if (r.answered) toast(apiErrorRu(r.data, texts.fallback));
    return false;
  }
  if (texts.updated) toast(texts.updated);
  try {
    await refreshField({ loadLocalMap: false });
  } catch {
    /* the next refresh brings the change */
  }
  return true;
}

function centreOn(lat: number, lon: number): void {
  const map = getMap();
  if (!map) return;
  map.setView([lat, lon], Math.max(map.getZoom(), COORDS_MIN_ZOOM));
}

/** Keeps the new position on the device; false (after its toast) when even that fails. */
async function keepCoordsOnDevice(
  id: string,
  lat: number,
  lon: number,
  failure?: SendResult,
): Promise<boolean> {
  let kept: boolean;
  try {
    kept = await patchLocalFeature(id, { lat, lon });
  } catch (err) {
    console.warn('coords on device', err);
    kept = false;
  }
  if (!kept) {
    if (failure || !isLocalId(id)) toast(apiErrorRu(failure?.data, 'Не удалось сохранить координаты'));
    return false;
  }
  toast('Координаты сохранены на устройстве');
  centreOn(lat, lon);
  return true;
}

/** Moves a point; yields true when the new position was stored (on the service or on the device). */
export async function applyPointCoords(id: string, lat: number, lon: number): Promise<boolean> {
  let key = id;
  if (!key || !isDrawableLatLon(lat, lon)) return false;
  if (isLocalId(key)) {
    const kept = await keepCoordsOnDevice(key, lat, lon);
    if (kept) return true;
    const sent = uploadedServiceId(key);
    if (!sent) return false;
    key = sent;
  }
  if (!canUseServer()) return keepCoordsOnDevice(key, lat, lon);
  // Under the object's lock, so that a queued older position can never land after this one.
  const lock = await withPendingLock(
    key,
    async () => {
      const r = await sendChange('point', key, { lat, lon });
      if (r.verdict === 'ok') {
        await idbDeletePendingPoint(key).catch(() => undefined);
        dropFromMirror(key);
      }
      return r;
    },
    { wait: true },
  );
  const r = lock.held ? lock.value : null;
  // Refused, failed or unanswered: the position waits on the device and goes with the queue.
  if (!r || r.verdict !== 'ok') return keepCoordsOnDevice(key, lat, lon, r ?? undefined);
  setLastServerPoints(applyToList(getLastServerPoints(), key, { lat, lon }));
  setLastPoints(applyToList(getLastPoints(), key, { lat, lon }));
  paintAllPoints();
  toast('Координаты обновлены');
  try {
    await refreshField({ loadLocalMap: false });
  } catch {
    paintAllPoints();
  }
  centreOn(lat, lon);
  return true;
}
