// Deletions the player can take back: the object leaves the map and the lists at once and the
// message "Удалено" offers "Вернуть" for a few seconds; only then does the deletion go out. The intent
// is in the offline queue before the object is hidden, so a page closed meanwhile loses nothing.
import { now } from '../lib/clock';
import { apiErrorRu } from '../shell/api';
import { refreshField } from '../shell/field-state';
import type { Feature, FeatureKind } from '../shell/feature-record';
import type { QueueEntry } from '../shell/queue-entry';
import { canUseServer, isLoggedIn } from '../shell/session';
import { toast } from '../shell/toast';
import { paintAllLines, paintAllPoints, removeFeatureFromLocalState } from './feature-paint';
import { sendDeleteAnyKind, type SendResult } from './feature-requests';
import { flushPendingPoints, ownedEntry } from './feature-sync';
import {
  dropFromMirror,
  idbDeletePendingPoint,
  idbGetPendingPoint,
  idbPutPendingPoint,
  isLocalId,
  putInMirror,
} from './pending-store';
import { withPendingLock } from './queue-lock';

/** How long "Вернуть" is offered; the deletion goes out after it. */
export const UNDO_MS = 5000;
export const UNDO_LABEL = 'Вернуть';

/**
 * One deletion still to be taken back. `removed`: an object of the device no request ever saw, taken
 * from the queue at once (nothing is sent for it). `marked`: the queue holds the deletion, not sent
 * before the hold ends.
 */
interface Hold {
  key: string;
  mode: 'removed' | 'marked';
  before: QueueEntry | null; // what the queue held for the object before (a waiting change), else null
  timer: ReturnType<typeof setTimeout> | null; // ends the hold
  onUndone?: () => void; // the caller's view follows (the points sheet lists the object again)
}

let holds = new Map<string, Hold>(); // deletions whose "Вернуть" is offered now, by object id

/** Tests start without holds; their timers never fire. */
export function resetDeferredDeletesForTests(): void {
  for (const h of holds.values()) if (h.timer !== null) clearTimeout(h.timer);
  holds = new Map();
}

function repaint(): void {
  paintAllPoints();
  paintAllLines(undefined, { remount: true });
}

function bare(key: string, kind: FeatureKind): Feature {
  return kind === 'line' ? { id: key, kind: 'line', path: [] } : { id: key, kind: 'point' };
}

function offer(hold: Hold, text: string): void {
  const old = holds.get(hold.key);
  if (old?.timer) clearTimeout(old.timer);
  holds.set(hold.key, hold);
  hold.timer = setTimeout(() => void endHold(hold.key), UNDO_MS);
  toast(text, UNDO_MS, { label: UNDO_LABEL, run: () => void undoDeletion(hold.key) });
}

/**
 * Deletes an object of the device (a local id): one never offered to the service leaves the queue
 * at once; one whose create went out stays queued as a deletion, so that the service copy it may
 * have made is removed. Yields false when the queue holds no such object.
 */
export async function holdDeviceDeletion(key: string, onUndone?: () => void): Promise<boolean> {
  const lock = await withPendingLock(
    key,
    async () => {
      const rec = await idbGetPendingPoint(key);
      if (!rec) return null;
      if (!rec.sent) {
        await idbDeletePendingPoint(key);
        return { mode: 'removed' as const, before: rec, stored: null };
      }
      const mark: QueueEntry = { ...rec, deleted: true, holdUntil: now() + UNDO_MS };
      await idbPutPendingPoint(mark);
      return { mode: 'marked' as const, before: rec, stored: mark };
    },
    { wait: true },
  );
  const got = lock.held ? lock.value : null;
  if (!got) return false;
  removeFeatureFromLocalState(key);
  if (got.stored) {
    putInMirror(got.stored); // kept for the queue, never painted
    repaint();
  }
  offer({ key, mode: got.mode, before: got.before, timer: null, onUndone }, 'Удалено');
  return true;
}

/**
 * Deletes (or, for another's object, hides) a service object: the deletion is queued and the object
 * hidden at once, the request goes out when the hold ends (later, through the queue, when the
 * service cannot be reached then).
 */
export async function holdServiceDeletion(
  key: string,
  kind: FeatureKind,
  found: Feature | null,
  text: string,
  onUndone?: () => void,
): Promise<void> {
  const lock = await withPendingLock(
    key,
    async () => {
      const before = await idbGetPendingPoint(key);
      if (before?.deleted) return { before: null, stored: before }; // a deletion waits already
      // Under the account signed in: another account's session must not send it as its own.
      const base = before ?? ownedEntry(found ?? bare(key, kind));
      const mark: QueueEntry = { ...base, deleted: true, holdUntil: now() + UNDO_MS };
      await idbPutPendingPoint(mark);
      return { before, stored: mark };
    },
    { wait: true },
  );
  if (!lock.held) throw new Error('queue_busy');
  putInMirror(lock.value.stored);
  repaint();
  offer({ key, mode: 'marked', before: lock.value.before, timer: null, onUndone }, text);
}

/** "Вернуть": the object comes back as it was; false when its deletion has gone out already. */
export async function undoDeletion(key: string): Promise<boolean> {
  const hold = holds.get(key);
  if (!hold) return false;
  holds.delete(key);
  if (hold.timer !== null) clearTimeout(hold.timer);
  let back: QueueEntry | null = null;
  try {
    const lock = await withPendingLock(
      key,
      async () => {
        const cur = await idbGetPendingPoint(key);
        if (hold.mode === 'removed') {
          if (cur || !hold.before) return 'gone' as const;
          await idbPutPendingPoint(hold.before);
          back = hold.before;
          return 'back' as const;
        }
        if (!cur?.deleted) return 'gone' as const; // sent meanwhile (another tab's queue)
        if (!hold.before) {
          await idbDeletePendingPoint(key);
          return 'back' as const;
        }
        const restored: QueueEntry = { ...cur, deleted: false };
        delete restored.holdUntil;
        await idbPutPendingPoint(restored);
        back = restored;
        return 'back' as const;
      },
      { wait: true },
    );
    if (!lock.held || lock.value !== 'back') {
      toast('Не удалось вернуть: уже удалено');
      return false;
    }
  } catch (err) {
    console.warn('undo delete', err);
    toast('Не удалось вернуть');
    return false;
  }
  if (back) putInMirror(back);
  else dropFromMirror(key);
  repaint();
  try {
    hold.onUndone?.();
  } catch (err) {
    console.warn('undo delete view', err);
  }
  return true;
}

/** Ends every hold now, as if its time had run out (tests). */
export async function releaseHeldDeletionsNow(): Promise<void> {
  await Promise.all([...holds.keys()].map((key) => endHold(key)));
}

/** The hold has run out: the deletion goes to the service now, or stays queued for later. */
async function endHold(key: string): Promise<void> {
  const hold = holds.get(key);
  if (!hold) return;
  holds.delete(key);
  if (hold.timer !== null) clearTimeout(hold.timer);
  if (hold.mode === 'removed') return;
  let outcome: 'queued' | 'done' | 'refused' | 'none' = 'none';
  let refusal: SendResult | null = null;
  try {
    const lock = await withPendingLock(
      key,
      async () => {
        const cur = await idbGetPendingPoint(key);
        if (!cur?.deleted) return 'none' as const;
        const released: QueueEntry = { ...cur };
        delete released.holdUntil;
        // An object of the device may have a service copy to find first: that is the queue's work.
        if (isLocalId(key) || !isLoggedIn() || !canUseServer()) {
          await idbPutPendingPoint(released);
          putInMirror(released);
          return 'queued' as const;
        }
        const r = await sendDeleteAnyKind(cur.feature.kind, key);
        if (r.verdict === 'ok') {
          await idbDeletePendingPoint(key);
          return 'done' as const;
        }
        if (r.verdict === 'retry') {
          await idbPutPendingPoint(released);
          putInMirror(released);
          return 'queued' as const;
        }
        refusal = r;
        if (hold.before) await idbPutPendingPoint(hold.before);
        else await idbDeletePendingPoint(key);
        return 'refused' as const;
      },
      { wait: true },
    );
    if (lock.held) outcome = lock.value;
  } catch (err) {
    console.warn('deferred delete', err); // the queue still holds the deletion
    return;
  }
  switch (outcome) {
    case 'none':
      return;
    case 'queued':
      if (isLocalId(key)) await flushPendingPoints().catch((err: unknown) => console.warn('flush', err));
      return;
    case 'done':
      removeFeatureFromLocalState(key);
      try {
        await refreshField({ loadLocalMap: false });
      } catch {
        /* the map is clean already */
      }
      return;
    case 'refused': {
      // The service keeps the object: it comes back, with the service's reason.
      if (hold.before) putInMirror(hold.before);
      else dropFromMirror(key);
      repaint();
      const data = (refusal as SendResult | null)?.data ?? {};
      toast(apiErrorRu(data, 'Не удалось удалить'));
      hold.onUndone?.();
      return;
    }
    default:
      throw new Error(`unknown outcome ${String(outcome)}`);
  }
}
