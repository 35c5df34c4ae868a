// What the two session entries of the menu do: signing out (the token given up everywhere, the
// client a guest with its loops running again) and shutting the app down (every loop stopped).
import { postDeviceSnapshot } from '../location/device-snapshot';
import { startGeoWatch, stopGeoWatch } from '../location/geo-watch';
import { paintPlayers } from '../players/ally-paint';
import { markSignedOut } from '../shell/account';
import { api, clearAppToken } from '../shell/api';
import { callBridge, isNativeShell } from '../shell/bridge';
import { applyStoredSnapshot, dropField, refreshPendingPointsMem } from '../shell/field-state';
import { closeMenu, setMenuAction } from '../shell/menu';
import {
  AUTH_ENTRY,
  goToSiteLogin,
  isLoggedIn,
  markAppShutDown,
  updateAuthMenuButton,
} from '../shell/session';
import { setLoggedIn } from '../shell/session-flag';
import { setServerStatus } from '../shell/status-line';
import { toast } from '../shell/toast';
import { uiConfirm } from '../shell/lazy-dialogs';
import { startFieldPolling, stopFieldPolling } from './polling';

const QUIT_ENTRY = 8; // menu entry: shut the app down

async function onAuthEntry(): Promise<void> {
  if (!isLoggedIn()) {
    goToSiteLogin();
    return;
  }
  await signOut();
}

/** Asks, then gives the token up everywhere and goes on as a guest. */
export async function signOut(): Promise<void> {
  closeMenu();
  const ok = await uiConfirm('Выйти из аккаунта?', { title: 'Выход', okLabel: 'Выйти', danger: true });
  if (ok !== true) return;
  try {
    await postDeviceSnapshot('disconnect');
  } catch {
    /* best effort before the token goes */
  }
  try {
    await api('/api/portal/me/app-token', { method: 'DELETE', body: '{}' });
  } catch {
    /* the service forgets idle tokens on its own */
  }
  clearAppToken();
  callBridge('clearToken').catch(() => undefined);
  try {
    await api('/api/logout', { method: 'POST', body: '{}' });
  } catch {
    /* no site session to end */
  }
  markSignedOut();
  setLoggedIn(false);
  await showGuestField();
  updateAuthMenuButton();
  startFieldPolling();
  try {
    startGeoWatch();
  } catch (err) {
    console.warn('geo watch', err);
  }
  toast('Вы вышли · гостевой режим');
}

/** After sign-out: the snapshot stays on the map; without one the service's objects go away. */
async function showGuestField(): Promise<void> {
  try {
    await refreshPendingPointsMem();
  } catch (err) {
    console.warn('pending points', err);
  }
  if (!(await applyStoredSnapshot())) {
    dropField();
    paintPlayers([]);
  }
  setServerStatus('unknown', 'Не подключен');
}

/** Asks, then stops polling and the watch and asks the shell to exit. */
export async function shutDownApp(): Promise<void> {
  closeMenu();
  const ok = await uiConfirm(
    'Полностью выключить приложение? Фоновая геолокация тоже остановится. Чтобы снова передавать позицию — откройте приложение.',
    { title: 'Выключить', okLabel: 'Выключить', danger: true },
  );
  if (ok !== true) return;
  markAppShutDown();
  try {
    stopFieldPolling();
  } catch {
    /* no loop running */
  }
  try {
    stopGeoWatch();
  } catch {
    /* no watch running */
  }
  toast('Выключаем…', 1200);
  let closing: boolean;
  try {
    closing = (await callBridge('exitApp')) === true;
  } catch {
    closing = false;
  }
  if (closing) return;
  toast(
    isNativeShell()
      ? 'Не удалось закрыть приложение. Обновите APK или закройте его из списка недавних.'
      : 'Это браузер — закройте вкладку вручную. Опросы геолокации остановлены.',
    3600,
  );
}

/** Menu entries 7 (sign in / sign out) and 8 (shut down). */
export function wireSessionMenu(): void {
  setMenuAction(AUTH_ENTRY, onAuthEntry);
  setMenuAction(QUIT_ENTRY, shutDownApp);
}

export function unwireSessionMenu(): void {
  setMenuAction(AUTH_ENTRY, null);
  setMenuAction(QUIT_ENTRY, null);
}
