/*
 * Exercises the request layer with a made-up page address, a stubbed fetch and, where needed, a
 * fake shell bridge, so that no request or navigation really happens. A test first opens a page,
 * because the page address decides the target origin, the cookie mode and what a 401 does. It then
 * calls the functions and reads back the recorded fetch arguments, navigations, events and bridge
 * calls. The app token and the overrides outlive a single test, so the hooks reset them around
 * each one. The last groups pin the Russian error texts and the way one is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettingsOverride } from '../lib/settings';
import {
  api,
  apiErrorRu,
  apiOrigin,
  apiUrl,
  clearAppToken,
  getAppToken,
  hasAppToken,
  me,
  setAppToken,
  setPageSeams,
  takeLegacyPreferenceToken,
  UNAUTHORIZED_EVENT,
  type PageLocation,
} from './api';
import { ERROR_RU, GAME_TYPE_RU } from './error-texts';

const SERVICE = 'https://talvo.example';

function pageAt(url: string): PageLocation {
  const u = new URL(url);
  return { hostname: u.hostname, origin: u.origin, pathname: u.pathname, search: u.search, hash: u.hash };
}

let navigated: string[] = [];
/**
 * The seam's callback reads the variable at the time of the call, so it keeps recording into the
 * right list after the hook has put a new array there.
 */
function openPage(url: string): void {
  setPageSeams({ location: () => pageAt(url), navigate: (to) => navigated.push(to) });
}

type FetchArgs = [input: RequestInfo | URL, init?: RequestInit];

/**
 * A new Response is built for each call because a body can be read only once, and some tests send
 * several requests through one mock. Status 204 gets null, since the constructor throws when that
 * status comes with a body, even an empty text.
 */
function answer(status: number, body: string) {
  return vi.fn(async (..._args: FetchArgs) => new Response(status === 204 ? null : body, { status }));
}

/**
 * The cast relies on the request code passing a Headers object to fetch; a plain object would fail
 * at the first headers.get.
 */
function sentInit(fetchMock: ReturnType<typeof answer>, call = 0): RequestInit & { headers: Headers } {
  return fetchMock.mock.calls[call][1] as RequestInit & { headers: Headers };
}

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * The bridge is looked up as a global, so it is put there directly; it is returned so that a test
 * can count the calls on its functions.
 */
function installBridge(ops: Bridge): Bridge {
  (globalThis as { TalvoField?: unknown }).TalvoField = ops;
  return ops;
}

beforeEach(() => {
  navigated = [];
  applySettingsOverride({ publicOrigin: SERVICE });
  // A token set by an earlier test would otherwise still be attached to the requests of the next
  // one.
  clearAppToken();
});

afterEach(() => {
  setPageSeams();
  vi.unstubAllGlobals();
  // vi.unstubAllGlobals restores only what vi.stubGlobal replaced. The bridge was assigned by
  // hand, so it has to be deleted by hand, or the tests that expect no shell would find one.
  delete (globalThis as { TalvoField?: unknown }).TalvoField;
  applySettingsOverride({});
});

describe('apiOrigin', () => {
  // Pages that cannot be the service itself (loopback, shell names, .local, no host at all) must
  // be sent to the configured origin. A real host such as the mirror keeps its own origin, so its
  // requests stay with the host that served the page.
  it.each([
    ['the shell on localhost', 'http://localhost/m/', SERVICE],
    ['a loopback address', 'http://127.0.0.1:5173/m/', SERVICE],
    ['the shell host name', 'https://talvo-shell/m/index.html', SERVICE],
    ['a host containing the shell name', 'https://app.talvo-shell.internal/m/', SERVICE],
    ['a .local host', 'http://phone.LOCAL/m/', SERVICE],
    ['a file page without host', 'file:///android_asset/m/index.html', SERVICE],
    ['the service itself', 'https://talvo.example/m/', SERVICE],
    ['another host serving the page', 'https://mirror.example.org/m/', 'https://mirror.example.org'],
  ])('on %s', (_label, page, expected) => {
    openPage(page);
    expect(apiOrigin()).toBe(expected);
  });

  // An unreadable location counts as a shell page: the paths become absolute, since a relative one
  // would have no known host to go to.
  it('gives the service origin when the page location cannot be read', () => {
    setPageSeams({
      location: () => {
        throw new Error('no location');
      },
    });
    expect(apiOrigin()).toBe(SERVICE);
    expect(apiUrl('/api/auth/me')).toBe(`${SERVICE}/api/auth/me`);
  });

  it('reads the service origin anew on every call', () => {
    openPage('http://localhost/m/');
    // The trailing slash of the setting must go, or joining it with "/api/..." would give a double
    // slash.
    applySettingsOverride({ publicOrigin: 'https://other.example/' });
    expect(apiOrigin()).toBe('https://other.example');
  });
});

describe('apiUrl', () => {
  // The first column is the page. From the shell a path gains the service origin, elsewhere it
  // stays bare, and a missing leading slash is added in both cases. Complete HTTP(S) addresses
  // pass through unchanged, and the upper-case "HTTPS" row shows that the scheme is recognised
  // without regard to case.
  it.each([
    ['http://localhost/m/', '/api/portal/me/field', `${SERVICE}/api/portal/me/field`],
    ['http://localhost/m/', 'api/portal/me/field', `${SERVICE}/api/portal/me/field`],
    ['https://talvo.example/m/', '/api/portal/me/field', '/api/portal/me/field'],
    ['https://talvo.example/m/', 'api/auth/me', '/api/auth/me'],
    ['https://mirror.example.org/m/', '/api/x', '/api/x'],
    ['http://localhost/m/', 'HTTPS://cdn.example/map.kmz', 'HTTPS://cdn.example/map.kmz'],
    ['https://talvo.example/m/', 'http://tiles.example/1/2/3.png', 'http://tiles.example/1/2/3.png'],
  ])('on %s maps %j to %j', (page, path, expected) => {
    openPage(page);
    expect(apiUrl(path)).toBe(expected);
  });

  // A loopback page normally gets absolute addresses, as the shell does. Here the configured
  // origin equals the page origin, and that comparison must win, as when the service is run
  // locally.
  it('keeps paths relative when the service origin is the page origin itself', () => {
    applySettingsOverride({ publicOrigin: 'http://127.0.0.1:4321' });
    openPage('http://127.0.0.1:4321/m/');
    expect(apiUrl('/api/auth/me')).toBe('/api/auth/me');
  });
});

describe('api requests', () => {
  it('from the shell goes to the service origin without cookies', async () => {
    openPage('http://localhost/m/');
    const fetchMock = answer(200, '{"ok":true}');
    vi.stubGlobal('fetch', fetchMock);
    const { res, data } = await api('/api/portal/me/field');
    expect(fetchMock.mock.calls[0][0]).toBe(`${SERVICE}/api/portal/me/field`);
    // The request crosses origins here, so cookies are left out and the app token has to identify
    // the player.
    expect(sentInit(fetchMock).credentials).toBe('omit');
    expect(res.ok).toBe(true);
    expect(data).toEqual({ ok: true });
  });

  it('on a page served by the service uses the bare path and sends cookies', async () => {
    openPage('https://talvo.example/m/');
    const fetchMock = answer(200, '{}');
    vi.stubGlobal('fetch', fetchMock);
    await api('/api/portal/me/field');
    expect(fetchMock.mock.calls[0][0]).toBe('/api/portal/me/field');
    expect(sentInit(fetchMock).credentials).toBe('same-origin');
  });

  // The page is a shell page, where the default would be "omit", so "include" can only come from
  // the caller. The cache option shows that other fetch options are passed on too.
  it("takes the caller's cookie mode over the default", async () => {
    openPage('http://localhost/m/');
    const fetchMock = answer(200, '{}');
    vi.stubGlobal('fetch', fetchMock);
    await api('/api/basemap-packs', { credentials: 'include', cache: 'no-store' });
    expect(sentInit(fetchMock).credentials).toBe('include');
    expect(sentInit(fetchMock).cache).toBe('no-store');
  });

  // Both calls use DELETE, so the header must depend on the body and not on the method. Accept is
  // sent either way.
  it('sets Content-Type only when a body goes with the request', async () => {
    openPage('https://talvo.example/m/');
    const fetchMock = answer(200, '{}');
    vi.stubGlobal('fetch', fetchMock);
    await api('/api/portal/me/app-token', { method: 'DELETE', body: '{}' });
    await api('/api/portal/me/field-points/7', { method: 'DELETE' });
    expect(sentInit(fetchMock, 0).headers.get('Content-Type')).toBe('application/json');
    expect(sentInit(fetchMock, 0).method).toBe('DELETE');
    expect(sentInit(fetchMock, 1).headers.get('Content-Type')).toBeNull();
    expect(sentInit(fetchMock, 1).headers.get('Accept')).toBe('application/json');
  });

  // Five requests share one mock, and their order matters for the indexes below. The first carries
  // its own Authorization, which must be replaced; the second lacks the leading slash and must
  // still count as a portal path.
  it('sends the app token only on service portal paths, over any caller value', async () => {
    openPage('http://localhost/m/');
    setAppToken('tok-123');
    const fetchMock = answer(200, '{}');
    vi.stubGlobal('fetch', fetchMock);
    await api('/api/portal/me/location', { method: 'POST', body: '{}', headers: { Authorization: 'x' } });
    await api('api/portal/me/field');
    await api('/api/auth/me');
    await api('/api/logout', { method: 'POST', body: '{}' });
    await api('/api/basemap-packs', { headers: { 'X-Extra': '1', Accept: 'text/plain' } });
    const auth = fetchMock.mock.calls.map((_c, i) => sentInit(fetchMock, i).headers.get('Authorization'));
    // Only the two /api/portal/ requests carry the token; the sign-in, logout and map pack
    // requests go without it even though one is set.
    expect(auth).toEqual(['Bearer tok-123', 'Bearer tok-123', null, null, null]);
    expect(sentInit(fetchMock, 4).headers.get('X-Extra')).toBe('1');
    expect(sentInit(fetchMock, 4).headers.get('Accept')).toBe('text/plain');
  });

  // The last two bodies are valid JSON but not objects, so parsing alone is not enough. Callers
  // read members such as data.error without a check, and the empty object keeps that from throwing
  // and leads apiErrorRu to the fallback text.
  it.each([
    ['an empty 204 answer', 204, ''],
    ['an HTML error page', 502, '<html><body>Bad gateway</body></html>'],
    ['a JSON null', 200, 'null'],
    ['a bare JSON number', 500, '42'],
  ])('yields empty data for %s', async (_label, status, body) => {
    openPage('https://talvo.example/m/');
    vi.stubGlobal('fetch', answer(status, body));
    const { res, data } = await api('/api/portal/me/field');
    // The status still reaches the caller, so a 502 with an unreadable body can be told from an
    // empty success.
    expect(res.status).toBe(status);
    expect(data).toEqual({});
    expect(apiErrorRu(data, 'Не удалось')).toBe('Не удалось');
  });

  // A 404 resolves like a success; callers have to look at res.ok themselves and turn the code
  // into a text.
  it('hands back unsuccessful answers as a pair', async () => {
    openPage('https://talvo.example/m/');
    vi.stubGlobal('fetch', answer(404, '{"error":"not_found"}'));
    const { res, data } = await api('/api/portal/me/field-points/1');
    expect(res.ok).toBe(false);
    expect(apiErrorRu(data)).toBe('Не найдено');
  });

  // A lost connection rejects with fetch's own error instead of an empty pair, so a caller can
  // tell "no answer" from "refused".
  it('lets a network failure through to the caller', async () => {
    openPage('https://talvo.example/m/');
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    await expect(api('/api/portal/me/field')).rejects.toThrow('Failed to fetch');
  });

  it('me yields the user of the answer, or nothing', async () => {
    openPage('https://talvo.example/m/');
    vi.stubGlobal('fetch', answer(200, '{"ok":true,"user":{"id":5,"email":"a@b.c"}}'));
    expect(await me()).toEqual({ id: 5, email: 'a@b.c' });
    vi.stubGlobal('fetch', answer(200, '{"ok":true,"user":null}'));
    // A null user becomes undefined, so callers have a single value to test for a guest.
    expect(await me()).toBeUndefined();
  });
});

describe('a 401 answer', () => {
  // The path /m/ marks the field client. Losing the session there must not unload the page, so the
  // code drops the token, tells the page through a window event and rejects the call.
  it('on a field client page turns the client into a guest and stays on the page', async () => {
    openPage('https://talvo.example/m/?x=1');
    setAppToken('tok-1');
    // The old stored copy must go together with the token in memory, or the next
    // takeLegacyPreferenceToken would bring the refused token back.
    localStorage.setItem('talvo_field_token', 'old-copy');
    const bridge = installBridge({ clearToken: vi.fn(async () => true) });
    const onEvent = vi.fn();
    window.addEventListener(UNAUTHORIZED_EVENT, onEvent);
    vi.stubGlobal('fetch', answer(401, '{"error":"unauthorized"}'));

    await expect(api('/api/auth/me')).rejects.toThrow('unauthorized');

    window.removeEventListener(UNAUTHORIZED_EVENT, onEvent);
    expect(hasAppToken()).toBe(false);
    expect(localStorage.getItem('talvo_field_token')).toBeNull();
    // One refused request means one clearing of the shell store and one event; repeats would make
    // listeners react twice.
    expect(bridge.clearToken).toHaveBeenCalledTimes(1);
    expect(onEvent).toHaveBeenCalledTimes(1);
    expect(navigated).toEqual([]);
  });

  // The first clearToken never settles and the second rejects after 1 ms. Were the bridge call
  // awaited, the first request would hang until the test timed out.
  it('neither waits for the bridge clearToken nor trips over its failure', async () => {
    openPage('http://localhost/m/');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clearToken = vi
      .fn()
      .mockImplementationOnce(() => new Promise(() => undefined))
      .mockImplementationOnce(() => new Promise((_r, reject) => setTimeout(() => reject(new Error('x')), 1)));
    installBridge({ clearToken });
    vi.stubGlobal('fetch', answer(401, ''));
    await expect(api('/api/portal/me/field')).rejects.toThrow('unauthorized');
    await expect(api('/api/portal/me/field')).rejects.toThrow('unauthorized');
    // Waiting 10 ms lets the late rejection arrive while the test is still running, so an
    // unhandled one would surface here.
    await new Promise((r) => setTimeout(r, 10));
    expect(clearToken).toHaveBeenCalledTimes(2);
  });

  it('on another page of the site goes to the login page with the page as "next"', async () => {
    openPage('https://talvo.example/teams/5?tab=roster');
    setAppToken('tok-1');
    const onEvent = vi.fn();
    window.addEventListener(UNAUTHORIZED_EVENT, onEvent);
    vi.stubGlobal('fetch', answer(401, '{}'));

    await expect(api('/api/portal/teams/5')).rejects.toThrow('unauthorized');

    window.removeEventListener(UNAUTHORIZED_EVENT, onEvent);
    // The whole path with its query is encoded into one value, so "/teams/5?tab=roster" comes back
    // intact after sign-in and its "?" and "=" do not mix with the login page's own query.
    expect(navigated).toEqual(['/login?next=%2Fteams%2F5%3Ftab%3Droster']);
    expect(onEvent).not.toHaveBeenCalled();
  });

  // On these paths a 401 speaks about the data just sent, not about a lapsed session. The form
  // needs the pair to show its message, and a token already held must survive a mistyped password.
  it.each(['/api/login', '/api/register', '/api/verify/resend'])(
    'to %s is handed back as a pair without any event',
    async (path) => {
      openPage('https://talvo.example/m/');
      setAppToken('tok-1');
      const onEvent = vi.fn();
      window.addEventListener(UNAUTHORIZED_EVENT, onEvent);
      vi.stubGlobal('fetch', answer(401, '{"error":"invalid_credentials"}'));
      const { res, data } = await api(path, { method: 'POST', body: '{}' });
      window.removeEventListener(UNAUTHORIZED_EVENT, onEvent);
      expect(res.status).toBe(401);
      expect(data).toEqual({ error: 'invalid_credentials' });
      expect(onEvent).not.toHaveBeenCalled();
      expect(getAppToken()).toBe('tok-1');
    },
  );
});

describe('the app token', () => {
  // A request is made as well, so a copy written while sending would be caught too. Both storages
  // are searched by value and not by key, which finds the token under whatever name it was kept.
  it('is never written to the preference store or a cookie', async () => {
    openPage('http://localhost/m/');
    setAppToken('secret-token-9');
    vi.stubGlobal('fetch', answer(200, '{}'));
    await api('/api/portal/me/location', { method: 'POST', body: '{}' });
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k));
    const session = Object.keys(sessionStorage).map((k) => sessionStorage.getItem(k));
    expect([...stored, ...session].some((v) => v?.includes('secret-token-9'))).toBe(false);
    expect(document.cookie).not.toContain('secret-token-9');
  });

  it('left in the preference store by an older version moves to the shell store once', async () => {
    // The blanks around the stored token check that it is trimmed before it goes to memory and to
    // the bridge.
    localStorage.setItem('talvo_field_token', ' legacy-tok ');
    const bridge = installBridge({ saveToken: vi.fn(async () => true) });
    expect(takeLegacyPreferenceToken()).toBe('legacy-tok');
    expect(getAppToken()).toBe('legacy-tok');
    expect(localStorage.getItem('talvo_field_token')).toBeNull();
    expect(bridge.saveToken).toHaveBeenCalledWith('legacy-tok');
    // The second call finds nothing to move and gives an empty text, yet the token taken by the
    // first call must stay in use.
    expect(takeLegacyPreferenceToken()).toBe('');
    expect(getAppToken()).toBe('legacy-tok');
  });

  // No bridge is installed here, so nothing can keep the token across a restart; the stored copy
  // is removed all the same.
  it('left in the preference store is held in memory only without a shell', () => {
    localStorage.setItem('talvo_field_token', 'legacy-tok');
    expect(takeLegacyPreferenceToken()).toBe('legacy-tok');
    expect(hasAppToken()).toBe(true);
    expect(localStorage.length).toBe(0);
  });

  it('survives a shell store that refuses the legacy token', async () => {
    localStorage.setItem('talvo_field_token', 'legacy-tok');
    installBridge({ saveToken: async () => Promise.reject(new Error('keystore')) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(takeLegacyPreferenceToken()).toBe('legacy-tok');
    // The refusal arrives after the call has returned, so the test waits one timer turn before it
    // looks at the store and the warnings.
    await new Promise((r) => setTimeout(r, 0));
    expect(localStorage.getItem('talvo_field_token')).toBeNull();
    // A failed save may be logged, but the token itself must not appear in the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('legacy-tok');
  });
});

describe('apiErrorRu', () => {
  // A usable message wins over the error code: it is translated when it is itself a known code and
  // shown as it stands otherwise. Without a message a known code gives its text, and an unknown
  // one is added in brackets to the fallback. For example, "weird_code" with "Не сохранено" gives
  // "Не сохранено (код: weird_code)". The "toString" row fails if the lookup accepts members
  // inherited from Object.prototype.
  it.each([
    ['no data', undefined, undefined, 'Что-то пошло не так'],
    ['a text instead of data', 'boom', 'Свой текст', 'Свой текст'],
    ['a code with a row', { error: 'not_found' }, undefined, 'Не найдено'],
    ['a padded code with a row', { error: '  forbidden ' }, undefined, 'Недостаточно прав'],
    ['a code without a row', { error: 'weird_code' }, undefined, 'Что-то пошло не так (код: weird_code)'],
    [
      'a code without a row and a fallback',
      { error: 'weird_code' },
      'Не сохранено',
      'Не сохранено (код: weird_code)',
    ],
    [
      'a sentence beside a known code',
      { error: 'not_found', message: 'Точка удалена' },
      undefined,
      'Точка удалена',
    ],
    ['a sentence with a blank', { message: 'Server busy now' }, undefined, 'Server busy now'],
    ['a code-like message with a row', { message: 'forbidden' }, undefined, 'Недостаточно прав'],
    ['a code-like message without a row', { error: 'x_y', message: 'other_code' }, undefined, 'other_code'],
    ['an unauthorized error object', new Error('unauthorized'), undefined, 'Нужно войти в аккаунт'],
    ['a timeout error object', new Error('field_timeout'), undefined, 'field_timeout'],
    [
      'an inherited member name as code',
      { error: 'toString' },
      undefined,
      'Что-то пошло не так (код: toString)',
    ],
    ['blank members', { error: '  ', message: '' }, 'Ошибка', 'Ошибка'],
    ['members of the wrong type', { error: { a: 1 }, message: ['x'] }, undefined, 'Что-то пошло не так'],
  ])('for %s', (_label, data, fallback, expected) => {
    expect(apiErrorRu(data, fallback)).toBe(expected);
  });
});

describe('error texts', () => {
  // The pieces are joined and later split at single blanks, so each piece but the last must end
  // with one; a missing blank would fuse two codes.
  const CODES =
    'unauthorized rate_limited forbidden not_found invalid_credentials invalid_kb_password email_not_verified ' +
    'email_taken account_pending_deletion not_pending_deletion weak_password invalid_code expired resend_cooldown ' +
    'no_email invalid_email invalid_title invalid_schedule invalid_schedule_past invalid_schedule_duration own_map ' +
    'not_public invalid_organizer invalid_organizer_org invalid_name invalid_kind parent_required invalid_parent ' +
    'private_invite_required invalid_vk_url invalid_tg_url invalid_coords invalid_point_name field_session_required ' +
    'field_session_replaced invalid_game_type unknown_scenario already_member already_pending already_in_game ' +
    'already_verified already_in_team already_in_org org_name_taken invalid_org_name invalid_invite already_finished ' +
    'status_via_cancel cancelled_locked past_locked past_schedule_locked registration_closed no_team no_squads ' +
    'invalid_side invalid_company invalid_group invalid_squads squad_overlap invalid_image invalid_erid home_limit ' +
    'invalid_kmz too_large no_kmz password_chars cooldown cancelled rounds_disabled round_already_live no_live_round ' +
    'rounds_exhausted name_taken daily_limit limit invalid_team_name invalid_short_name pending_exists ' +
    'mesh_node_required invalid_mesh invalid_password not_owned taken coords_required user_busy squad_limit ' +
    'cannot_delete_base cannot_delete_force delete_failed not_member need_deputy cannot_modify_owner use_delete_flow ' +
    'use_team_apply not_team_member invalid_player player_not_found invalid_username invalid smtp_failed ' +
    'cannot_remove_self cannot_remove_owner nothing_removed team_required user_required no_frame';

  it('hold all 106 service codes in the service order, each with a Russian text', () => {
    // Comparing arrays makes the order count, so a new code has to be put at the same place in the
    // table and in this list, and the total below raised.
    expect(Object.keys(ERROR_RU)).toEqual(CODES.split(' '));
    expect(Object.keys(ERROR_RU)).toHaveLength(106);
    // One Cyrillic letter is enough to pass; this catches an entry left empty or holding only its
    // code.
    for (const text of Object.values(ERROR_RU)) expect(text).toMatch(/[А-Яа-яЁё]/);
  });

  // These texts quote limits and formats that players act on, so a changed wording has to be
  // changed here on purpose.
  it('use the exact texts for session, field and map codes', () => {
    expect(ERROR_RU.field_session_replaced).toBe('Вход выполнен на другом устройстве');
    expect(ERROR_RU.invalid_coords).toBe('Координаты: широта, долгота (например 55.755800, 37.617300)');
    expect(ERROR_RU.limit).toBe('Достигнут лимит карт KMZ (10 на аккаунт)');
    expect(ERROR_RU.rate_limited).toBe('Слишком часто. Подождите минуту.');
  });

  it('name the game types', () => {
    // The comparison covers the whole table, so adding a game type fails here until its label is
    // listed.
    expect(GAME_TYPE_RU).toEqual({
      training: 'Тренировка',
      personal_training: 'Тренировка персональная',
      sunday: 'Воскреска',
      game: 'Игра',
    });
  });
});
