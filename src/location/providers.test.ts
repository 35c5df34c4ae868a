/*
 * Checks a single position reading, the IP estimate and the combined best fix by replacing what
 * they read from: the native reader, device geolocation and fetch. A test installs its sources,
 * calls one reader, then checks the resulting fix and often the requests that were made. The
 * stabiliser remembers its fix between calls, so it is cleared before each test, and again inside
 * tests that need a second independent run. Tests about delays switch to fake timers before the
 * read starts, because timers created earlier would stay on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { applySettingsOverride } from '../lib/settings';
import type { Fix } from './fix';
import { GEO_PREFS_KEY } from './geo-prefs';
import { geoIp, geoOnce, locateBest } from './providers';
import { getLastStableFix, resetGeoStabilizer, stabilizeFix } from './stabilizer';
import { clearWatchSamples, setWatchGpsFix } from './watch-samples';

// A device geolocation double: each request is answered by a script of the caller's options.
type Answer = { coords: Record<string, unknown>; after?: number } | { error: true; after?: number } | 'never';
/**
 * Choosing the answer from the options lets one script play both providers, since the network and
 * satellite requests differ in enableHighAccuracy.
 */
type Script = (opts: PositionOptions) => Answer;

/**
 * Options of the requests since the last install, in call order; a test can thus prove that device
 * geolocation was not asked at all.
 */
let geoCalls: PositionOptions[] = [];

/**
 * With null the property becomes undefined, which readDevice takes as no reading without starting
 * its guard timer.
 */
function installGeolocation(script: Script | null): void {
  geoCalls = [];
  const geolocation = script
    ? {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
          // Recorded before the script is consulted, so a request that is never answered still
          // counts.
          geoCalls.push(opts);
          const a = script(opts);
          // Neither callback runs, so only readDevice's own guard, the timeout plus 2000 ms, can
          // end the reading.
          if (a === 'never') return;
          // Even a delay of 0 answers through a timer, so under fake timers nothing arrives until
          // the test advances the clock.
          setTimeout(() => {
            if ('error' in a) fail({ code: 3, message: 'timeout' } as GeolocationPositionError);
            else ok({ coords: a.coords, timestamp: 0 } as unknown as GeolocationPosition);
          }, a.after ?? 0);
        },
        watchPosition: () => 0,
        clearWatch: () => undefined,
      }
    : undefined;
  // Being configurable allows the next install to redefine it. Unstubbing globals does not undo
  // this property; the install in beforeEach does.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

function setBridge(bridge: Record<string, unknown> | undefined): void {
  (globalThis as { TalvoField?: unknown }).TalvoField = bridge;
}

/**
 * Must run before locateBest, which reads the preferences when it is called to decide which
 * providers to start.
 */
function setPrefs(netd: boolean, gps: boolean): void {
  localStorage.setItem(GEO_PREFS_KEY, JSON.stringify({ netd, gps }));
}

/**
 * The two positions differ by 0.0003 degrees of latitude, about 33 m, so the satellite fix lies
 * inside the 40 m radius of the network one and the two agree.
 */
const WIFI = { latitude: 55.75, longitude: 37.62, accuracy: 40 };
const GPS = { latitude: 55.7503, longitude: 37.62, accuracy: 5, altitude: 150 };

/**
 * Takes a function rather than a finished Response because a response body can be read only once;
 * each call gets a new one. The init parameter is declared so that the recorded calls include it
 * in their type.
 */
function fetchAnswering(body: () => Response | Promise<Response>) {
  return vi.fn((_url: string, init?: RequestInit) => {
    void init;
    return Promise.resolve(body());
  });
}

// A stable fix left from an earlier test would block the IP fallback and influence the next pick.
// The trailing slash of the URL is deliberate input: geoIp strips it before adding its path.
beforeEach(() => {
  resetGeoStabilizer();
  setBridge(undefined);
  installGeolocation(null);
  applySettingsOverride({ ipGeoUrl: 'https://ipgeo.test/' });
});

afterEach(() => {
  // Real timers come back even when a test failed halfway, otherwise later tests would wait on a
  // clock nobody advances.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setBridge(undefined);
});

describe('geoOnce', () => {
  it('prefers the native reader, replacing its source and keeping the speed', async () => {
    // The reader's own source must give way to the one derived from the request, here gps because
    // high accuracy was asked for.
    const readPosition = vi.fn(async () => ({
      lat: 55.1,
      lon: 37.1,
      accuracy: 40,
      source: 'fused',
      speed: 1.5,
    }));
    setBridge({ readPosition });
    installGeolocation(() => ({ coords: GPS }));
    const fix = await geoOnce({ enableHighAccuracy: true, timeout: 8000, maximumAge: 3000 });
    expect(fix).toEqual({
      lat: 55.1,
      lon: 37.1,
      accuracy: 40,
      altitude: null,
      heading: null,
      speed: 1.5,
      source: 'gps',
    });
    expect(readPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 8000, maximumAge: 3000 });
    expect(geoCalls).toHaveLength(0);
  });

  // Each row ends as no reading by another route: a rejection, an answer that is refused as a
  // position, or a throw before any promise exists. The last one is caught only because the call
  // itself sits inside readNative's try.
  it.each([
    ['throws', () => Promise.reject(new Error('no provider'))],
    ['answers nothing', () => Promise.resolve(null)],
    ['answers junk', () => Promise.resolve('55.7,37.6')],
    ['answers text where numbers belong', () => Promise.resolve({ lat: '55.7', lon: '37.6' })],
    ['answers NaN', () => Promise.resolve({ lat: NaN, lon: 37 })],
    ['answers the zero position', () => Promise.resolve({ lat: 0, lon: 0, accuracy: 10 })],
    ['answers out of range', () => Promise.resolve({ lat: 123, lon: 37 })],
    ['answers without a longitude', () => Promise.resolve({ lat: 55 })],
    [
      'throws synchronously',
      () => {
        throw new Error('bridge broken');
      },
    ],
  ])('falls back to device geolocation when the native reader %s', async (_name, readPosition) => {
    setBridge({ readPosition });
    installGeolocation(() => ({ coords: WIFI }));
    const fix = await geoOnce({ enableHighAccuracy: false });
    // The source is still netd here; sorting network fixes into kinds such as wifi happens later,
    // in locateBest.
    expect(fix).toEqual({
      lat: 55.75,
      lon: 37.62,
      accuracy: 40,
      altitude: null,
      heading: null,
      source: 'netd',
    });
    // The omitted timeout and maximumAge arrive as the defaults, so the device API never sees them
    // undefined.
    expect(geoCalls).toEqual([{ enableHighAccuracy: false, timeout: 10000, maximumAge: 5000 }]);
  });

  it('falls back when the native reader never answers', async () => {
    vi.useFakeTimers();
    setBridge({ readPosition: () => new Promise(() => undefined) });
    installGeolocation(() => ({ coords: WIFI }));
    const p = geoOnce({ enableHighAccuracy: false, timeout: 1000 });
    // The native read is abandoned after 1000 + 2000 = 3000 ms, and only then is the device asked;
    // the extra 100 ms leaves room for its answer.
    await vi.advanceTimersByTimeAsync(3100);
    expect((await p)?.source).toBe('netd');
  });

  it.each([
    ['an error', () => ({ error: true }) as Answer],
    ['the zero position', () => ({ coords: { latitude: 0, longitude: 0, accuracy: 5 } }) as Answer],
  ])('gives null for %s from device geolocation', async (_name, script) => {
    installGeolocation(script);
    expect(await geoOnce({ enableHighAccuracy: true })).toBeNull();
  });

  it('gives null without device geolocation, and when it never answers', async () => {
    expect(await geoOnce()).toBeNull();
    vi.useFakeTimers();
    installGeolocation(() => 'never');
    const p = geoOnce({ timeout: 500 });
    // The guard fires at 500 + 2000 = 2500 ms, inside the 3000 ms advanced.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await p).toBeNull();
  });
});

describe('geoIp', () => {
  it('asks "/json/" without token or cookies and gives a coarse estimate', async () => {
    const fetchFn = fetchAnswering(() => Response.json({ latitude: 55.7, longitude: 37.6, city: 'X' }));
    vi.stubGlobal('fetch', fetchFn);
    // The service gives no accuracy, so the fixed 5000 m radius is filled in, and other members
    // such as the city are dropped.
    expect(await geoIp()).toEqual({
      lat: 55.7,
      lon: 37.6,
      accuracy: 5000,
      altitude: null,
      source: 'calc',
      heading: null,
    });
    const [url, init] = fetchFn.mock.calls[0]!;
    expect(url).toBe('https://ipgeo.test/json/');
    expect(init?.credentials).toBe('omit');
    expect(JSON.stringify(init?.headers ?? {})).not.toMatch(/authorization/i);
  });

  // The HTML page has status 200, so it fails only when parsed as JSON. The 503 row carries valid
  // coordinates, which shows that the status alone rules it out. An array passes the object check
  // but has no latitude.
  it.each([
    ['an HTML page', () => new Response('<html><body>rate limited</body></html>', { status: 200 })],
    ['text where numbers belong', () => Response.json({ latitude: '55.7', longitude: '37.6' })],
    ['missing numbers', () => Response.json({ error: true, reason: 'RateLimited' })],
    ['numbers out of range', () => Response.json({ latitude: 255, longitude: 37 })],
    ['a failure status', () => Response.json({ latitude: 55.7, longitude: 37.6 }, { status: 503 })],
    ['JSON that is not an object', () => Response.json([55.7, 37.6])],
  ])('gives null for %s', async (_name, body) => {
    vi.stubGlobal('fetch', fetchAnswering(body));
    expect(await geoIp()).toBeNull();
  });

  it('gives null when the network fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await geoIp()).toBeNull();
  });

  it('gives up a slow answer after 5000 ms and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init?: RequestInit) => {
        signal = init?.signal ?? undefined;
        // This fetch ignores its signal, so aborting cannot end the wait; the null result has to
        // come from the timeout race.
        return new Promise<Response>(() => undefined);
      }),
    );
    let result: Fix | null | 'pending' = 'pending';
    // Storing the result in a variable lets the test look at it at 4999 ms without awaiting a
    // promise that is still open.
    const p = geoIp().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(result).toBeNull();
    // The abort timer starts before the race with the same 5000 ms, so it has fired by the time
    // the finally block clears it.
    expect(signal?.aborted).toBe(true);
  });
});

describe('locateBest', () => {
  it('asks the network without and the satellites with high accuracy, in parallel', async () => {
    installGeolocation((o) => ({ coords: o.enableHighAccuracy ? GPS : WIFI }));
    await locateBest();
    expect(geoCalls).toEqual([
      { enableHighAccuracy: false, maximumAge: 15000, timeout: 10000 },
      { enableHighAccuracy: true, maximumAge: 3000, timeout: 8000 },
    ]);
  });

  it('takes a satellite fix within the grace time and ignores a later one', async () => {
    vi.useFakeTimers();
    // Thirty metres north of the network fix and more accurate, so once it is in time it agrees
    // with the anchor and wins.
    const near = { ...WIFI, latitude: 55.75 + 30 / 111195, accuracy: 5 };
    installGeolocation((o) =>
      o.enableHighAccuracy ? { coords: near, after: 1500 } : { coords: WIFI, after: 1000 },
    );
    // The network answers at 1000 ms and the satellites at 1500 ms. A grace of 400 ms ends at 1400
    // and misses them; 600 ms ends at 1600 and catches them.
    const late = locateBest({ gpsGraceMs: 400 });
    await vi.advanceTimersByTimeAsync(2000);
    expect((await late)?.source).toBe('wifi');

    // Without this the second run would be judged against the fix that the first one made stable.
    resetGeoStabilizer();
    const inTime = locateBest({ gpsGraceMs: 600 });
    await vi.advanceTimersByTimeAsync(2000);
    expect((await inTime)?.source).toBe('gps');
  });

  it('with the network on but no network fix, takes the satellite fix once the network attempt ended', async () => {
    vi.useFakeTimers();
    installGeolocation((o) =>
      o.enableHighAccuracy ? { coords: GPS, after: 10 } : { error: true, after: 3000 },
    );
    let result: Fix | null | 'pending' = 'pending';
    const p = locateBest().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2000);
    // The satellite fix has been ready since 10 ms, but the network attempt is awaited first and
    // fails only at 3000 ms. The grace time plays no part, as it starts only from a network fix.
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(result).toMatchObject({ source: 'gps', lat: 55.7503 });
  });

  it('falls back to the IP estimate only while no fix is stable', async () => {
    const fetchFn = fetchAnswering(() => Response.json({ latitude: 59.9, longitude: 30.3 }));
    vi.stubGlobal('fetch', fetchFn);
    installGeolocation(() => ({ error: true }));
    expect(await locateBest()).toEqual({
      lat: 59.9,
      lon: 30.3,
      accuracy: 5000,
      altitude: null,
      heading: null,
      source: 'calc',
    });
    expect(fetchFn).toHaveBeenCalledTimes(1);

    // Drops the state of the first half, then plants a stable Wi‑Fi fix. Both readings still fail,
    // but now locateBest returns null before it reaches the IP request, so the call count stays at
    // 1.
    resetGeoStabilizer();
    stabilizeFix({ lat: 55.75, lon: 37.62, accuracy: 40, altitude: null, heading: null, source: 'wifi' });
    expect(await locateBest()).toBeNull();
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });

  it("after a reset with one-shot reads failing, takes the watch's latest samples, not the IP estimate", async () => {
    const fetchFn = fetchAnswering(() => Response.json({ latitude: 59.9, longitude: 30.3 }));
    vi.stubGlobal('fetch', fetchFn);
    installGeolocation(() => ({ error: true }));
    // Stands for a continuous watch that keeps delivering while the one-shot reads fail.
    setWatchGpsFix({ lat: 55.7503, lon: 37.62, accuracy: 6, altitude: 150, heading: null, source: 'gps' });
    try {
      expect(await locateBest()).toMatchObject({ lat: 55.7503, lon: 37.62, source: 'gps' });
      expect(getLastStableFix()?.source).toBe('gps');
      expect(fetchFn).not.toHaveBeenCalled();
    } finally {
      // Watch samples outlive the test and beforeEach does not clear them, so they go even when an
      // expectation fails.
      clearWatchSamples();
    }
  });

  it('with the network off and a failing satellite reading gives null without asking the IP service', async () => {
    setPrefs(false, true);
    const fetchFn = fetchAnswering(() => Response.json({ latitude: 59.9, longitude: 30.3 }));
    vi.stubGlobal('fetch', fetchFn);
    installGeolocation(() => ({ error: true }));
    expect(await locateBest()).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
    // A single high-accuracy request: the preference removes the network reading as well as the IP
    // fallback.
    expect(geoCalls.map((o) => o.enableHighAccuracy)).toEqual([true]);
  });

  it('drops a spoofed satellite fix against the Wi‑Fi anchor and stabilises the pick', async () => {
    // 0.05 degrees north of the anchor is about 5.6 km. Its claimed 3 m accuracy beats the 40 m of
    // the network, so accuracy alone must not decide.
    const spoof = { latitude: 55.8, longitude: 37.62, accuracy: 3, altitude: 140 };
    installGeolocation((o) => ({ coords: o.enableHighAccuracy ? spoof : WIFI }));
    expect(await locateBest()).toMatchObject({ lat: 55.75, source: 'wifi' });
    expect(getLastStableFix()).toMatchObject({ lat: 55.75, source: 'wifi' });
  });

  it('follows a real move on which network and satellites agree, once a second reading confirms it', async () => {
    let t = 1_000_000;
    setClock(() => t);
    try {
      let north = 0;
      let gpsAccuracy = 30; // at first no better than the Wi‑Fi fix: the position is Wi‑Fi-based
      // Converts metres north of the start into latitude, at 111195 m per degree.
      const at = (m: number, accuracy: number) => ({
        latitude: 55.75 + m / 111195,
        longitude: 37.62,
        accuracy,
      });
      installGeolocation((o) => ({
        coords: o.enableHighAccuracy ? at(north + 3, gpsAccuracy) : at(north, 40),
      }));
      expect((await locateBest())?.source).toBe('wifi');
      north = 300;
      gpsAccuracy = 5;
      // The first reading after the 300 m jump is held back, although both providers agree on it.
      expect((await locateBest())?.lat).toBeCloseTo(55.75, 6);
      // Five seconds later the same place is read again, which confirms the move: 300 + 3 = 303 m
      // north.
      t += 5000;
      expect(await locateBest()).toMatchObject({
        source: 'gps',
        lat: expect.closeTo(55.75 + 303 / 111195, 6),
      });
    } finally {
      // Restores the default clock, which afterEach does not do.
      setClock();
    }
  });

  // With no network anchor to compare against, a lone satellite fix is accepted.
  it('reads with the satellites only when the network provider is off', async () => {
    setPrefs(false, true);
    installGeolocation(() => ({ coords: GPS }));
    expect((await locateBest())?.source).toBe('gps');
  });
});
