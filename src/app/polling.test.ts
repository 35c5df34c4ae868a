/*
 * Drives the polling loop on a fake clock and judges it by its tick counter and by the requests a
 * stubbed fetch has recorded. Each test sets the sign-in flag and the field answer, starts the
 * loop, then moves time on with `runFor`, which also gives the real device database turns to
 * finish. The loop, the flag, the queue and the caches are module state shared by all tests, so
 * the teardown has to put each back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Answer } from '../shell/fetch-stub';
import { resetFieldState } from '../shell/field-state';
import { closeFieldCache, idbListPending, openFieldCache } from '../shell/field-cache';
import { newQueueEntry } from '../shell/queue-entry';
import { idbPutPendingPoint } from '../features/pending-store';
import { resetFeatureSyncForTests } from '../features/feature-sync';
import { getFieldPollTick, startFieldPolling, stopFieldPolling } from './polling';
import { setLoggedIn } from '../shell/session-flag';

const FIELD = '/api/portal/me/field';
const POINTS = '/api/portal/me/field-points';

/** Runs the fake clock on in 5 s steps, letting the device database (real setImmediate) finish each tick. */
async function runFor(ms: number): Promise<void> {
  // Steps match the 5 s beat, so each step fires at most one tick and its work gets turns before
  // the next: 20000 makes four steps. `Math.min` shortens a last partial step, so 7000 runs 5000
  // and then 2000.
  for (let t = 0; t < ms; t += 5000) {
    await vi.advanceTimersByTimeAsync(Math.min(5000, ms - t));
    // One tick chains several database and fetch steps, each needing a further turn; with too few
    // turns the counts would be read before the tick had sent its requests.
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The stub calls this at each request, so a test can replace it after `beforeEach` has built the
 * stub.
 */
let fieldAnswer: () => Answer; // how the service answers the field document right now
let net: ReturnType<typeof makeFetchStub>;

beforeEach(async () => {
  await openFieldCache(); // opened on real time: its open timeout must not fire under the fake clock
  // The device database schedules its work with setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  window.history.replaceState(null, '', '/m/');
  fieldAnswer = () => ({ status: 200, body: { ok: true } });
  net = makeFetchStub((req) =>
    req.path === FIELD
      ? fieldAnswer()
      : req.path === POINTS
        ? { status: 200, body: { ok: true, point: { id: 'p-9' } } }
        : { status: 404 },
  );
  vi.stubGlobal('fetch', net.fetch);
  setAppToken('t');
});

afterEach(async () => {
  // Stopped while the fake clock is still installed, because the interval belongs to it; real
  // timers come back last.
  stopFieldPolling();
  resetFeatureSyncForTests();
  await closeFieldCache();
  setLoggedIn(false);
  clearAppToken();
  resetFieldState();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('field polling', () => {
  it('ticks every 5 s and refreshes the field document on every second tick only', async () => {
    setLoggedIn(true);
    startFieldPolling();
    await runFor(5000);
    expect(getFieldPollTick()).toBe(1);
    expect(net.count(FIELD)).toBe(0);
    await runFor(5000);
    expect(getFieldPollTick()).toBe(2);
    expect(net.count(FIELD)).toBe(1);
    // Ticks 3 and 4 run here and only 4 is even, so one request is added.
    await runFor(10000);
    expect(net.count(FIELD)).toBe(2);
  });

  it('does not wait for a slow tick: a refresh that never answers does not hold back the next ones', async () => {
    setLoggedIn(true);
    fieldAnswer = () => 'never';
    startFieldPolling();
    // The refresh of tick 2 is still hanging when tick 4 sends its own, hence two requests.
    await runFor(20000);
    expect(getFieldPollTick()).toBe(4);
    expect(net.count(FIELD)).toBe(2);
  });

  it('a guest never asks for the field document', async () => {
    startFieldPolling();
    await runFor(20000);
    expect(getFieldPollTick()).toBe(4);
    expect(net.count(FIELD)).toBe(0);
  });

  it('a restart sets the counter back to 0, so the first refresh again comes 10 s later', async () => {
    setLoggedIn(true);
    startFieldPolling();
    await runFor(5000);
    startFieldPolling();
    expect(getFieldPollTick()).toBe(0);
    await runFor(5000);
    expect(net.count(FIELD)).toBe(0);
    await runFor(5000);
    expect(net.count(FIELD)).toBe(1);
  });

  it('sends what waits in the offline queue on every tick, before the refresh of an even tick', async () => {
    setLoggedIn(true);
    const rec = { id: 'local_1', kind: 'point' as const, lat: 55.9, lon: 37.3, name: 'Т' };
    await idbPutPendingPoint(newQueueEntry(rec));
    startFieldPolling();
    await runFor(5000);
    expect(net.count(POINTS)).toBe(1);
    // the refresh that follows a sent object brings its service copy at once
    const api = net.seen.filter((r) => r.path.startsWith('/api/')).map((r) => `${r.method} ${r.path}`);
    // Tick 1 is odd, so this GET comes from sending the queue and not from the loop's own refresh.
    expect(api).toEqual([`POST ${POINTS}`, `GET ${FIELD}`]);
    expect(await idbListPending()).toEqual([]);
  });

  it('a failing refresh is silent and polling goes on', async () => {
    setLoggedIn(true);
    fieldAnswer = () => 'network-down';
    startFieldPolling();
    await runFor(20000);
    expect(net.count(FIELD)).toBe(2);
  });
});
