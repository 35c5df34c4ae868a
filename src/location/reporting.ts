// Sends the player's position to the service, honouring anonymity mode and the session, with a
// device snapshot attached every five minutes, and shows the outcome in the status line.
import { now } from '../lib/clock';
import { api } from '../shell/api';
import { isAnonMode } from '../shell/anonymity';
import { hasSessionOrToken } from '../shell/session-flag';
import { setServerStatus } from '../shell/status-line';
import {
  collectDeviceSnapshot,
  getLastDeviceSnapPostAt,
  noteDeviceSnapshotAccepted,
} from './device-snapshot';
import { isUsablePosition, type Fix } from './fix';
import { resolveOperationId } from './operation-id';
import { applySelfLocation } from './self-marker';

export const LOCATION_PATH = '/api/portal/me/location';
export const LOCATION_SNAPSHOT_EVERY_MS = 300_000; // a location post carries a snapshot this rarely

/** What a location post reads: a position and, when known, accuracy, heading and source. */
export type LocationPost = Pick<Fix, 'lat' | 'lon'> & Partial<Pick<Fix, 'accuracy' | 'heading' | 'source'>>;

let lastLocPostAt = 0; // when the service last answered a location post (the watch sets it before posting)

export function getLastLocPostAt(): number {
  return lastLocPostAt;
}

export function setLastLocPostAt(t: number): void {
  if (typeof t === 'number' && Number.isFinite(t)) lastLocPostAt = t;
}

function orNull(v: unknown): unknown {
  if (v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return v;
}

/** The JSON body: a member absent from the fix stays out, a null one is sent as null. */
export function locationBody(
  fix: LocationPost,
  operationId: string | null,
  device?: Record<string, unknown> | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = { lat: fix.lat, lon: fix.lon };
  if (fix.accuracy !== undefined) body.accuracy = orNull(fix.accuracy);
  if (fix.heading !== undefined) body.heading = orNull(fix.heading);
  if (fix.source !== undefined) body.source = fix.source;
  if (operationId !== null) body.operationId = operationId;
  if (device) {
    body.device = device;
    body.deviceReason = 'location';
  }
  return body;
}

/** Posts one fix; the outcome shows in the server status ("онлайн", "ошибка", "нет связи"). */
export async function postLocationToServer(fix: LocationPost | null | undefined): Promise<void> {
  if (!fix || typeof fix !== 'object') return;
  if (isAnonMode()) {
    setServerStatus('anon', 'анонимно');
    return;
  }
  if (!hasSessionOrToken()) return;
  if (!isUsablePosition(fix.lat, fix.lon)) return; // a failed reading is no position to report

  const operationId = await resolveOperationId();
  let device: Record<string, unknown> | null = null;
  if (now() - getLastDeviceSnapPostAt() > LOCATION_SNAPSHOT_EVERY_MS) {
    try {
      device = await collectDeviceSnapshot();
    } catch {
      device = null;
    }
  }
  const body = locationBody(fix, operationId, device);
  try {
    const { res } = await api(LOCATION_PATH, { method: 'POST', body: JSON.stringify(body) });
    lastLocPostAt = now();
    if (res.ok) {
      if (device) noteDeviceSnapshotAccepted(JSON.stringify(device));
      setServerStatus('ok', 'онлайн');
    } else {
      setServerStatus('err', 'ошибка');
    }
  } catch {
    setServerStatus('err', 'нет связи');
  }
}

/** Shows the fix on the map, then posts it and waits for the answer. */
export async function publishLocation(
  fix: Fix | null | undefined,
  opts: { animate?: boolean } = {},
): Promise<void> {
  if (!fix) return;
  applySelfLocation(fix, { animate: opts.animate !== false });
  await postLocationToServer(fix);
}

/** Tests start as after a page load. */
export function resetReportingForTests(): void {
  lastLocPostAt = 0;
}
