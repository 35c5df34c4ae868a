// Deleting a point or line, after asking: an object of the device leaves the queue, an own service
// object is deleted for everyone who received it, and one received from someone else is only hidden.
// Every deletion can be taken back for a few seconds (deferred-delete.ts).
import { toast } from '../shell/toast';
import { uiConfirm } from '../shell/lazy-dialogs';
import { holdDeviceDeletion, holdServiceDeletion } from './deferred-delete';
import { findFeatureById } from './feature-lists';
import type { FeatureKind } from './feature-model';
import { removeFeatureFromLocalState } from './feature-paint';
import { uploadedServiceId } from './feature-sync';
import { isLocalId } from './pending-store';

export interface DeleteOptions {
  confirmFirst?: boolean; // ask first (default true)
  kindHint?: FeatureKind | null; // the kind when the caller knows it (the radial menu does)
  onUndone?: () => void; // "Вернуть" brought the object back (or the service kept it)
}

/** The question before deleting, as shown: title, text and the confirm button. */
export function deleteQuestion(
  kind: FeatureKind,
  found: { mine?: boolean } | null,
  shared: boolean,
): { title: string; text: string; okLabel: string } {
  const word = kind === 'line' ? 'линию' : 'точку';
  if (shared) {
    return {
      title: 'Убрать у себя',
      text: `Убрать ${word} у себя? У автора она останется.`,
      okLabel: 'Убрать',
    };
  }
  const tail = found?.mine === true ? ' У тех, с кем поделились, она тоже исчезнет.' : '';
  return { title: 'Удаление', text: `Удалить ${word}?${tail}`, okLabel: 'Удалить' };
}

/** Deletes or hides an object; yields true when it is gone. */
export async function deleteFeatureById(key: string, opts: DeleteOptions = {}): Promise<boolean> {
  if (!key) return false;
  const found = findFeatureById(key);
  const hint = opts.kindHint === 'line' || opts.kindHint === 'point' ? opts.kindHint : null;
  const kind: FeatureKind = hint ?? found?.kind ?? 'point';
  const local = isLocalId(key);
  const shared = !!found && found.mine !== true && !local;
  if (!found && !local && !hint) {
    toast('Объект не найден');
    return false;
  }
  if (opts.confirmFirst !== false) {
    const q = deleteQuestion(kind, found, shared);
    const ok = await uiConfirm(q.text, { title: q.title, okLabel: q.okLabel, danger: true });
    if (ok !== true) return false;
  }
  try {
    if (local) return await deleteLocal(key, kind, opts.onUndone);
    await holdServiceDeletion(key, kind, found, shared ? 'Убрано у вас' : 'Удалено', opts.onUndone);
    return true;
  } catch (err) {
    console.warn('delete', err);
    toast('Не удалось удалить');
    return false;
  }
}

/** An object of the device: no request, unless a create of it has gone out before. */
async function deleteLocal(key: string, kind: FeatureKind, onUndone?: () => void): Promise<boolean> {
  if (await holdDeviceDeletion(key, onUndone)) return true;
  // Sent by this page while the question was open: the service copy goes the usual way.
  const serviceId = uploadedServiceId(key);
  removeFeatureFromLocalState(key);
  if (serviceId) {
    await holdServiceDeletion(serviceId, kind, findFeatureById(serviceId), 'Удалено', onUndone);
    return true;
  }
  toast('Удалено');
  return true;
}
