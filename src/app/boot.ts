// Start-up of the field client: the map opens at once from local caches, then the position and the
// session are found side by side, and the polling loop and watches run for the rest of the page.
import { flushPendingPoints, flushPendingPointsAtStart } from '../features/feature-sync';
import { isOffline } from '../lib/online';
import { loadPackCatalog } from '../map/pack-catalog';
import { getMap, readInstalledRegionsAtStart } from '../map/map-view';
import { scheduleTileSweep } from '../map/tile-sweep';
import { startCompassWatch } from '../location/compass';
import { sourceLabel } from '../location/fix';
import { startGeoWatch } from '../location/geo-watch';
import { locateBest } from '../location/providers';
import { publishLocation } from '../location/reporting';
import { applySelfLocation } from '../location/self-marker';
import { resetGeoStabilizer } from '../location/stabilizer';
import { applyAnonUi, isAnonMode } from '../shell/anonymity';
import { apiErrorRu, getAppToken } from '../shell/api';
import { BRIDGE_START_WAIT_MS, callBridge, callBridgeWithin } from '../shell/bridge';
import {
  getField,
  refreshField,
  restoreGuestCaches,
  restoreOfflineCaches,
  storedFieldWaitsForSession,
} from '../shell/field-state';
import { ensureAppPermissions } from '../shell/permission-gate';
import { startFieldPolling } from './polling';
import {
  isAppShutDown,
  isLoggedIn,
  legacyAuthTarget,
  navigateAway,
  tryBecomeLoggedIn,
  updateAuthMenuButton,
} from '../shell/session';
import { setServerStatus } from '../shell/status-line';
import { sleep, waitUntilAppVisible } from '../shell/timing';
import { toastInTurn } from '../shell/toast';

export { startFieldPolling, stopFieldPolling } from './polling';

const BOOT_GPS_GRACE_MS = 2200;
const DEFERRED_NATIVE_START_MS = 1500;
const BATTERY_REMINDER_DELAY_MS = 2500;
const REMEASURE_AFTER_MS = [50, 300, 1000];

type BootFix = Awaited<ReturnType<typeof locateBest>>;

/**
 * The start-up sequence; called once after the page has been wired. Its toasts come in turn, so
 * each stays readable before the next one replaces it.
 */
export async function boot(): Promise<void> {
  try {
    // 1. Offline region packs: the catalogue may fail (the offline sheet retries). An unreadable
    // pack database (private mode, blocked upgrade) is told as a start-up error, but only costs the
    // installed packs: the map still shows online tiles, and the session still starts.
    try {
      await loadPackCatalog();
    } catch (err) {
      console.warn('pack catalogue', err);
    }
    try {
      await readInstalledRegionsAtStart();
    } catch (err) {
      // The device database's own message is no text for the player: the start-up error says it.
      console.error('installed regions', err);
      toastInTurn('Ошибка запуска');
    }

    // 2. Everything kept on the device goes on the map before any network.
    let hadCache = false;
    try {
      hadCache = await restoreOfflineCaches({ fitMap: false });
    } catch (err) {
      console.warn('restore offline caches', err);
    }

    // 3. The permission gate of the native shell; a system prompt may still have the app in the
    // background, so wait for the page to be in front.
    try {
      await ensureAppPermissions();
    } catch (err) {
      console.warn('permission gate', err);
    }
    await waitUntilAppVisible(2000);

    // 4-5. Native location reporting now, its background service and push setup a little later.
    callBridge('startLocationReporting').catch(() => undefined);
    setTimeout(() => void deferredNativeStart(), DEFERRED_NATIVE_START_MS);

    // 6-7. Position and session in parallel; start-up never waits for a fix before the session.
    toastInTurn('Определяем позицию…', 1400);
    const position = findFirstFix();
    await establishSession(hadCache);

    // 8. The loops start as soon as the session has settled.
    startFieldPolling();
    startGeoWatch();
    startCompassWatch();

    // 9. A slow first fix is published when it comes.
    const fix = await position;
    if (fix && isLoggedIn()) {
      try {
        await publishLocation(fix, { animate: false });
      } catch {
        /* the next polling tick posts again */
      }
    }

    // 10. Legacy deep links leave the client for the site's login or register page.
    const target = legacyAuthTarget(window.location.search);
    if (target) {
      navigateAway(target, true);
      return;
    }

    // 11. Coming back online sends the objects queued offline.
    window.addEventListener('online', onBackOnline);
    // 12-13. Page visibility and size for the rest of the run.
    document.addEventListener('visibilitychange', onVisibilityChange);
    wireMapRemeasure();

    // Tiles left by installations that did not finish go once the page is idle.
    scheduleTileSweep();
  } catch (err) {
    console.error('boot', err);
    toastInTurn(apiErrorRu(err, 'Ошибка запуска'));
  }
}

async function findFirstFix(): Promise<BootFix | null> {
  try {
    resetGeoStabilizer();
    const fix = await locateBest({ gpsGraceMs: BOOT_GPS_GRACE_MS });
    if (fix) {
      applySelfLocation(fix, { animate: false, fly: true });
      toastInTurn(`Местоположение: ${sourceLabel(fix.source)}`, 1600);
    } else {
      toastInTurn('Геолокация недоступна — разрешите доступ к местоположению');
    }
    return fix ?? null;
  } catch (err) {
    console.warn('geo boot', err);
    return null;
  }
}

async function establishSession(hadCache: boolean): Promise<void> {
  const ok = await tryBecomeLoggedIn();
  if (ok || isLoggedIn()) {
    // A document restored from the snapshot counts as held: the session's own refresh is enough.
    if (!getField()) {
      try {
        await refreshField({ loadLocalMap: true });
      } catch {
        if (hadCache) toastInTurn('Нет связи — показан кэш точек и карт', 2200);
      }
    }
    await flushPendingPointsAtStart();
    return;
  }
  setServerStatus('unknown', 'Не подключен');
  updateAuthMenuButton();
  // After a sign-out the kept document waited for the session: a guest sees it now.
  if (storedFieldWaitsForSession()) hadCache = (await restoreGuestCaches()) || hadCache;
  if (hadCache && isOffline()) toastInTurn('Офлайн — кэш точек и KMZ', 2200);
}

/**
 * Runs once, 1.5 s after the gate, on its own. A shell call that does not answer within the
 * start-up wait is not waited for, so one silent call cannot keep the later ones from running.
 */
async function deferredNativeStart(): Promise<void> {
  const within = BRIDGE_START_WAIT_MS;
  try {
    let token = '';
    try {
      const stored = await callBridgeWithin(within, 'getToken');
      token = typeof stored === 'string' && stored ? stored : getAppToken() || '';
    } catch {
      token = getAppToken() || '';
    }
    await callBridgeWithin(within, 'startNativeBackground', token);
    if (isAnonMode()) {
      await callBridgeWithin(within, 'setAnonymous', true);
      applyAnonUi();
    }
    await callBridgeWithin(within, 'setupPushNotifications');
    await sleep(BATTERY_REMINDER_DELAY_MS);
    await callBridgeWithin(within, 'remindBatteryIfNeeded', { force: false });
  } catch (err) {
    console.warn('deferred native start', err);
  }
}

function onVisibilityChange(): void {
  // After a shut-down the tab may come back to the front, but the position must stay unsent.
  if (document.visibilityState !== 'visible' || isAppShutDown()) return;
  void (async () => {
    try {
      const fix = await locateBest();
      if (!fix) return;
      if (isLoggedIn()) {
        await publishLocation(fix, { animate: true });
        await flushPendingPoints();
      } else {
        applySelfLocation(fix, { animate: true });
      }
    } catch (err) {
      console.warn('visible locate', err);
    }
  })();
  if (isLoggedIn()) refreshField({ loadLocalMap: false }).catch(() => undefined);
}

function onBackOnline(): void {
  if (isLoggedIn() && !isAppShutDown()) {
    flushPendingPoints().catch((err: unknown) => console.warn('flush pending', err));
  }
}

/** Takes the page-lifetime listeners of start-up off again (tests). */
export function unwireBootListeners(): void {
  window.removeEventListener('online', onBackOnline);
  document.removeEventListener('visibilitychange', onVisibilityChange);
  window.removeEventListener('resize', remeasureMap);
  window.visualViewport?.removeEventListener('resize', remeasureMap);
}

function remeasureMap(): void {
  try {
    getMap()?.invalidateSize({ animate: false });
  } catch {
    /* the map is not laid out yet */
  }
}

function wireMapRemeasure(): void {
  for (const ms of REMEASURE_AFTER_MS) setTimeout(remeasureMap, ms);
  window.addEventListener('resize', remeasureMap);
  window.visualViewport?.addEventListener('resize', remeasureMap);
}
