// The status line at the bottom left: the own coordinates, the location source with its accuracy,
// and the server state (dot and label). Tapping it runs locate-me.
import { now } from '../lib/clock';
import { esc } from '../lib/esc';
import { isAnonMode } from './anon-pref';
import { callBridgeSync } from './bridge';
import { formatPosition, onCoordFormatChange } from './coord-format';
import { isLoggedIn } from './session-flag';

export type ServerState = 'ok' | 'err' | 'unknown' | 'anon';

/** The part of a fix the status line reads. */
export interface StatusFix {
  lat?: number | null;
  lon?: number | null;
  accuracy?: number | null;
  sourceLabel?: string | null; // the provider as shown ("Спутник", "Wi‑Fi"), written by the location side
}

const ACCURACY_SHOWN_BELOW_M = 5000;

const CACHE_AGE_TICK_MS = 30_000; // the cache's age in the line is brought up to date this often

let tapHandler: (() => void) | null = null; // locate-me, attached by the self marker
let wired = false; // the status button listens already
let shownFix: StatusFix | null = null; // the fix the line shows, written again when the format changes
let unwatchFormat: (() => void) | null = null; // stops the redraw on a format change
let cacheSavedAt: number | null | undefined = undefined; // a snapshot is shown: its save time (null: unknown)
let cacheTick: ReturnType<typeof setInterval> | null = null; // keeps the age in the line current
let shownServer: { state: string; label: string } | null = null; // the last server state painted

/** "<1 мин", "12 мин", "3 ч", "2 дн": how old a snapshot is. */
export function cacheAgeText(ageMs: number): string {
  const min = Math.floor(Math.max(0, ageMs) / 60_000);
  if (min < 1) return '<1 мин';
  if (min < 60) return `${min} мин`;
  const h = Math.floor(min / 60);
  return h < 24 ? `${h} ч` : `${Math.floor(h / 24)} дн`;
}

/**
 * While the map shows the device's snapshot, the server state says so with the snapshot's age
 * ("офлайн · кэш · 12 мин", "Не подключен · кэш · 12 мин"; without a known save time the age is
 * left out); null: fresh data, the plain state.
 */
export function setStatusCache(cache: { savedAtMs: number | null } | null): void {
  cacheSavedAt = cache ? cache.savedAtMs : undefined;
  if (cacheTick !== null) clearInterval(cacheTick);
  cacheTick = null;
  if (cacheSavedAt !== undefined && cacheSavedAt !== null) {
    cacheTick = setInterval(() => {
      if (shownServer) paintServer(shownServer.state, shownServer.label);
    }, CACHE_AGE_TICK_MS);
  }
  if (shownServer) paintServer(shownServer.state, shownServer.label);
}

function withCacheAge(state: string, label: string): string {
  if (cacheSavedAt === undefined || state === 'ok' || state === 'anon') return label;
  const base = label.includes('кэш') ? label : `${label} · кэш`;
  return cacheSavedAt === null ? base : `${base} · ${cacheAgeText(now() - cacheSavedAt)}`;
}

export function formatCoordPair(lat: unknown, lon: unknown): string {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return '—';
  }
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

/** The text of the source row: the source label, then " ±{m} м" for an accuracy below 5000 m. */
export function sourceText(fix: StatusFix): string {
  const label = fix.sourceLabel?.trim() || '—';
  const acc = fix.accuracy;
  if (typeof acc === 'number' && Number.isFinite(acc) && acc < ACCURACY_SHOWN_BELOW_M) {
    return `${label} ±${Math.round(acc)} м`;
  }
  return label;
}

export function updateLocationStatus(fix: StatusFix | null | undefined): void {
  if (!fix || typeof fix !== 'object') return;
  shownFix = { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy, sourceLabel: fix.sourceLabel };
  const coords = document.getElementById('status-coords');
  const source = document.getElementById('status-source');
  // In the format the player chose (degrees or MGRS), like the points sheet and the coordinate dialog.
  // A player standing still gets the same text every 5 s: only a change is written (a write costs
  // the page a layout and a frame).
  const shown = formatPosition(fix.lat, fix.lon);
  if (coords && coords.textContent !== shown) coords.textContent = shown;
  const from = sourceText(fix);
  if (source && source.textContent !== from) source.textContent = from;
}

function defaultLabel(state: string): string {
  if (!isLoggedIn()) return 'Не подключен';
  switch (state) {
    case 'ok':
      return 'онлайн';
    case 'err':
      return 'нет связи';
    default:
      return '—';
  }
}

/** The shell's link indicator is best effort: a failure is only logged. */
export function tellBridgeConnected(connected: boolean): void {
  callBridgeSync('setNativeConnected', connected);
}

function paintServer(state: string, label: string): void {
  shownServer = { state, label };
  const dot = document.getElementById('status-dot');
  const text = document.getElementById('status-server');
  // Every refresh says the same again: only a change is written (each write costs a style pass).
  const cls = `status-dot status-dot--${esc(state)}`;
  if (dot && dot.className !== cls) dot.className = cls;
  if (dot && dot.dataset.state !== state) dot.dataset.state = state;
  const shown = withCacheAge(state, label);
  if (text && text.textContent !== shown) text.textContent = shown;
}

/** Shows the server state; while anonymous the line always says "анонимно". */
export function setServerStatus(state: ServerState | string, label?: string | null): void {
  if (isAnonMode()) {
    paintServer('anon', 'анонимно');
    tellBridgeConnected(false);
    return;
  }
  const st = typeof state === 'string' && state ? state : 'unknown';
  let text = typeof label === 'string' && label !== '' ? label : defaultLabel(st);
  if (!isLoggedIn() && text === 'нет связи') text = 'Не подключен';
  paintServer(st, text);
  tellBridgeConnected(st === 'ok');
}

export function setStatusTapHandler(fn: (() => void) | null): void {
  tapHandler = fn;
}

export function wireStatusLine(): void {
  if (wired) return;
  wired = true;
  document.getElementById('status-line')?.addEventListener('click', onTap);
  unwatchFormat = onCoordFormatChange(() => {
    if (shownFix) updateLocationStatus(shownFix);
  });
}

function onTap(): void {
  try {
    tapHandler?.();
  } catch (err) {
    console.warn('locate me', err);
  }
}

/** Tests start without the tap listener and handler. */
export function resetStatusLine(): void {
  document.getElementById('status-line')?.removeEventListener('click', onTap);
  wired = false;
  tapHandler = null;
  shownFix = null;
  unwatchFormat?.();
  unwatchFormat = null;
  if (cacheTick !== null) clearInterval(cacheTick);
  cacheTick = null;
  cacheSavedAt = undefined;
  shownServer = null;
}
