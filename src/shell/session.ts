// The session: whether the client is signed in, the app token taken from the shell or claimed from
// the site, the sign-in / sign-out and shut-down menu entries, and the reaction to a rejected token.
import type { Feature } from './field-types';
import { isOffline } from '../lib/online';
import { ico } from '../ui/icons';
import { confirmAccount, markSignedOut } from './account';
import { api, apiOrigin, getAppToken, me, setAppToken, UNAUTHORIZED_EVENT } from './api';
import { BRIDGE_START_WAIT_MS, callBridgeWithin } from './bridge';
import { refreshField } from './field-state';
import { hasSessionOrToken, isLoggedIn, setLoggedIn } from './session-flag';
import { setServerStatus } from './status-line';
import { withTimeout } from './timing';

export { isLoggedIn } from './session-flag';

export const SESSION_BUDGET_OFFLINE_MS = 2500;
export const SESSION_BUDGET_ONLINE_MS = 12000;
/** Menu entry: sign in / sign out. */
export const AUTH_ENTRY = 7;
const SITE_NEXT = '/m/';

let wired = false; // the unauthorized listener is attached
let shutDown = false; // the user shut the app down; nothing may wake the loops up again

function errorCode(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** True when (signed in or an app token held) and the platform is online. */
export function canUseServer(): boolean {
  return hasSessionOrToken() && !isOffline();
}

/** Whether the user may edit a point or line. */
export function guestOwnsFeature(f: Feature | null | undefined): boolean {
  if (!f) return false;
  if (f.id.startsWith('local_')) return true;
  if (!isLoggedIn()) return true;
  return f.mine === true;
}

/** Draws menu entry 7 from the flag: "Выйти из аккаунта" (danger) or "Войти". */
export function updateAuthMenuButton(): void {
  const entry = document.querySelector<HTMLElement>(`[data-menu-entry="${AUTH_ENTRY}"]`);
  if (!entry) return;
  const on = isLoggedIn();
  entry.innerHTML = `${ico(on ? 'logout' : 'user', { size: 16 })}<span class="menu-label">${
    on ? 'Выйти из аккаунта' : 'Войти'
  }</span>`;
  entry.classList.toggle('danger', on);
}

function siteUrl(page: 'login' | 'register'): string {
  return `${apiOrigin()}/${page}?next=${encodeURIComponent(SITE_NEXT)}`;
}

/** Leaves the client for the site's login page. */
export function goToSiteLogin(): void {
  navigateAway(siteUrl('login'), false);
}

/** Replaces (or assigns) the page address; setting it directly when the call is refused. */
export function navigateAway(url: string, replace: boolean): void {
  try {
    if (replace) window.location.replace(url);
    else window.location.assign(url);
  } catch {
    window.location.href = url;
  }
}

/** The site page a legacy deep link ("?auth=1|login|register") asks for, or null. */
export function legacyAuthTarget(search: string): string | null {
  let auth: string | null;
  try {
    auth = new URLSearchParams(search).get('auth');
  } catch {
    return null;
  }
  if (auth === '1' || auth === 'login') return siteUrl('login');
  if (auth === 'register') return siteUrl('register');
  return null;
}

/**
 * The bridge's stored token becomes the held one; otherwise the held token (or ''). A shell that
 * does not answer within the start-up wait counts as one without a stored token.
 */
export async function restoreStoredFieldToken(): Promise<string> {
  try {
    const stored = await callBridgeWithin(BRIDGE_START_WAIT_MS, 'getToken');
    if (typeof stored === 'string' && stored.trim() !== '') {
      setAppToken(stored);
      return getAppToken();
    }
  } catch {
    /* no shell store: keep what the page holds */
  }
  return getAppToken() || '';
}

/**
 * Obtains a fresh app token from the site's cookie session and hands it to the shell. A shell step
 * that fails fails the claim; one that does not answer within the start-up wait is not waited for.
 */
export async function claimFieldSession(): Promise<string> {
  const { res, data } = await api('/api/portal/me/app-token', {
    method: 'POST',
    body: JSON.stringify({ label: 'talvo-field' }),
  });
  const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const token = typeof body.token === 'string' ? body.token : '';
  if (!res.ok || !token) {
    throw new Error(typeof body.error === 'string' && body.error ? body.error : 'session_failed');
  }
  setAppToken(token);
  await callBridgeWithin(BRIDGE_START_WAIT_MS, 'saveToken', token);
  await callBridgeWithin(BRIDGE_START_WAIT_MS, 'startNativeBackground', token);
  await callBridgeWithin(BRIDGE_START_WAIT_MS, 'setupPushNotifications');
  return token;
}

function becomeGuest(): false {
  setLoggedIn(false);
  updateAuthMenuButton();
  return false;
}

function becomeLoggedIn(): true {
  setLoggedIn(true);
  updateAuthMenuButton();
  return true;
}

/**
 * The stored token's first field refresh, for the session: settles as soon as the service's
 * document has been accepted, and the client is signed in from that moment (so the status line
 * never says "онлайн" while the menu still offers "Войти"). The maps that the same refresh
 * reconciles afterwards (an event map to download and read) run on in the background and never
 * count against the session's budget.
 */
function refreshForSession(budget: number): Promise<void> {
  let settling = true; // the session step still waits for this document
  let accepted: () => void = () => undefined;
  const documentIn = new Promise<void>((resolve) => (accepted = resolve));
  const refresh = refreshField({
    loadLocalMap: true,
    onDocument: () => {
      if (!settling) return;
      becomeLoggedIn();
      accepted();
    },
  });
  const first = Promise.race([documentIn, refresh]);
  first.then(
    () => refresh.catch((err: unknown) => console.warn('first field refresh', err)),
    () => undefined,
  );
  return withTimeout(first, budget, 'field_timeout').finally(() => {
    settling = false;
  });
}

/** Yields true when the client ends up signed in (online, or offline with a token). */
export async function tryBecomeLoggedIn(): Promise<boolean> {
  const offline = isOffline();
  const budget = offline ? SESSION_BUDGET_OFFLINE_MS : SESSION_BUDGET_ONLINE_MS;

  const token = await restoreStoredFieldToken();
  if (token) {
    try {
      await refreshForSession(budget);
      becomeLoggedIn();
      if (offline) setServerStatus('unknown', 'офлайн · кэш');
      else {
        setServerStatus('ok', 'онлайн');
        void renewTokenQuietly();
      }
      return true;
    } catch (err) {
      console.warn('stored field token', err);
      const code = errorCode(err);
      if (offline || code === 'field_timeout') {
        becomeLoggedIn();
        setServerStatus('unknown', 'офлайн · кэш');
        return true;
      }
      if (code === 'unauthorized') {
        try {
          await callBridgeWithin(BRIDGE_START_WAIT_MS, 'clearToken');
        } catch {
          /* the client copy is gone already */
        }
      }
    }
  }

  if (offline) {
    becomeGuest();
    setServerStatus('unknown', 'Не подключен');
    return false;
  }

  try {
    const user = await withTimeout(me(), budget, 'me_timeout');
    if (!user) return becomeGuest();
    // The site session names its account: another player's data goes before anything of this one.
    await confirmAccount(user.id);
    await claimFieldSession();
    becomeLoggedIn();
    setServerStatus('ok', 'онлайн');
    return true;
  } catch (err) {
    console.warn('session', err);
    return becomeGuest();
  }
}

/** With a live site session, swap the stored token for a fresh one; the present token stays on failure. */
async function renewTokenQuietly(): Promise<void> {
  try {
    const user = await me();
    if (!user) return;
    await confirmAccount(user.id);
    await claimFieldSession();
  } catch (err) {
    console.warn('token renewal', err);
  }
}

/** The service rejected the token: guest from now on, without leaving the map. */
function onUnauthorized(): void {
  markSignedOut(); // its data stays for the guest view until someone signs in
  becomeGuest();
  setServerStatus('unknown', 'Не подключен');
}

/** Whether the user shut the app down on this page (a browser tab that stays open). */
export function isAppShutDown(): boolean {
  return shutDown;
}

/** From now on nothing may wake the loops up again on this page. */
export function markAppShutDown(): void {
  shutDown = true;
}

/** A rejected token at any time turns the client into a guest. */
export function wireSessionEvents(): void {
  if (wired) return;
  wired = true;
  window.addEventListener(UNAUTHORIZED_EVENT, onUnauthorized);
}

/** Tests start as a guest without listeners. */
export function resetSession(): void {
  window.removeEventListener(UNAUTHORIZED_EVENT, onUnauthorized);
  setLoggedIn(false);
  wired = false;
  shutDown = false;
}
