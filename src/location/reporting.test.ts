/*
 * Drives the location and device-snapshot posts end to end against a stubbed fetch, a hand-moved
 * clock and a small status line in the DOM. Requests land in one shared list, which the tests
 * split by path to look at the bodies; a replaceable answer function decides how the service
 * responds. The first group covers what a location post carries, when it is held back and what the
 * status line shows. The second covers when a snapshot is sent again. Both kinds of post share the
 * record of the last accepted snapshot, so the order of calls and the clock steps between them
 * decide the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { prefSet } from '../lib/prefs';
import { clearAppToken, setAppToken } from '../shell/api';
import { resetFieldState, setField } from '../shell/field-state';
import { setLoggedIn } from '../shell/session-flag';
import { postDeviceSnapshot, resetDeviceSnapshotForTests } from './device-snapshot';
import type { Fix } from './fix';
import { setCachedMapOperationIdSource } from './operation-id';
import { getLastLocPostAt, postLocationToServer, resetReportingForTests } from './reporting';

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

let sent: Sent[] = [];
/**
 * A function rather than a ready Response, because a body can be read only once and each request
 * needs a new one. It may also return a rejected promise to play a lost connection.
 */
let answer: () => Response | Promise<Response> = () => json(200, { ok: true });
/**
 * Starts far beyond the 300 000 ms snapshot interval, so a first post is due a snapshot when the
 * last one counts from near zero.
 */
let t = 10_000_000;

function json(status: number, data: unknown): Response {
  return new Response(JSON.stringify(data), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Overrides are spread last, so a test can replace a default with null or NaN.
 */
function fix(over: Partial<Fix> = {}): Fix {
  return { lat: 55.75, lon: 37.62, accuracy: 12, altitude: null, heading: 90, source: 'wifi', ...over };
}

function statusLabel(): string {
  return document.getElementById('status-server')?.textContent ?? '';
}

/**
 * Two views of the same list, each in sending order; a snapshot travelling inside a location post
 * does not show up among the snapshots.
 */
const locations = () => sent.filter((s) => s.path.endsWith('/me/location')).map((s) => s.body);
const snapshots = () => sent.filter((s) => s.path.endsWith('/device-snapshot')).map((s) => s.body);

beforeEach(() => {
  sent = [];
  answer = () => json(200, { ok: true });
  t = 10_000_000;
  setClock(() => t);
  document.body.innerHTML = '<span id="status-dot"></span><span id="status-server"></span>';
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Recorded before the answer is produced, so a request that fails still counts as sent. The
    // base is there because URL cannot parse a bare path.
    sent.push({ path: new URL(url, 'http://x').pathname, body: JSON.parse(String(init.body ?? '{}')) });
    return answer();
  });
  // Without a session or token postLocationToServer returns before any request, so the tests start
  // logged in.
  setLoggedIn(true);
});

afterEach(() => {
  resetReportingForTests();
  resetDeviceSnapshotForTests();
  resetFieldState();
  setCachedMapOperationIdSource(null);
  setLoggedIn(false);
  clearAppToken();
  setClock();
  vi.unstubAllGlobals();
});

describe('location post bodies', () => {
  // The first post takes the due snapshot. The second runs at the same clock time, 0 ms after it
  // was accepted, so it gets no device keys and exactly three members remain.
  it('sends present members, null as null, and leaves absent ones out', async () => {
    await postLocationToServer(fix({ accuracy: null, heading: null }));
    await postLocationToServer({ lat: 55.1, lon: 37.2, source: 'USER' });
    const [first, second] = locations();
    expect(first).toMatchObject({ lat: 55.75, lon: 37.62, accuracy: null, heading: null, source: 'wifi' });
    expect(Object.keys(second!).sort()).toEqual(['lat', 'lon', 'source']);
    expect(second).toEqual({ lat: 55.1, lon: 37.2, source: 'USER' });
  });

  // Each row drops the source that won the row before, which pins the precedence: field document,
  // then remembered id, then cached map. With no source the key is missing altogether, not null.
  it.each([
    ['the field operation', { field: 'op-field', pref: 'op-pref', cached: 'op-kmz' }, 'op-field'],
    ['the remembered operation', { pref: 'op-pref', cached: 'op-kmz' }, 'op-pref'],
    ['the cached map operation', { cached: 'op-kmz' }, 'op-kmz'],
    ['none', {}, undefined],
  ])('carries the id of %s', async (_name, src: { field?: string; pref?: string; cached?: string }, want) => {
    if (src.field) setField({ ok: true, mode: 'operation', operation: { id: src.field } });
    if (src.pref) prefSet('talvo_field_last_op', src.pref);
    if (src.cached) setCachedMapOperationIdSource(async () => src.cached);
    await postLocationToServer(fix());
    // The location post has just had the same snapshot accepted, so an ordinary reason would be
    // skipped as a duplicate; "force" gets past that.
    await postDeviceSnapshot('force');
    for (const body of [locations()[0]!, snapshots()[0]!]) {
      if (want === undefined) expect(body).not.toHaveProperty('operationId');
      else expect(body.operationId).toBe(want);
    }
  });

  // The second post comes 60 000 ms after the accepted snapshot, inside the 300 000 ms interval.
  // The third comes at 360 001 ms and carries one again.
  it('attaches a device snapshot to the first post and not to one a minute later', async () => {
    await postLocationToServer(fix());
    t += 60_000;
    await postLocationToServer(fix());
    t += 300_001;
    await postLocationToServer(fix());
    const [a, b, c] = locations();
    expect(a!.deviceReason).toBe('location');
    // Comparing arrays fixes the key order as well, which matters because the accepted snapshot is
    // noted as its JSON text.
    expect(Object.keys(a!.device as object)).toEqual([
      'platform',
      'geoGpsEnabled',
      'geoNetdEnabled',
      'online',
      'visibility',
      'userAgent',
    ]);
    expect(a!.device).toMatchObject({ platform: 'web', geoGpsEnabled: true, geoNetdEnabled: true });
    expect(b).not.toHaveProperty('device');
    expect(b).not.toHaveProperty('deviceReason');
    expect(c!.deviceReason).toBe('location');
  });

  it('shows the outcome in the status line and notes when the service answered', async () => {
    await postLocationToServer(fix());
    expect(statusLabel()).toBe('онлайн');
    expect(getLastLocPostAt()).toBe(t);
    t += 1000;
    answer = () => json(500, { error: 'boom' });
    await postLocationToServer(fix());
    expect(statusLabel()).toBe('ошибка');
    // An error status is still an answer, so the time moves on with it.
    expect(getLastLocPostAt()).toBe(t);
    t += 1000;
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    await postLocationToServer(fix());
    expect(statusLabel()).toBe('нет связи');
    // A rejected request leaves the time alone: it stays at 10 001 000 while the clock reads 10
    // 002 000.
    expect(getLastLocPostAt()).toBe(t - 1000);
  });

  // The session is on here, so the silence comes from anonymity, which is checked first and is the
  // one early return that writes a status.
  it('sends nothing while anonymous and shows "анонимно"', async () => {
    prefSet('talvo_anon_mode', '1');
    await postLocationToServer(fix());
    expect(sent).toHaveLength(0);
    expect(statusLabel()).toBe('анонимно');
  });

  it('sends nothing for a guest without a token, but posts with a token alone', async () => {
    setLoggedIn(false);
    await postLocationToServer(fix());
    expect(await postDeviceSnapshot('connect')).toBe(false);
    expect(sent).toHaveLength(0);
    // The session flag stays off, so the token alone has to open the way.
    setAppToken('tok');
    await postLocationToServer(fix());
    expect(locations()).toHaveLength(1);
  });

  // In turn: not a number, within a hair of 0,0, latitude beyond 90, and no fix at all. The
  // session is on, so the position check is what stops them.
  it('never posts a fix without a usable position', async () => {
    await postLocationToServer(fix({ lat: NaN }));
    await postLocationToServer(fix({ lat: 0.000001, lon: 0.000002 }));
    await postLocationToServer(fix({ lat: 91 }));
    await postLocationToServer(null);
    expect(sent).toHaveLength(0);
  });

  it('still posts the position when the native snapshot cannot be sent as JSON', async () => {
    const cyclic: Record<string, unknown> = { battery: 0.5 };
    // JSON.stringify throws on a cycle. Were this object to reach the request body, the throw
    // would land in the catch of postLocationToServer and show "нет связи" with nothing sent. The
    // whole native part is expected to be dropped, battery included, while the web keys stay.
    cyclic.self = cyclic;
    (globalThis as { TalvoField?: unknown }).TalvoField = { getDeviceSnapshot: async () => cyclic };
    try {
      await postLocationToServer(fix());
      expect(statusLabel()).toBe('онлайн');
      const device = locations()[0]!.device as Record<string, unknown>;
      expect(device).toMatchObject({ platform: 'web' });
      expect(device).not.toHaveProperty('battery');
    } finally {
      // Removed even when an expectation fails, or the next tests would find this shell object.
      delete (globalThis as { TalvoField?: unknown }).TalvoField;
    }
  });
});

describe('device snapshot de-duplication', () => {
  // The skipped heartbeat at 30 s must not restart the window: the third comes 61 s after the
  // first but just 31 s after the skipped one, and is sent.
  it('skips an identical heartbeat within 60 s and sends it after', async () => {
    expect(await postDeviceSnapshot('heartbeat')).toBe(true);
    t += 30_000;
    expect(await postDeviceSnapshot('heartbeat')).toBe(false);
    t += 31_000;
    expect(await postDeviceSnapshot('heartbeat')).toBe(true);
    expect(snapshots().map((s) => s.reason)).toEqual(['heartbeat', 'heartbeat']);
  });

  // Steps of one second keep every post inside the 60 s window, so an unchanged snapshot gets
  // through by its reason alone. The last heartbeat passes because its visibility differs. A call
  // without a reason is sent as "manual".
  it('always sends the forced reasons, and a changed snapshot at once', async () => {
    await postDeviceSnapshot();
    for (const reason of ['connect', 'disconnect', 'force']) {
      t += 1000;
      expect(await postDeviceSnapshot(reason)).toBe(true);
    }
    t += 1000;
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await postDeviceSnapshot('heartbeat')).toBe(true);
    expect(snapshots().map((s) => s.reason)).toEqual([
      'manual',
      'connect',
      'disconnect',
      'force',
      'heartbeat',
    ]);
    expect((snapshots()[4]!.device as { visibility: string }).visibility).toBe('hidden');
  });

  it('counts a snapshot accepted with a location post, and retries after a failure', async () => {
    await postLocationToServer(fix());
    t += 10_000;
    expect(await postDeviceSnapshot('heartbeat')).toBe(false);
    // Forgets the accepted snapshot, so the next heartbeat is due and meets the 503. A refused
    // snapshot is not noted as accepted, which lets the retry go out at the same clock time.
    resetDeviceSnapshotForTests();
    answer = () => json(503, {});
    expect(await postDeviceSnapshot('heartbeat')).toBe(false);
    answer = () => json(200, { ok: true });
    expect(await postDeviceSnapshot('heartbeat')).toBe(true);
    // The failed try and its retry; the skipped heartbeat sent nothing, and the first snapshot
    // went with the location post.
    expect(snapshots()).toHaveLength(2);
  });

  it('merges the native snapshot last over the web keys', async () => {
    (globalThis as { TalvoField?: unknown }).TalvoField = {
      isNative: () => true,
      getDeviceSnapshot: async () => ({ battery: 0.5, online: false }),
    };
    try {
      await postDeviceSnapshot('force');
      const device = snapshots()[0]!.device as Record<string, unknown>;
      expect(device).toMatchObject({ platform: 'android', online: false, battery: 0.5 });
      // Overwriting an existing key such as online keeps its place, while a new key goes to the
      // end, so battery comes last.
      expect(Object.keys(device).at(-1)).toBe('battery');
    } finally {
      delete (globalThis as { TalvoField?: unknown }).TalvoField;
    }
  });
});
