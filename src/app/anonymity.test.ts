import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefGet } from '../lib/prefs';
import { postLocationToServer } from '../location/reporting';
import { applySelfLocation, resetSelfMarkerForTests } from '../location/self-marker';
import { ANON_MODE_KEY, resetAnonPref } from '../shell/anon-pref';
import { isAnonMode, resetAnonymity, setAnonMode } from '../shell/anonymity';
import { wireSubsystemHooks } from './hooks';
import { clearAppToken, setAppToken } from '../shell/api';
import { makeFetchStub } from '../shell/fetch-stub';
import { setLoggedIn } from '../shell/session-flag';
import { loadMainScreen } from '../shell/test-page';

const SNAPSHOT = '/api/portal/me/field/device-snapshot';
const LOCATION = '/api/portal/me/location';

let net: ReturnType<typeof makeFetchStub>;
/**
 * Shared by all tests in the file, so its recorded calls are cleared before each one.
 */
const shell = { setAnonymous: vi.fn(async () => undefined), setNativeConnected: vi.fn() };

beforeEach(() => {
  loadMainScreen();
  window.history.replaceState(null, '', '/m/');
  net = makeFetchStub(() => ({ status: 200, body: { ok: true } }));
  vi.stubGlobal('fetch', net.fetch);
  shell.setAnonymous.mockClear();
  shell.setNativeConnected.mockClear();
  (globalThis as { TalvoField?: unknown }).TalvoField = shell;
  setLoggedIn(true);
  setAppToken('t');
  wireSubsystemHooks();
});

afterEach(() => {
  resetAnonPref();
  resetAnonymity();
  // Also takes off the storage spy of the last test, which would otherwise keep refusing writes.
  vi.restoreAllMocks();
  setLoggedIn(false);
  clearAppToken();
  resetSelfMarkerForTests();
  vi.unstubAllGlobals();
  delete (globalThis as { TalvoField?: unknown }).TalvoField;
});

describe('setAnonMode', () => {
  it('switched on: stores "1", tells the shell, sends the "disconnect" report and shows "анонимно"', async () => {
    await setAnonMode(true);
    expect(prefGet(ANON_MODE_KEY)).toBe('1');
    expect(shell.setAnonymous).toHaveBeenCalledWith(true);
    expect(shell.setNativeConnected).toHaveBeenLastCalledWith(false);
    // If no report was sent, the optional access below yields undefined and the test fails on the
    // comparison with "disconnect".
    const report = net.seen.find((r) => r.path === SNAPSHOT);
    expect((report?.body as { reason?: string })?.reason).toBe('disconnect');
    expect(document.getElementById('status-server')!.textContent).toBe('анонимно');
    expect(document.getElementById('toast')!.textContent).toBe('Анонимность: вас не видно союзникам');
  });

  it('switched off: stores "0" and re-sends the last shown position once with the source "USER"', async () => {
    // Puts a position on the marker first, since that is what switching off sends again.
    applySelfLocation(
      { lat: 55.1, lon: 37.2, accuracy: 15, altitude: null, heading: null, source: 'gps' },
      { animate: false },
    );
    await setAnonMode(true);
    await setAnonMode(false);
    expect(prefGet(ANON_MODE_KEY)).toBe('0');
    expect(document.getElementById('anon-badge')!.hidden).toBe(true);
    // The request may come after the switch has resolved, so the count is polled. It covers both
    // switches: one position in total.
    await vi.waitFor(() => expect(net.count(LOCATION)).toBe(1));
    const body = net.seen.find((r) => r.path === LOCATION)!.body as Record<string, unknown>;
    expect(body).toMatchObject({ lat: 55.1, lon: 37.2, source: 'USER' });
    // The fix had an accuracy of 15, but the report must not carry it. The object match above
    // ignores extra fields, so their absence is checked separately.
    expect(body).not.toHaveProperty('accuracy');
    expect(body).not.toHaveProperty('heading');
  });

  it('switched off without a known position sends no position', async () => {
    await setAnonMode(false);
    // Lets work already queued as a microtask run before the absence of a request is checked.
    await Promise.resolve();
    expect(net.count(LOCATION)).toBe(0);
    expect(document.getElementById('toast')!.textContent).toBe('Анонимность выкл — позиция снова на сервере');
  });

  it('switched on while the preference store refuses writes still hides the player on this page', async () => {
    // The spy sits on the prototype because storage objects inherit setItem from it.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    applySelfLocation(
      { lat: 55.1, lon: 37.2, accuracy: 15, altitude: null, heading: null, source: 'gps' },
      { animate: false },
    );
    await setAnonMode(true);
    expect(isAnonMode()).toBe(true);
    expect(document.getElementById('anon-badge')!.hidden).toBe(false);
    // Calls the reporting function directly, so this shows that reporting itself holds the
    // position back, not just the badge.
    await postLocationToServer({ lat: 55.1, lon: 37.2, source: 'gps' });
    expect(net.count(LOCATION)).toBe(0);
    // Writes are still refused here, so switching off also has to work without the store.
    await setAnonMode(false);
    expect(isAnonMode()).toBe(false);
  });
});
