// The continuous location watch (one device watch per enabled provider, fed through the picker and
// the stabilizer to the own marker and, at most every 5 s, to the service) and the provider switch.
import { now } from '../lib/clock';
import { getAppToken } from '../shell/api';
import { callBridge } from '../shell/bridge';
import { hasSessionOrToken } from '../shell/session-flag';
import { withTimeout } from '../shell/timing';
import { toast } from '../shell/toast';
import { classifyNetworkFix, fixFromCoords, gpsLooksGlitchy, type Fix } from './fix';
import { getGeoPrefs, setGeoPrefs, type GeoPrefs } from './geo-prefs';
import { locateBest } from './providers';
import { postDeviceSnapshot } from './device-snapshot';
import { getLastLocPostAt, postLocationToServer, publishLocation, setLastLocPostAt } from './reporting';
import { applySelfLocation } from './self-marker';
import { resetGeoStabilizer } from './stabilizer';
import {
  clearWatchSamples,
  setWatchGpsFix,
  setWatchNetFix,
  stabilizeWatchSamples,
  watchSamples,
} from './watch-samples';

/** The watch path posts at most this often, counted from the last post of any path. */
export const WATCH_POST_INTERVAL_MS = 5000;
/** A switch change waits this long at most for each native call, so a silent shell cannot stall it. */
const BRIDGE_WAIT_MS = 5000;

type WatchKind = 'net' | 'gps';

let geoWatchIds: number[] = []; // handles of the running device-geolocation watches

function deviceGeolocation(): Geolocation | null {
  try {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    return geo && typeof geo.watchPosition === 'function' ? geo : null;
  } catch {
    return null;
  }
}

/** The latest sample of each stream, for debugging and tests. */
export function getWatchFixes(): { net: Fix | null; gps: Fix | null; watches: number } {
  const { net: watchNetFix, gps: watchGpsFix } = watchSamples();
  return {
    net: watchNetFix ? { ...watchNetFix } : null,
    gps: watchGpsFix ? { ...watchGpsFix } : null,
    watches: geoWatchIds.length,
  };
}

export function stopGeoWatch(): void {
  const geo = deviceGeolocation();
  for (const id of geoWatchIds) {
    try {
      geo?.clearWatch(id);
    } catch {
      /* a handle the platform already forgot */
    }
  }
  geoWatchIds = [];
  clearWatchSamples();
}

/** (Re)starts one watch per enabled provider; the watch never uses the native reader. */
export function startGeoWatch(): void {
  stopGeoWatch();
  const geo = deviceGeolocation();
  const prefs = getGeoPrefs();
  if (!geo || (!prefs.netd && !prefs.gps)) return;
  const register = (kind: WatchKind, options: PositionOptions): void => {
    try {
      const id = geo.watchPosition(
        (pos) => onWatchSample(kind, pos?.coords),
        () => {
          /* the watch stays registered; the next sample may succeed */
        },
        options,
      );
      if (typeof id === 'number') geoWatchIds.push(id);
    } catch (err) {
      console.warn('geo watch', err);
    }
  };
  if (prefs.netd) register('net', { enableHighAccuracy: false, maximumAge: 5000, timeout: 12000 });
  if (prefs.gps) register('gps', { enableHighAccuracy: true, maximumAge: 2000, timeout: 12000 });
}

/** One sample of a watch stream; exported for tests that feed samples without a platform watch. */
export function onWatchSample(kind: WatchKind, coords: unknown): void {
  try {
    const prefs = getGeoPrefs();
    if (kind === 'net' ? !prefs.netd : !prefs.gps) return;
    const fix = fixFromCoords(coords, kind === 'gps' ? 'gps' : 'net');
    if (!fix) return;
    if (kind === 'gps') {
      if (gpsLooksGlitchy(fix)) return;
      setWatchGpsFix(fix);
    } else {
      setWatchNetFix(classifyNetworkFix(fix));
    }
    applyWatchFix();
  } catch (err) {
    console.warn('geo watch sample', err);
  }
}

/** Picks among the latest samples, stabilises, shows, and posts when the 5 s limit allows. */
export function applyWatchFix(): void {
  const stable = stabilizeWatchSamples();
  if (!stable) return;
  applySelfLocation(stable, { animate: true });
  if (!hasSessionOrToken()) return;
  const t = now();
  if (t - getLastLocPostAt() <= WATCH_POST_INTERVAL_MS) return;
  setLastLocPostAt(t);
  postLocationToServer(stable).catch((err: unknown) => console.warn('watch post', err));
}

async function quietly(p: () => unknown): Promise<void> {
  try {
    await withTimeout(Promise.resolve(p()), BRIDGE_WAIT_MS, 'bridge_timeout');
  } catch {
    /* the native shell may lack the operation or fail; the web side goes on */
  }
}

/** The held app token, else the one the shell stores, else ''. */
async function heldToken(): Promise<string> {
  const held = getAppToken();
  if (held) return held;
  try {
    const t = await withTimeout(callBridge('getToken'), BRIDGE_WAIT_MS, 'bridge_timeout');
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/**
 * Applies a switch change: stores it (a refusal keeps the old mix but the rest still runs), drops
 * the position held under the old mix, informs the native shell, restarts the watch and locates anew.
 */
export async function applyGeoPrefsChange(
  partial: Partial<Record<keyof GeoPrefs, unknown>> | null | undefined,
): Promise<GeoPrefs> {
  const prefs = setGeoPrefs(partial);
  resetGeoStabilizer();
  await quietly(() => callBridge('syncNativeGeoPrefs'));
  startGeoWatch();
  const bothOff = !prefs.netd && !prefs.gps;
  const token = await heldToken();
  if (bothOff) await quietly(() => callBridge('stopNativeBackground'));
  else if (token) await quietly(() => callBridge('startNativeBackground', token));
  postDeviceSnapshot('geo_prefs').catch((err: unknown) => console.warn('geo prefs snapshot', err));
  if (bothOff) {
    toast('Геолокация выключена', 1800);
    return prefs;
  }
  try {
    const fix = await locateBest();
    if (fix) {
      // The sheet re-renders when this returns, so the post is not awaited.
      if (hasSessionOrToken())
        publishLocation(fix).catch((err: unknown) => console.warn('geo prefs post', err));
      else applySelfLocation(fix, { animate: true });
    }
  } catch (err) {
    console.warn('geo prefs locate', err);
  }
  return prefs;
}
