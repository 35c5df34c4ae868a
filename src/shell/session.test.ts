/*
 * Runs the session's sign-in against a stubbed service and a fake native shell, and checks the
 * flag, the held token, the status label and menu entry 7 that result. A typical test installs a
 * shell with or without a stored token, replaces `fetch`, calls tryBecomeLoggedIn and reads the
 * page. The flag, the token and the listener marks live in modules and outlast a test, so the
 * teardown resets them. Tests about time limits switch to fake timers before the call and move the
 * clock while its promise is pending. The last groups check the rejected-token event, the right to
 * edit, the reach of the service and the legacy links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setOnlineOverride } from '../lib/online';
import { clearAppToken, getAppToken, setAppToken } from './api';
import { makeFetchStub, type Route } from './fetch-stub';
import { resetFieldState, setFieldPainters } from './field-state';
import { resetMenu, wireMenu } from './menu';
import {
  canUseServer,
  guestOwnsFeature,
  isLoggedIn,
  legacyAuthTarget,
  resetSession,
  tryBecomeLoggedIn,
  wireSessionEvents,
} from './session';
import { parseFeature } from './feature-record';
import { setLoggedIn } from './session-flag';
import { loadMainScreen } from './test-page';

const FIELD = '/api/portal/me/field';
const ME = '/api/auth/me';
const APP_TOKEN = '/api/portal/me/app-token';

/**
 * The three token mocks share `store`, so a later getToken shows what saveToken or clearToken did,
 * as a real shell's storage would.
 */
function makeShell(storedToken: string) {
  let store = storedToken;
  return {
    getToken: vi.fn(async () => store),
    saveToken: vi.fn(async (t: string) => {
      store = t;
    }),
    clearToken: vi.fn(async () => {
      store = '';
    }),
    startNativeBackground: vi.fn(async () => undefined),
    setupPushNotifications: vi.fn(async () => undefined),
    setNativeConnected: vi.fn(),
  };
}

let shell: ReturnType<typeof makeShell>; // the native shell's bridge as the page sees it

/**
 * Must run before tryBecomeLoggedIn, whose first step asks the bridge for its stored token.
 */
function installShell(storedToken: string): void {
  shell = makeShell(storedToken);
  (globalThis as { TalvoField?: unknown }).TalvoField = shell;
}

/** A service that knows one token and, optionally, a site session. */
function service(opts: { token?: string; siteUser?: boolean; fresh?: string }): Route {
  return (req) => {
    const auth = req.headers.get('Authorization');
    if (req.path === FIELD) {
      // Without `opts.token` the comparison is with "Bearer undefined", which no token in these
      // tests matches, so the field request gets a 401.
      return auth === `Bearer ${opts.token}`
        ? { status: 200, body: { ok: true, mode: 'solo' } }
        : { status: 401 };
    }
    // Both cases answer 200: a missing `user`, not an error status, means that there is no site
    // session.
    if (req.path === ME)
      return { status: 200, body: opts.siteUser ? { ok: true, user: { id: 7 } } : { ok: true } };
    if (req.path === APP_TOKEN && req.method === 'POST') {
      return opts.siteUser
        ? { status: 200, body: { ok: true, token: opts.fresh ?? 'fresh-token' } }
        : { status: 401 };
    }
    return undefined;
  };
}

function serverLabel(): string | null {
  return document.getElementById('status-server')!.textContent;
}

beforeEach(() => {
  loadMainScreen();
  window.history.replaceState(null, '', '/m/');
  wireMenu();
  // Attaches the listener afresh for each test; this works because resetSession in the teardown
  // clears the mark that makes a second call return at once.
  wireSessionEvents();
});

// A token left behind would be picked up by restoreStoredFieldToken in the next test, and a
// leftover shell would answer its getToken.
afterEach(() => {
  resetSession();
  resetMenu();
  resetFieldState();
  clearAppToken();
  setOnlineOverride(null);
  vi.unstubAllGlobals();
  delete (globalThis as { TalvoField?: unknown }).TalvoField;
});

describe('tryBecomeLoggedIn', () => {
  it('offline with a stored token: logged in on the cache within the offline budget', async () => {
    setOnlineOverride(false);
    installShell('stored');
    // The refresh fails at once, and offline any failure of it still signs the client in, because
    // a stored token exists.
    const net = makeFetchStub(() => 'network-down');
    vi.stubGlobal('fetch', net.fetch);
    await expect(tryBecomeLoggedIn()).resolves.toBe(true);
    expect(isLoggedIn()).toBe(true);
    expect(serverLabel()).toBe('офлайн · кэш');
    // The offline path returns before me() is reached, so the site session is not asked for.
    expect(net.count(ME)).toBe(0);
    expect(document.querySelector('[data-menu-entry="7"]')!.textContent).toBe('Выйти из аккаунта');
  });

  it('offline with a field refresh that hangs: the budget of 2500 ms ends it as "field_timeout"', async () => {
    vi.useFakeTimers();
    try {
      setOnlineOverride(false);
      installShell('stored');
      vi.stubGlobal('fetch', makeFetchStub(() => 'never').fetch);
      // Not awaited yet: with fake timers the budget runs out only when the clock is moved on the
      // next line, so awaiting here would hang.
      const result = tryBecomeLoggedIn();
      await vi.advanceTimersByTimeAsync(2500);
      await expect(result).resolves.toBe(true);
      expect(serverLabel()).toBe('офлайн · кэш');
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a token the service rejects is gone from the client and the shell, and the client is a guest', async () => {
    installShell('revoked');
    vi.stubGlobal('fetch', makeFetchStub(service({ token: 'other' })).fetch);
    // The 401 ends the stored-token step with 'unauthorized', which clears the shell's token.
    // Being online, the call then goes on to me(), gets no user and ends as a guest.
    await expect(tryBecomeLoggedIn()).resolves.toBe(false);
    expect(getAppToken()).toBe('');
    expect(shell.clearToken).toHaveBeenCalled();
    expect(await shell.getToken()).toBe('');
    expect(isLoggedIn()).toBe(false);
    // becomeGuest writes no status, so this label comes from onUnauthorized, the listener wired in
    // beforeEach.
    expect(serverLabel()).toBe('Не подключен');
    expect(document.querySelector('[data-menu-entry="7"]')!.textContent).toBe('Войти');
  });

  it('a working token with a live site session is swapped for a freshly claimed one in the background', async () => {
    installShell('stored');
    const net = makeFetchStub(service({ token: 'stored', siteUser: true, fresh: 'fresh-token' }));
    vi.stubGlobal('fetch', net.fetch);
    await expect(tryBecomeLoggedIn()).resolves.toBe(true);
    expect(serverLabel()).toBe('онлайн');
    // tryBecomeLoggedIn does not wait for the renewal, so the old token may still be held when it
    // resolves; hence the polling.
    await vi.waitFor(() => expect(getAppToken()).toBe('fresh-token'));
    expect(shell.saveToken).toHaveBeenCalledWith('fresh-token');
    expect(shell.startNativeBackground).toHaveBeenCalledWith('fresh-token');
    expect(net.seen.find((r) => r.path === APP_TOKEN)?.body).toEqual({ label: 'talvo-field' });
  });

  it('a working token without a site session keeps the token it has', async () => {
    installShell('stored');
    const net = makeFetchStub(service({ token: 'stored', siteUser: false }));
    vi.stubGlobal('fetch', net.fetch);
    await expect(tryBecomeLoggedIn()).resolves.toBe(true);
    // Waiting for this request shows that the renewal has started. With no user in the answer it
    // returns before claimFieldSession, so the token request is never made.
    await vi.waitFor(() => expect(net.count(ME)).toBe(1));
    expect(net.count(APP_TOKEN)).toBe(0);
    expect(getAppToken()).toBe('stored');
  });

  it('without a token, a site session claims a token and logs in; without one the client is a guest', async () => {
    vi.stubGlobal('fetch', makeFetchStub(service({ siteUser: true, fresh: 'claimed' })).fetch);
    await expect(tryBecomeLoggedIn()).resolves.toBe(true);
    expect(getAppToken()).toBe('claimed');
    expect(serverLabel()).toBe('онлайн');

    // The first half left the flag set and 'claimed' held. Without clearAppToken the second start
    // would take the path of a held token instead of asking for a site session; resetSession also
    // removed the listener, so it is wired again.
    resetSession();
    wireSessionEvents();
    clearAppToken();
    vi.stubGlobal('fetch', makeFetchStub(service({ siteUser: false })).fetch);
    await expect(tryBecomeLoggedIn()).resolves.toBe(false);
    expect(isLoggedIn()).toBe(false);
  });

  it('a claim answered without a token leaves the client a guest', async () => {
    vi.stubGlobal(
      'fetch',
      makeFetchStub((req) =>
        req.path === ME
          ? { status: 200, body: { ok: true, user: { id: 1 } } }
          : { status: 200, body: { ok: true } },
      ).fetch,
    );
    // The claim is answered with 200 but no token, so claimFieldSession throws 'session_failed'
    // before it calls setAppToken, and the caller turns that into a guest.
    await expect(tryBecomeLoggedIn()).resolves.toBe(false);
    expect(getAppToken()).toBe('');
  });
});

describe('a start that never stalls', () => {
  it('a shell whose getToken and token steps never answer still ends signed in through the site', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles stands for a shell that hangs, as opposed to one that fails:
      // a failing step of the claim would make the client a guest.
      const never = () => new Promise<never>(() => undefined);
      (globalThis as { TalvoField?: unknown }).TalvoField = {
        getToken: vi.fn(never),
        saveToken: vi.fn(never),
        startNativeBackground: vi.fn(never),
        setupPushNotifications: vi.fn(never),
      };
      vi.stubGlobal('fetch', makeFetchStub(service({ siteUser: true, fresh: 'claimed' })).fetch);
      const result = tryBecomeLoggedIn();
      // the token read, then the three shell steps of the claim, each waited for 2 s at most
      await vi.advanceTimersByTimeAsync(4 * 2000);
      await expect(result).resolves.toBe(true);
      expect(getAppToken()).toBe('claimed');
      expect(serverLabel()).toBe('онлайн');
    } finally {
      vi.useRealTimers();
    }
  });

  it('settles with the document: the event map still loading neither holds the session nor counts as a timeout', async () => {
    vi.useFakeTimers();
    try {
      installShell('stored');
      vi.stubGlobal('fetch', makeFetchStub(service({ token: 'stored' })).fetch);
      let mapStep = 'not run';
      // The map step below never settles, so the refresh as a whole never does either. The session
      // can finish only through onDocument, which wins the race in refreshForSession.
      setFieldPainters({
        paintAllPoints: () => {
          // the document is shown with the client signed in already
          expect(isLoggedIn()).toBe(true);
        },
        ensureServerKmzCached: () => {
          mapStep = 'running';
          return new Promise(() => undefined); // a large event map on a slow network
        },
      });
      const result = tryBecomeLoggedIn();
      // Far below the online budget of 12000 ms, so a result at this point cannot come from the
      // timeout path, which also resolves to true.
      await vi.advanceTimersByTimeAsync(100);
      await expect(result).resolves.toBe(true);
      // Shows that the map step was really started and is still open, not skipped.
      expect(mapStep).toBe('running');
      expect(serverLabel()).toBe('онлайн');
      expect(document.querySelector('[data-menu-entry="7"]')!.textContent).toBe('Выйти из аккаунта');
      // Moves past the 12000 ms budget: a timer still counting the map step would have changed the
      // label to 'офлайн · кэш' by now.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(serverLabel()).toBe('онлайн');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a rejected session mid-run', () => {
  it('turns the client into a guest: flag off, entry "Войти", status "Не подключен"', async () => {
    setLoggedIn(true);
    setAppToken('t');
    // Dispatching runs the listeners synchronously, so the expectations can follow without
    // waiting.
    window.dispatchEvent(new Event('talvo-field-unauthorized'));
    expect(isLoggedIn()).toBe(false);
    expect(serverLabel()).toBe('Не подключен');
    expect(document.querySelector('[data-menu-entry="7"]')!.textContent).toBe('Войти');
  });
});

describe('ownership and reach', () => {
  it.each([
    // loggedIn, feature, owns
    [true, null, false],
    [false, null, false],
    [true, { id: 'local_1', mine: false }, true],
    [false, { id: 42, mine: false }, true],
    [true, { id: 42, mine: true }, true],
    [true, { id: 42, mine: false }, false],
    [true, { id: 42 }, false],
  ])('logged in %s: %o is editable = %s', (loggedIn, feature, owns) => {
    setLoggedIn(loggedIn);
    // parseFeature turns the id 42 into text, which guestOwnsFeature needs for its startsWith
    // check. A local id wins over `mine: false`, a guest may edit any feature that exists, and
    // once signed in a missing `mine` counts as not owned.
    expect(guestOwnsFeature(feature && parseFeature(feature))).toBe(owns);
  });

  it('the service is usable only online and with a login or a held token', () => {
    // The flag stays off throughout this test, so the held token alone makes the difference in the
    // next step, and being offline then overrules it.
    expect(canUseServer()).toBe(false);
    setAppToken('t');
    expect(canUseServer()).toBe(true);
    setOnlineOverride(false);
    expect(canUseServer()).toBe(false);
  });

  it.each([
    ['?auth=1', '/login?next=%2Fm%2F'],
    ['?auth=login', '/login?next=%2Fm%2F'],
    ['?auth=register', '/register?next=%2Fm%2F'],
    ['?auth=other', null],
    ['', null],
  ])('the legacy deep link %s leads to %s', (search, target) => {
    const url = legacyAuthTarget(search);
    // The origin comes from apiOrigin() and is cut off, so the cases compare just the path and the
    // encoded return address: '/m/' becomes %2Fm%2F.
    expect(url === null ? null : url.replace(/^https?:\/\/[^/]+/, '')).toBe(target);
  });
});
