// The one way to the service: origin choice, URLs, JSON requests with the app token, the reaction
// to a rejected session, and the Russian text for a failed answer. Also holds the app token.
import { settings } from '../lib/settings';
import { prefGet, prefRemove } from '../lib/prefs';
import { callBridge, isNativeShell } from './bridge';
import { ERROR_RU } from './error-texts';

/** Host name part that the native shell gives its local pages. */
export const NATIVE_SHELL_HOST = 'talvo-shell';
/** Page-wide event raised when the service rejected the session on a field client page. */
export const UNAUTHORIZED_EVENT = 'talvo-field-unauthorized';
/** Preference key under which older versions kept the app token in clear; only migrated away. */
export const LEGACY_TOKEN_PREF = 'talvo_field_token';
export const DEFAULT_ERROR_TEXT = 'Что-то пошло не так';

/** The parts of the page location that this module reads. */
export interface PageLocation {
  hostname: string;
  origin: string;
  pathname: string;
  search: string;
  hash: string;
}

export type ApiData = Record<string, unknown>;

export interface ApiResponse {
  status: number;
  ok: boolean;
  headers: Headers;
}

export interface ApiResult<T = ApiData> {
  res: ApiResponse; // the fetch Response itself
  data: T; // parsed body; {} when the body is empty or not JSON
}

export type ApiOptions = RequestInit;

let appToken = ''; // the held app token; memory only, never written to a preference or cookie
let locationSource: () => PageLocation = () => window.location; // page location seam for tests
let navigate: (url: string) => void = (url) => window.location.assign(url); // page change seam

/** Tests replace how the page location is read and how the page is left; no argument restores both. */
export function setPageSeams(
  seams: { location?: () => PageLocation; navigate?: (url: string) => void } = {},
) {
  locationSource = seams.location ?? (() => window.location);
  navigate = seams.navigate ?? ((url) => window.location.assign(url));
}

export function pageLocation(): PageLocation {
  return locationSource();
}

// ---- app token ----

export function getAppToken(): string {
  return appToken;
}

export function setAppToken(token: unknown): void {
  appToken = typeof token === 'string' ? token.trim() : '';
}

export function clearAppToken(): void {
  appToken = '';
}

export function hasAppToken(): boolean {
  return appToken !== '';
}

/**
 * Takes a token that an older version left in the preference store: it becomes the held token, goes
 * to the bridge's credential store when there is one, and is deleted from the preferences either way.
 * Yields the token taken ('' when there was none).
 */
export function takeLegacyPreferenceToken(): string {
  const raw = prefGet(LEGACY_TOKEN_PREF);
  if (raw === null) return '';
  prefRemove(LEGACY_TOKEN_PREF);
  const token = raw.trim();
  if (!token) return '';
  setAppToken(token);
  callBridge('saveToken', token).catch((err: unknown) => console.warn('legacy token move', errLabel(err)));
  return token;
}

// ---- origin and URLs ----

/** Where requests go: the page's own origin when the service serves the page, else the service origin. */
export function apiOrigin(): string {
  const service = settings().publicOrigin;
  try {
    const loc = pageLocation();
    const host = String(loc.hostname ?? '').toLowerCase();
    if (
      host === '' ||
      host === 'localhost' ||
      host === '127.0.0.1' ||
      host.endsWith('.local') ||
      host.includes(NATIVE_SHELL_HOST)
    ) {
      return service;
    }
    const origin = String(loc.origin ?? '');
    return origin && origin !== 'null' ? origin : service;
  } catch {
    return service;
  }
}

export function apiUrl(path: string): string {
  const p = String(path ?? '');
  if (/^https?:\/\//i.test(p)) return p;
  const rel = p.startsWith('/') ? p : `/${p}`;
  const origin = apiOrigin();
  return pageIsOn(origin) ? rel : origin + rel;
}

/** Whether the page itself is served from this origin (so cookies may go and paths stay relative). */
function pageIsOn(origin: string): boolean {
  try {
    return new URL(origin).origin === new URL(pageLocation().origin).origin;
  } catch {
    return false;
  }
}

function isFieldClientPage(loc: PageLocation): boolean {
  const path = String(loc.pathname ?? '');
  return path === '/m' || path.startsWith('/m/') || isNativeShell();
}

// ---- requests ----

export async function api<T = ApiData>(path: string, opts: ApiOptions = {}): Promise<ApiResult<T>> {
  const rel = normalizePath(path);
  const headers = new Headers({ Accept: 'application/json' });
  if (opts.body !== undefined && opts.body !== null) headers.set('Content-Type', 'application/json');
  if (opts.headers) new Headers(opts.headers).forEach((value, key) => headers.set(key, value));
  const token = getAppToken();
  if (token && rel.startsWith('/api/portal/')) headers.set('Authorization', `Bearer ${token}`);

  // Cookies only go when the service serves the page itself; the shell's local pages use the token.
  const credentials: RequestCredentials =
    opts.credentials ?? (pageIsOn(apiOrigin()) ? 'same-origin' : 'omit');
  const res = await fetch(apiUrl(path), { ...opts, credentials, headers });
  const data = await readJson(res);

  if (res.status === 401 && !/\/api\/(login|register|verify)/.test(String(path))) {
    handleUnauthorized();
    throw new Error('unauthorized');
  }
  return { res, data: data as T };
}

/** The site's user for the current session, or undefined when the answer carries none. */
export async function me(): Promise<ApiData | undefined> {
  const { data } = await api('/api/auth/me');
  const user = data.user;
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as ApiData) : undefined;
}

function normalizePath(path: string): string {
  const p = String(path ?? '');
  if (/^https?:\/\//i.test(p)) return p;
  return p.startsWith('/') ? p : `/${p}`;
}

async function readJson(res: Response): Promise<ApiData> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Callers read members of the data; a bare null, number or text would break every one of them.
    return parsed !== null && typeof parsed === 'object' ? (parsed as ApiData) : {};
  } catch {
    return {};
  }
}

function handleUnauthorized(): void {
  let loc: PageLocation | null;
  try {
    loc = pageLocation();
  } catch {
    loc = null;
  }
  if (!loc || isFieldClientPage(loc)) {
    clearAppToken();
    prefRemove(LEGACY_TOKEN_PREF);
    callBridge('clearToken').catch((err: unknown) => console.warn('clear token', errLabel(err)));
    try {
      window.dispatchEvent(new Event(UNAUTHORIZED_EVENT));
    } catch (err) {
      console.warn('unauthorized event', err);
    }
    return;
  }
  try {
    navigate(`/login?next=${encodeURIComponent(String(loc.pathname ?? '') + String(loc.search ?? ''))}`);
  } catch (err) {
    console.warn('login redirect', err);
  }
}

// ---- error texts ----

/** The text to show for a failed answer (its data) or an error object. */
export function apiErrorRu(data: unknown, fallback: string = DEFAULT_ERROR_TEXT): string {
  if (!data || typeof data !== 'object') return fallback;
  const o = data as { message?: unknown; error?: unknown };
  const message = textOf(o.message);
  if (message && /[^A-Za-z0-9_]/.test(message)) return message;
  const code = textOf(o.error) || message;
  if (code && Object.hasOwn(ERROR_RU, code)) return ERROR_RU[code];
  if (message) return message;
  if (code) return `${fallback} (код: ${code})`;
  return fallback;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A short label for logs that never carries request details such as a token. */
function errLabel(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
