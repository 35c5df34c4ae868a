// Anonymity mode: while on, the player's position is not sent to the allies; the menu entry, the
// badge and the status line show it, and the native shell is told so its background reports stop.
import { ico } from '../ui/icons';
import { isAnonMode, storeAnonMode } from './anon-pref';
import { callBridge } from './bridge';
import { setMenuAction, closeMenu } from './menu';
import { hasSessionOrToken } from './session-flag';
import { setServerStatus, tellBridgeConnected } from './status-line';
import { toast } from './toast';

export { isAnonMode } from './anon-pref';

const ANON_ENTRY = 6; // menu entry that flips the mode

/** What the reporting side does when the mode flips; registered at start-up. */
export interface AnonReporting {
  announceDisconnect?: () => Promise<unknown>; // the device report "disconnect"
  resendLastPosition?: () => Promise<unknown>; // the last shown position, without a provider
}

let wired = false; // badge and menu entry listen already
let reporting: AnonReporting = {}; // the reporting steps, or none before start-up wired them

export function setAnonReporting(steps: AnonReporting): void {
  reporting = { ...reporting, ...steps };
}

/** Redraws the menu entry, the badge and (when on) the status line from the stored mode. */
export function applyAnonUi(): void {
  const on = isAnonMode();
  const entry = document.querySelector<HTMLElement>(`[data-menu-entry="${ANON_ENTRY}"]`);
  if (entry) {
    const label = entry.querySelector('.menu-label');
    if (label) label.textContent = on ? 'Анонимность вкл' : 'Режим анонимности';
    entry.classList.toggle('active', on);
    entry.setAttribute('aria-checked', on ? 'true' : 'false');
  }
  const badge = document.getElementById('anon-badge');
  if (badge) {
    badge.hidden = !on;
    const icon = badge.querySelector('.anon-badge-ico');
    if (icon) icon.innerHTML = on ? ico('eyeOff', { size: 16 }) : '';
  }
  if (on) setServerStatus('anon', 'анонимно');
}

export async function setAnonMode(on: boolean): Promise<void> {
  const next = on === true;
  storeAnonMode(next);
  try {
    await callBridge('setAnonymous', next);
  } catch {
    /* the shell keeps its own state; the page mode still applies */
  }
  applyAnonUi();
  if (next) {
    try {
      await reporting.announceDisconnect?.();
    } catch {
      /* the allies stop seeing us anyway once positions stop */
    }
    tellBridgeConnected(false);
    toast('Анонимность: вас не видно союзникам', 2200);
    return;
  }
  toast('Анонимность выкл — позиция снова на сервере', 2200);
  if (!hasSessionOrToken()) return;
  try {
    reporting.resendLastPosition?.()?.catch((err: unknown) => console.warn('anon off position', err));
  } catch (err) {
    console.warn('anon off position', err);
  }
}

/** The badge switches the mode off; menu entry 6 flips it. */
export function wireAnonymity(): void {
  if (wired) return;
  wired = true;
  document.getElementById('anon-badge')?.addEventListener('click', onBadge);
  setMenuAction(ANON_ENTRY, () => {
    closeMenu();
    return setAnonMode(!isAnonMode());
  });
}

function onBadge(): void {
  void setAnonMode(false);
}

/** Tests start without listeners. */
export function resetAnonymity(): void {
  document.getElementById('anon-badge')?.removeEventListener('click', onBadge);
  setMenuAction(ANON_ENTRY, null);
  wired = false;
  reporting = {};
}
