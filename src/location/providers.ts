// Readings from the providers: one device or native reading, the coarse IP estimate, and the best
// current fix, which waits for the network anchor and gives the satellites a short grace period.
import { settings } from '../lib/settings';
import { getBridge } from '../shell/bridge';
import { withTimeout } from '../shell/timing';
import { classifyNetworkFix, fixFromCoords, type Fix } from './fix';
import { pickReliableFix } from './fix-pick';
import { getGeoPrefs } from './geo-prefs';
import { getLastStableFix, stabilizeFix } from './stabilizer';
import { stabilizeWatchSamples } from './watch-samples';

export interface GeoOnceOptions {
  enableHighAccuracy?: boolean;
  timeout?: number; // ms
  maximumAge?: number; // ms
}

/** The IP estimate's accuracy radius. */
export const IP_ACCURACY_M = 5000;
/** The IP-geolocation request is given up after this long. */
export const IP_TIMEOUT_MS = 5000;
/** Extra time past the reading's own timeout before a silent reader counts as no reading. */
const READER_SLACK_MS = 2000;

function positiveOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

/** A native reading, checked like a device one; the speed is kept when it is a finite number. */
function fixFromNative(raw: unknown, source: string): Fix | null {
  const fix = fixFromCoords(raw, source);
  if (!fix) return null;
  const speed = (raw as Record<string, unknown>).speed;
  if (typeof speed === 'number' && Number.isFinite(speed)) fix.speed = speed;
  return fix;
}

async function readNative(opts: Required<GeoOnceOptions>, source: string): Promise<Fix | null> {
  try {
    // Inside the guard: a shell object whose members throw on access is no reader either.
    const bridge = getBridge();
    if (!bridge || typeof bridge.readPosition !== 'function') return null;
    const raw: unknown = await withTimeout(
      Promise.resolve(bridge.readPosition({ ...opts })),
      opts.timeout + READER_SLACK_MS,
      'native_read_timeout',
    );
    return fixFromNative(raw, source);
  } catch {
    return null;
  }
}

function readDevice(opts: Required<GeoOnceOptions>, source: string): Promise<Fix | null> {
  let geo: Geolocation | undefined;
  try {
    geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  } catch {
    geo = undefined;
  }
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    // Some platforms never answer while a permission prompt stays open; do not wait forever.
    const guard = setTimeout(() => finish(null), opts.timeout + READER_SLACK_MS);
    function finish(fix: Fix | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(fix);
    }
    try {
      geo.getCurrentPosition(
        (pos) => finish(fixFromCoords(pos?.coords, source)),
        () => finish(null),
        { ...opts },
      );
    } catch {
      finish(null);
    }
  });
}

/**
 * One reading: the native reader when the shell offers one, else device geolocation. Every failure,
 * junk answer or timeout is no reading (null); it never fails.
 */
export async function geoOnce(options: GeoOnceOptions = {}): Promise<Fix | null> {
  const opts: Required<GeoOnceOptions> = {
    enableHighAccuracy: options.enableHighAccuracy === true,
    timeout: positiveOr(options.timeout, 10000),
    maximumAge: positiveOr(options.maximumAge, 5000),
  };
  const source = opts.enableHighAccuracy ? 'gps' : 'netd';
  const native = await readNative(opts, source);
  if (native) return native;
  return readDevice(opts, source);
}

/** The coarse estimate of the IP-geolocation service (no app token, no cookies), or null. */
export async function geoIp(): Promise<Fix | null> {
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = setTimeout(() => ctrl?.abort(), IP_TIMEOUT_MS);
  try {
    const base = String(settings().ipGeoUrl || '').replace(/\/+$/, '');
    const request = fetch(`${base}/json/`, {
      method: 'GET',
      credentials: 'omit',
      headers: { Accept: 'application/json' },
      signal: ctrl?.signal,
    });
    // The timer covers reading the body too; the race also ends a fetch that ignores the signal.
    const data: unknown = await withTimeout(
      request.then((res) => (res.ok ? res.json() : null)),
      IP_TIMEOUT_MS,
      'ip_timeout',
    );
    if (!data || typeof data !== 'object') return null;
    const o = data as Record<string, unknown>;
    const fix = fixFromCoords({ latitude: o.latitude, longitude: o.longitude }, 'calc');
    if (!fix) return null;
    return {
      lat: fix.lat,
      lon: fix.lon,
      accuracy: IP_ACCURACY_M,
      altitude: null,
      heading: null,
      source: 'calc',
    };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for a reading at most `ms`; a later result is ignored (null). */
function within(p: Promise<Fix | null>, ms: number): Promise<Fix | null> {
  return withTimeout(p, ms, 'grace').catch(() => null);
}

export interface LocateOptions {
  gpsGraceMs?: number; // how long the satellites may lag behind a network fix
}

/**
 * The best current fix, stabilised. The network anchor is awaited; a satellite fix joins the pick
 * only within the grace time. The IP estimate is used only with the network provider on and while
 * no device fix has become stable.
 */
export async function locateBest(options: LocateOptions = {}): Promise<Fix | null> {
  const graceMs = positiveOr(options.gpsGraceMs, 900);
  const prefs = getGeoPrefs();
  const netP = prefs.netd
    ? geoOnce({ enableHighAccuracy: false, maximumAge: 15000, timeout: 10000 })
        .then(classifyNetworkFix)
        .catch(() => null)
    : null;
  const gpsP = prefs.gps
    ? geoOnce({ enableHighAccuracy: true, maximumAge: 3000, timeout: 8000 }).catch(() => null)
    : null;

  const netFix = netP ? await netP : null;
  if (netFix) {
    const gpsFix = gpsP ? await within(gpsP, graceMs) : null;
    const pick = pickReliableFix([netFix, gpsFix]);
    // A satellite pick here agreed with the network fix read with it.
    return pick ? stabilizeFix(pick, { anchored: pick.source === 'gps' }) : null;
  }

  const gpsFix = gpsP ? await gpsP : null;
  const pick = pickReliableFix([gpsFix]);
  if (pick) return stabilizeFix(pick);

  // One-shot reads can time out while the continuous watch keeps delivering (Chromium does so while
  // two watches run). Its latest samples are device readings too: after a reset they, not the coarse
  // IP estimate, become the position, or the estimate would be shown kilometres away.
  const watched = stabilizeWatchSamples();
  if (watched) return watched;

  if (!getGeoPrefs().netd || getLastStableFix()) return null;
  const ip = await geoIp();
  return ip ? stabilizeFix(ip) : null;
}
