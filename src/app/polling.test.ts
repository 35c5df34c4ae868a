import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub, type Answer } from '../shell/fetch-stub';
import { resetFieldState } from '../shell/field-state';
import { getFieldPollTick, startFieldPolling, stopFieldPolling } from './polling';
import { setLoggedIn } from '../shell/session-flag';

const FIELD = '/api/portal/me/field';

let fieldAnswer: () => Answer; // how the service answers the field document right now
let net: ReturnType<typeof makeFetchStub>;

beforeEach(() => {
  vi.useFakeTimers();
  window.history.replaceState(null, '', '/m/');
  fieldAnswer = () => ({ status: 200, body: { ok: true } });
  net = makeFetchStub((req) => (req.path === FIELD ? fieldAnswer() : { status: 404 }));
  vi.stubGlobal('fetch', net.fetch);
  setAppToken('t');
});

afterEach(() => {
  stopFieldPolling();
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(getFieldPollTick()).toBe(1);
    expect(net.count(FIELD)).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(getFieldPollTick()).toBe(2);
    expect(net.count(FIELD)).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(net.count(FIELD)).toBe(2);
  });

  it('does not wait for a slow tick: a refresh that never answers does not hold back the next ones', async () => {
    setLoggedIn(true);
    fieldAnswer = () => 'never';
    startFieldPolling();
    await vi.advanceTimersByTimeAsync(20000);
    expect(getFieldPollTick()).toBe(4);
    expect(net.count(FIELD)).toBe(2);
  });

  it('a guest never asks for the field document', async () => {
    startFieldPolling();
    await vi.advanceTimersByTimeAsync(20000);
    expect(getFieldPollTick()).toBe(4);
    expect(net.count(FIELD)).toBe(0);
  });

  it('a restart sets the counter back to 0, so the first refresh again comes 10 s later', async () => {
    setLoggedIn(true);
    startFieldPolling();
    await vi.advanceTimersByTimeAsync(5000);
    startFieldPolling();
    expect(getFieldPollTick()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(net.count(FIELD)).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(net.count(FIELD)).toBe(1);
  });

  it('a failing refresh is silent and polling goes on', async () => {
    setLoggedIn(true);
    fieldAnswer = () => 'network-down';
    startFieldPolling();
    await vi.advanceTimersByTimeAsync(20000);
    expect(net.count(FIELD)).toBe(2);
  });
});
