// The diagnostic snapshot of the phone's state that the service keeps for the replay of a game,
// de-duplicated so that identical snapshots go at most once a minute unless the reason is forced.
import { now } from '../lib/clock';
import { isOnline } from '../lib/online';
import { api } from '../shell/api';
import { callBridge, isNativeShell } from '../shell/bridge';
import { hasSessionOrToken } from '../shell/session-flag';
import { getGeoPrefs } from './geo-prefs';
import { resolveOperationId } from './operation-id';

export const DEVICE_SNAPSHOT_PATH = '/api/portal/me/field/device-snapshot';
export const SNAPSHOT_DEDUP_MS = 60_000; // an identical snapshot is not re-sent within this span
export const FORCED_REASONS: readonly string[] = ['connect', 'disconnect', 'force'];

export type DeviceSnapshot = Record<string, unknown>;

let lastDeviceSnapPostAt = 0; // when the service last accepted a snapshot (either endpoint)
let lastDeviceSnapSig = ''; // the JSON text of that snapshot

export function getLastDeviceSnapPostAt(): number {
  return lastDeviceSnapPostAt;
}

/** A snapshot was accepted by the service (also as part of a location post). */
export function noteDeviceSnapshotAccepted(signature: string): void {
  lastDeviceSnapSig = signature;
  lastDeviceSnapPostAt = now();
}

function visibilityState(): string {
  try {
    return typeof document !== 'undefined' ? document.visibilityState : 'visible';
  } catch {
    return 'visible';
  }
}

function userAgent(): string {
  try {
    return String(navigator.userAgent ?? '').slice(0, 120);
  } catch {
    return '';
  }
}

async function nativeSnapshot(): Promise<Record<string, unknown> | null> {
  try {
    const snap = await callBridge('getDeviceSnapshot');
    if (!snap || typeof snap !== 'object' || Array.isArray(snap)) return null;
    // A plain JSON copy: a cyclic or otherwise unsendable answer counts as none instead of breaking
    // every later post that carries the snapshot (its signature and body are JSON texts).
    const copy: unknown = JSON.parse(JSON.stringify(snap));
    return copy && typeof copy === 'object' && !Array.isArray(copy)
      ? (copy as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Builds a fresh snapshot; the native shell's keys come last and replace web keys of the same name. */
export async function collectDeviceSnapshot(): Promise<DeviceSnapshot> {
  const prefs = getGeoPrefs();
  const native = await nativeSnapshot();
  const nativePlatform =
    native && typeof native.platform === 'string' && native.platform ? native.platform : null;
  const inShell = isNativeShell();
  const snap: DeviceSnapshot = {
    platform: nativePlatform ?? (inShell ? 'android' : 'web'),
    geoGpsEnabled: prefs.gps,
    geoNetdEnabled: prefs.netd,
    online: isOnline(),
    visibility: visibilityState(),
    userAgent: userAgent(),
  };
  if (native) Object.assign(snap, native);
  return snap;
}

/**
 * Sends a snapshot with a reason (default "manual"); yields whether the service accepted one.
 * Without a session nothing is sent; every failure is silent and leaves the memory unchanged.
 */
export async function postDeviceSnapshot(reason: string = 'manual'): Promise<boolean> {
  try {
    if (!hasSessionOrToken()) return false;
    const why = typeof reason === 'string' && reason ? reason : 'manual';
    const device = await collectDeviceSnapshot();
    const sig = JSON.stringify(device);
    if (
      !FORCED_REASONS.includes(why) &&
      sig === lastDeviceSnapSig &&
      now() - lastDeviceSnapPostAt < SNAPSHOT_DEDUP_MS
    ) {
      return false;
    }
    const body: Record<string, unknown> = { device, reason: why };
    const operationId = await resolveOperationId();
    if (operationId !== null) body.operationId = operationId;
    const { res } = await api(DEVICE_SNAPSHOT_PATH, { method: 'POST', body: JSON.stringify(body) });
    if (!res.ok) return false;
    noteDeviceSnapshotAccepted(sig);
    return true;
  } catch {
    return false;
  }
}

/** Tests start as after a page load: nothing accepted yet. */
export function resetDeviceSnapshotForTests(): void {
  lastDeviceSnapPostAt = 0;
  lastDeviceSnapSig = '';
}
