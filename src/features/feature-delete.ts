// Deleting a point or line, after asking: an object of the device leaves the queue, an own service
// object is deleted for everyone who received it, and one received from someone else is only hidden.
import { apiErrorRu } from '../shell/api';
import { refreshField } from '../shell/field-state';
import { toast } from '../shell/toast';
import { uiConfirm } from '../shell/lazy-dialogs';
import { findFeatureById } from './feature-lists';
import type { FeatureKind } from './feature-model';
import { removeFeatureFromLocalState } from './feature-paint';
import { errorCodeOf, sendDelete, type SendResult } from './feature-requests';
import { uploadedServiceId } from './feature-sync';
import {
  dropFromMirror,
  idbDeletePendingPoint,
  idbGetPendingPoint,
  idbPutPendingPoint,
  isLocalId,
  putInMirror,
} from './pending-store';
import { withPendingLock } from './queue-lock';

export interface DeleteOptions {
  confirmFirst?: boolean; // ask first (default true)
  kindHint?: FeatureKind | null; // the kind when the caller knows it (the radial menu does)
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
  if (local) return deleteLocal(key, kind);
  return deleteOnService(key, kind, shared);
}

/** An object of the device: no request, unless a create of it has gone out before. */
async function deleteLocal(key: string, kind: FeatureKind): Promise<boolean> {
  let outcome: 'removed' | 'marked' | 'missing';
  try {
    const lock = await withPendingLock(
      key,
      async () => {
        const rec = await idbGetPendingPoint(key);
        if (!rec) return 'missing' as const;
        if (rec.sent) {
          // The service may hold a copy made under this id: the queue removes it once it can.
          const mark = { ...rec, deleted: true };
          await idbPutPendingPoint(mark);
          return 'marked' as const;
        }
        await idbDeletePendingPoint(key);
        return 'removed' as const;
      },
      { wait: true },
    );
    outcome = lock.held ? lock.value : 'missing';
  } catch (err) {
    console.warn('delete pending', err);
    toast('Не удалось удалить');
    return false;
  }
  // Sent by this page while the question was open: the service copy goes the usual way.
  const serviceId = outcome === 'missing' ? uploadedServiceId(key) : null;
  if (serviceId) {
    removeFeatureFromLocalState(key);
    return deleteOnService(serviceId, kind, false);
  }
  removeFeatureFromLocalState(key);
  if (outcome === 'marked') {
    const rec = await idbGetPendingPoint(key).catch(() => null);
    if (rec) putInMirror(rec); // kept for the queue, never painted
  }
  toast('Удалено');
  return true;
}

async function deleteOnService(key: string, kind: FeatureKind, shared: boolean): Promise<boolean> {
  let last: SendResult | null = null;
  let mode: unknown;
  for (const k of [kind, kind === 'line' ? 'point' : 'line'] as const) {
    const r = await sendDelete(k, key);
    last = r;
    if (r.verdict === 'ok') {
      mode = r.data.mode;
      break;
    }
    if (errorCodeOf(r.data) !== 'not_found') break;
  }
  if (!last || last.verdict !== 'ok') {
    // A request that could not be sent at all ends without a message of its own.
    if (last && last.answered) toast(apiErrorRu(last.data, 'Не удалось удалить'));
    return false;
  }
  removeFeatureFromLocalState(key);
  try {
    await withPendingLock(key, () => idbDeletePendingPoint(key), { wait: true });
    dropFromMirror(key);
  } catch {
    /* a queued copy that stays is refused by the service on its next send */
  }
  toast(mode === 'dismissed' || shared ? 'Убрано у вас' : 'Удалено');
  try {
    await refreshField({ loadLocalMap: false });
  } catch {
    /* the map is clean already */
  }
  return true;
}
