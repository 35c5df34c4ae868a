// Test helper: objects waiting in the device queue, stored and loaded into the in-memory mirror the
// way a page holds them after start-up.
import { refreshPendingPointsMem } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { idbPutPendingPoint } from './pending-store';

/** A point of the user at a fixed spot; `extra` sets or adds members. */
export function waitingPoint(id: string, extra: Partial<Feature> = {}): Feature {
  return { id, kind: 'point', name: 'Тут', lat: 55.9, lon: 37.3, mine: true, ...extra };
}

/** Stores the records in the queue and loads the mirror from it. */
export async function queued(...recs: Feature[]): Promise<void> {
  for (const r of recs) await idbPutPendingPoint(r);
  await refreshPendingPointsMem();
}
