// The event map in use (`localServerMapMeta`) and the report to the service that it is shown or hidden.
import { api } from '../shell/api';
import { getField, getLastOperationId } from '../shell/field-state';
import { isLoggedIn } from '../shell/session-flag';

export interface ServerMapMeta {
  operationId: string;
  revision: string | null;
  name: string | null;
  updatedAt: string | null;
}

let localServerMapMeta: ServerMapMeta | null = null; // the event map shown now, or null

export function getLocalServerMapMeta(): ServerMapMeta | null {
  return localServerMapMeta;
}

export function setLocalServerMapMeta(meta: ServerMapMeta | null): void {
  localServerMapMeta = meta;
}

function idOf(v: unknown): string | number | null {
  if (typeof v === 'string' && v.trim()) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

/** Tells the service that the event map is shown or hidden; only signed in and with an event id. */
export async function reportFieldMapReplay(action: 'shown' | 'hidden'): Promise<void> {
  const operationId = getLastOperationId();
  if (!operationId || !isLoggedIn()) return;
  const revision = idOf(getField()?.operation?.kmzRevision) ?? idOf(localServerMapMeta?.revision) ?? null;
  try {
    await api('/api/portal/me/field/replay-map', {
      method: 'POST',
      body: JSON.stringify({ action, operationId, revision }),
    });
  } catch (err) {
    console.warn('replay map', err);
  }
}
