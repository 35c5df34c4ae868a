/*
 * Tests the continuous watch and the switch change from end to end, with doubles for the device
 * geolocation, the native shell, fetch and the clock. A test starts the watch, pushes samples into
 * the captured callbacks, and then reads the marker, the stabilizer or the recorded requests.
 * Samples are handled synchronously up to the marker, while posts are not awaited by the watch and
 * have to be waited for. The watch, stabilizer, marker and reporting states outlive a test, so the
 * hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { clearAppToken, setAppToken } from '../shell/api';
import { setLoggedIn } from '../shell/session-flag';
import { resetToast } from '../shell/toast';
import { GEO_PREFS_KEY, getGeoPrefs } from './geo-prefs';
import { applyGeoPrefsChange, getWatchFixes, startGeoWatch, stopGeoWatch } from './geo-watch';
import { resetReportingForTests } from './reporting';
import { getSelfLatLng, resetSelfMarkerForTests } from './self-marker';
import { getLastStableFix, getStabilizerState, resetGeoStabilizer, stabilizeFix } from './stabilizer';

// A device geolocation double that keeps the watch callbacks so the test can feed samples.
interface Watch {
  id: number;
  opts: PositionOptions;
  ok: PositionCallback;
  fail: PositionErrorCallback;
}
/**
 * Holds only the running watches, since clearWatch removes its entry; the cleared list keeps the
 * ids of the stopped ones.
 */
let watches: Watch[] = [];
let cleared: number[] = [];
/**
 * Not reset between tests, so an id from an earlier test never matches a newer watch.
 */
let nextId = 1;

function installGeolocation(): void {
  watches = [];
  cleared = [];
  const geolocation = {
    getCurrentPosition(_ok: PositionCallback, fail: PositionErrorCallback) {
      // One-shot reads fail here, so with this double a device position can come only from feed.
      fail({ code: 2, message: 'unavailable' } as GeolocationPositionError);
    },
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      const id = nextId++;
      watches.push({ id, opts, ok, fail });
      return id;
    },
    clearWatch(id: number) {
      cleared.push(id);
      watches = watches.filter((w) => w.id !== id);
    },
  };
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

function feed(highAccuracy: boolean, coords: Record<string, unknown>): void {
  // The accuracy flag identifies the stream: false is the network watch, true the satellite watch.
  // A missing watch throws, so a test cannot pass by feeding nobody.
  const w = watches.find((x) => x.opts.enableHighAccuracy === highAccuracy);
  if (!w) throw new Error('no such watch');
  w.ok({ coords, timestamp: 0 } as unknown as GeolocationPosition);
}

/**
 * Metres per degree of latitude on a sphere, about 111,195. north(300) therefore adds about 0.0027
 * degrees. Longitude stays the same in these tests, so no cosine correction is needed.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;
const HOME = { latitude: 55.75, longitude: 37.62 };
const north = (m: number) => HOME.latitude + m / M_PER_DEG;

let clock = 0;
let fetchFn: ReturnType<typeof vi.fn>;

function locationPosts(): Record<string, unknown>[] {
  // Device snapshots go through the same fetch double, so the URL filter keeps them out of the
  // counts.
  return fetchFn.mock.calls
    .filter(([url]) => String(url).endsWith('/api/portal/me/location'))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)) as Record<string, unknown>);
}

function setBridge(bridge: Record<string, unknown> | undefined): void {
  (globalThis as { TalvoField?: unknown }).TalvoField = bridge;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  clock = 10_000_000;
  setClock(() => clock);
  resetGeoStabilizer();
  resetReportingForTests();
  resetSelfMarkerForTests();
  installGeolocation();
  fetchFn = vi.fn(async () => Response.json({ ok: true }));
  vi.stubGlobal('fetch', fetchFn);
  setBridge(undefined);
});

afterEach(() => {
  stopGeoWatch();
  setClock();
  setLoggedIn(false);
  clearAppToken();
  resetToast();
  vi.unstubAllGlobals();
  setBridge(undefined);
});

describe('startGeoWatch and stopGeoWatch', () => {
  it('registers one watch per enabled provider with its options', () => {
    startGeoWatch();
    expect(watches.map((w) => w.opts)).toEqual([
      { enableHighAccuracy: false, maximumAge: 5000, timeout: 12000 },
      { enableHighAccuracy: true, maximumAge: 2000, timeout: 12000 },
    ]);
    localStorage.setItem(GEO_PREFS_KEY, '{"gps":false}');
    startGeoWatch();
    expect(watches.map((w) => w.opts.enableHighAccuracy)).toEqual([false]);
    // The second start stops both earlier watches before it registers the network one; otherwise
    // the old satellite watch would go on delivering samples.
    expect(cleared).toHaveLength(2);
  });

  it('registers nothing with both providers off, and forgets the samples when stopped', () => {
    startGeoWatch();
    feed(false, { ...HOME, accuracy: 30 });
    expect(getWatchFixes().net?.source).toBe('wifi');
    localStorage.setItem(GEO_PREFS_KEY, '{"gps":false,"netd":false}');
    // With both providers off startGeoWatch returns early, but only after stopGeoWatch has cleared
    // the handles and the held samples.
    startGeoWatch();
    expect(getWatchFixes()).toEqual({ net: null, gps: null, watches: 0 });
    expect(watches).toHaveLength(0);
  });

  it('keeps a watch registered after an error', () => {
    startGeoWatch();
    // The error callback does nothing, so the handle stays in the list and a later sample can
    // still arrive.
    watches[0]!.fail({ code: 3, message: 'timeout' } as GeolocationPositionError);
    expect(getWatchFixes().watches).toBe(2);
  });
});

describe('watch samples', () => {
  it('shows the stabilised pick and drops unusable and glitchy samples', () => {
    startGeoWatch();
    feed(false, { latitude: 0, longitude: 0, accuracy: 20 });
    feed(true, { latitude: NaN, longitude: 37 });
    // An accuracy under 3 m together with an altitude over 500 m counts as a glitch. The two
    // samples before it fail earlier, in isUsablePosition: one is the zero position, the other has
    // a NaN latitude.
    feed(true, { ...HOME, accuracy: 2, altitude: 900 });
    expect(getSelfLatLng()).toBeNull();
    feed(false, { ...HOME, accuracy: 30 });
    expect(getSelfLatLng()).toEqual({ lat: HOME.latitude, lon: HOME.longitude });
  });

  it('keeps the dot at the Wi‑Fi anchor while the satellites report a spoofed position', () => {
    startGeoWatch();
    feed(false, { ...HOME, accuracy: 30 });
    for (let i = 0; i < 4; i++) {
      clock += 3000;
      // An altitude of 150 m and an accuracy of 4 m pass the glitch test, so the sample is held
      // and becomes a candidate. Keeping the dot in place is then up to the picker and the
      // stabilizer, and four repeats over 12 seconds must not wear them down.
      feed(true, { latitude: north(5000), longitude: HOME.longitude, accuracy: 4, altitude: 150 });
    }
    expect(getSelfLatLng()?.lat).toBeCloseTo(HOME.latitude, 6);
  });

  it('follows a real 300 m move that both streams report, after confirmation', () => {
    startGeoWatch();
    feed(false, { ...HOME, accuracy: 40 });
    const moved = { latitude: north(300), longitude: HOME.longitude };
    for (let i = 0; i < 3; i++) {
      feed(false, { ...moved, accuracy: 40 });
      feed(true, { ...moved, accuracy: 6, altitude: 150 });
      // After the first two rounds the dot must still be at the old place. Only the third round,
      // 4000 ms after the first, may move it.
      if (i < 2) expect(getSelfLatLng()?.lat).toBeCloseTo(HOME.latitude, 6);
      clock += 2000;
    }
    expect(getSelfLatLng()?.lat).toBeCloseTo(moved.latitude, 4);
  });

  // applyWatchFix takes the last held sample of each stream and checks no age, so the satellite
  // sample still takes part two seconds later when the network callback triggers the pick.
  it('lets an older satellite sample compete with a newer network sample', () => {
    startGeoWatch();
    feed(true, { latitude: north(20), longitude: HOME.longitude, accuracy: 5, altitude: 150 });
    clock += 2000;
    feed(false, { ...HOME, accuracy: 60 });
    // the satellite sample is 20 m from the anchor and far more accurate: it wins the pick
    expect(getLastStableFix()?.source).toBe('gps');
  });

  it('drops a sample of a provider switched off since the watch started', () => {
    startGeoWatch();
    localStorage.setItem(GEO_PREFS_KEY, '{"netd":false}');
    // The network watch is still registered, because only a restart would remove it. The sample is
    // dropped since onWatchSample reads the preferences anew each time.
    feed(false, { ...HOME, accuracy: 30 });
    expect(getWatchFixes().net).toBeNull();
    expect(getSelfLatLng()).toBeNull();
  });

  // With the first post at T, the sample at T+3000 is too early and the one at T+5000 is still
  // held back, because a difference equal to the interval does not pass. The sample at T+5001
  // posts. Suppressed samples do not move the last post time, or steady samples would put the next
  // post off for ever.
  it('posts at most once per 5000 ms since the last post', async () => {
    setLoggedIn(true);
    startGeoWatch();
    feed(false, { ...HOME, accuracy: 30 });
    await vi.waitFor(() => expect(locationPosts()).toHaveLength(1));
    clock += 3000;
    feed(false, { ...HOME, accuracy: 30 });
    clock += 2000;
    feed(false, { ...HOME, accuracy: 30 });
    await Promise.resolve();
    expect(locationPosts()).toHaveLength(1);
    clock += 1;
    feed(false, { ...HOME, accuracy: 30 });
    await vi.waitFor(() => expect(locationPosts()).toHaveLength(2));
    expect(locationPosts()[1]).toMatchObject({ lat: HOME.latitude, lon: HOME.longitude, source: 'wifi' });
  });

  it('posts with an app token held, and never as a guest', async () => {
    startGeoWatch();
    feed(false, { ...HOME, accuracy: 30 });
    // A post would start without being awaited, so pending promise work gets a turn before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(locationPosts()).toHaveLength(0);
    setAppToken('tok');
    clock += 6000;
    feed(false, { ...HOME, accuracy: 30 });
    await vi.waitFor(() => expect(locationPosts()).toHaveLength(1));
  });
});

describe('applyGeoPrefsChange', () => {
  it('still resets the stabilizer, informs the shell and restarts the watch when refusing both off', async () => {
    const bridge = {
      syncNativeGeoPrefs: vi.fn(async () => undefined),
      getToken: vi.fn(async () => 'shell-token'),
      startNativeBackground: vi.fn(async () => undefined),
      stopNativeBackground: vi.fn(async () => undefined),
    };
    setBridge(bridge);
    localStorage.setItem(GEO_PREFS_KEY, '{"netd":false}');
    startGeoWatch();
    const firstWatch = watches[0]!.id;
    // Fills the stabilizer first, so that finding it empty afterwards proves the reset. The
    // failing one-shot reads keep the new locate from filling it again.
    stabilizeFix({ lat: 55.75, lon: 37.62, accuracy: 10, altitude: null, heading: null, source: 'gps' });

    const prefs = await applyGeoPrefsChange({ gps: false });
    expect(prefs).toEqual({ netd: false, gps: true });
    expect(getGeoPrefs()).toEqual({ netd: false, gps: true });
    expect(document.getElementById('toast')?.textContent).toBe('Включите хотя бы один источник');
    expect(getStabilizerState()).toBe('empty');
    expect(bridge.syncNativeGeoPrefs).toHaveBeenCalledTimes(1);
    expect(cleared).toContain(firstWatch);
    expect(watches.map((w) => w.opts.enableHighAccuracy)).toEqual([true]);
    // No app token is held in this test, so heldToken asks the shell, and that answer is what gets
    // passed on.
    expect(bridge.startNativeBackground).toHaveBeenCalledWith('shell-token');
    expect(bridge.stopNativeBackground).not.toHaveBeenCalled();
  });

  it('stops native reporting and says so when a stored value has both providers off', async () => {
    const bridge = {
      syncNativeGeoPrefs: vi.fn(async () => {
        // quietly swallows this failure, so the steps after the sync must still run.
        throw new Error('not supported');
      }),
      stopNativeBackground: vi.fn(async () => undefined),
      startNativeBackground: vi.fn(async () => undefined),
    };
    setBridge(bridge);
    localStorage.setItem(GEO_PREFS_KEY, '{"netd":false,"gps":false}');
    setAppToken('tok');
    // An empty change keeps both stored values false. setGeoPrefs refuses that merge with its own
    // toast, and the later "off" toast replaces it. The held token does not matter, because the
    // both-off branch is tested first.
    expect(await applyGeoPrefsChange({})).toEqual({ netd: false, gps: false });
    expect(bridge.stopNativeBackground).toHaveBeenCalledTimes(1);
    expect(bridge.startNativeBackground).not.toHaveBeenCalled();
    expect(document.getElementById('toast')?.textContent).toBe('Геолокация выключена');
    expect(watches).toHaveLength(0);
    await vi.waitFor(() =>
      expect(fetchFn.mock.calls.some(([url]) => String(url).endsWith('/device-snapshot'))).toBe(true),
    );
  });

  it('goes on when the native shell never answers', async () => {
    vi.useFakeTimers();
    try {
      const never = () => new Promise<never>(() => undefined);
      setBridge({ syncNativeGeoPrefs: never, getToken: never, startNativeBackground: never });
      let prefs: unknown = null;
      void applyGeoPrefsChange({ gps: false }).then((p) => (prefs = p));
      // The sync gives up after 5000 ms and getToken after another 5000. The token is then empty,
      // so startNativeBackground is not called, and 16 seconds cover both waits. The async form
      // lets promise callbacks run between timers, which the second timeout needs in order to be
      // set at all.
      await vi.advanceTimersByTimeAsync(16_000);
      expect(watches.map((w) => w.opts.enableHighAccuracy)).toEqual([false]);
      expect(prefs).toEqual({ netd: true, gps: false });
    } finally {
      // Placed in finally so that a failed expectation does not leave fake timers on for the next
      // test, whose waits need real ones.
      vi.useRealTimers();
    }
  });

  it('publishes the new fix with the held app token', async () => {
    setAppToken('tok');
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback, _f: unknown, o: PositionOptions) =>
          ok({
            coords: { ...HOME, accuracy: o.enableHighAccuracy ? 900 : 40 },
          } as unknown as GeolocationPosition),
        watchPosition: () => 1,
        clearWatch: () => undefined,
      },
    });
    await applyGeoPrefsChange({ gps: false });
    // publishLocation is not awaited by applyGeoPrefsChange, so the post may come after the call
    // has returned.
    await vi.waitFor(() => expect(locationPosts()).toHaveLength(1));
    expect(locationPosts()[0]).toMatchObject({ source: 'wifi', accuracy: 40 });
    const snap = fetchFn.mock.calls.find(([url]) => String(url).endsWith('/device-snapshot'));
    expect(JSON.parse(String((snap![1] as RequestInit).body))).toMatchObject({
      reason: 'geo_prefs',
      device: { geoGpsEnabled: false, geoNetdEnabled: true },
    });
  });
});
