// The permission gate of the native shell: before the system asks, one card per missing permission
// (location, background location, the ongoing-work notification) says why the client needs it.
import { bridgeHas, callBridge, callBridgeWithin, isNativeShell } from './bridge';
import { sleep, waitUntilAppVisible, withTimeout } from './timing';

export type PermissionStepId = 'location' | 'backgroundLocation' | 'notifications';

/** The shell's answer to the status query, each member read as exactly true or not. */
export interface PermissionStatus {
  location: boolean;
  backgroundLocation: boolean;
  needsBackgroundLocation: boolean;
  notifications: boolean;
  needsNotifications: boolean;
}

export interface PermissionStep {
  id: PermissionStepId;
  pictogram: string; // name in the image icon set, /kmz-icons/{name}.svg
  title: string;
  text: string;
  confirmLabel?: string; // "Разрешить" unless given
  skipLabel?: string; // "Позже" unless given
  needed(s: PermissionStatus): boolean;
}

/** hidden: nothing on screen; card: one step's card waits for a button. */
type GatePhase = 'hidden' | 'card';

export type RationaleAnswer = 'allow' | 'skip';

let phase: GatePhase = 'hidden'; // what the gate screen shows now
let release: (() => void) | null = null; // takes the open card's handlers off and hides it (tests)

const STATUS_TIMEOUT_MS = 5000; // a status query without an answer by then counts as none
const REQUEST_TIMEOUT_MS = 60_000; // a request the shell never answers ends the gate
const VISIBLE_WAIT_MS = 4000; // the system prompt may keep the app hidden this long
const AFTER_PROMPT_PAUSE_MS = 200;

export const PERMISSION_STEPS: readonly PermissionStep[] = [
  {
    id: 'location',
    pictogram: 'locate-fixed',
    title: 'Геолокация',
    text: 'ТАЛВО ставит вашу точку на карте и передаёт позицию команде. Для этого нужен доступ к местоположению телефона.',
    needed: (s) => !s.location,
  },
  {
    id: 'backgroundLocation',
    pictogram: 'navigation',
    title: 'Позиция в фоне',
    text: 'Когда экран выключен или приложение свёрнуто, точка не должна замирать. Выберите доступ «Всегда» или разрешите геолокацию в фоне.',
    // the system offers background access only once plain location is granted
    needed: (s) => s.needsBackgroundLocation && !s.backgroundLocation && s.location,
  },
  {
    id: 'notifications',
    pictogram: 'megaphone',
    title: 'Уведомление о работе',
    text: 'Пока позиция передаётся в фоне, Android показывает короткое уведомление «На связи». Это не реклама — без него система остановит передачу.',
    needed: (s) => s.needsNotifications && !s.notifications,
  },
];

/** A status record from the shell; null when the answer is not a record at all. */
export function readPermissionStatus(raw: unknown): PermissionStatus | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return {
    location: r.location === true,
    backgroundLocation: r.backgroundLocation === true,
    needsBackgroundLocation: r.needsBackgroundLocation === true,
    notifications: r.notifications === true,
    needsNotifications: r.needsNotifications === true,
  };
}

/** How many cards the run may show, counted on the first status. */
export function estimateCards(s: PermissionStatus): number {
  return (
    Number(!s.location) +
    Number(s.needsBackgroundLocation && !s.backgroundLocation) +
    Number(s.needsNotifications && !s.notifications)
  );
}

export function stepLine(n: number, total: number): string {
  return total > 1 ? `Шаг ${n} из ${total}` : 'Доступ';
}

/** Asks the shell for the status; null without an answer (none, junk or too late). Fails when the query fails. */
async function queryStatus(): Promise<PermissionStatus | null> {
  return readPermissionStatus(await callBridgeWithin(STATUS_TIMEOUT_MS, 'checkNativePermissions'));
}

/** Runs the whole gate once; inside the native shell with a status query only. */
export async function ensureAppPermissions(): Promise<void> {
  if (!isNativeShell() || !bridgeHas('checkNativePermissions')) return;
  let status = await queryStatus();
  if (!status) return;
  const estimate = estimateCards(status);
  if (estimate === 0) return;
  const total = Math.max(1, estimate);
  let shown = 0;
  for (const step of PERMISSION_STEPS) {
    status = (await queryStatus()) ?? status;
    if (!step.needed(status)) continue;
    shown += 1;
    const answer = await showPermissionRationale(step, stepLine(shown, total));
    if (answer === 'skip') continue;
    await withTimeout(
      callBridge('requestNativePermission', step.id),
      REQUEST_TIMEOUT_MS,
      'permission_request_timeout',
    );
    await waitUntilAppVisible(VISIBLE_WAIT_MS);
    await sleep(AFTER_PROMPT_PAUSE_MS);
    // a granted location is what makes the background step necessary
    status = (await queryStatus()) ?? status;
  }
}

interface GateElements {
  screen: HTMLElement;
  card: HTMLElement | null;
  pictogram: HTMLElement | null;
  step: HTMLElement | null;
  title: HTMLElement | null;
  text: HTMLElement | null;
  allow: HTMLButtonElement;
  skip: HTMLButtonElement;
}

function gateElements(): GateElements | null {
  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const screen = byId('perm-gate');
  const allow = byId('perm-gate-allow');
  const skip = byId('perm-gate-skip');
  if (!screen || !(allow instanceof HTMLButtonElement) || !(skip instanceof HTMLButtonElement)) return null;
  return {
    screen,
    card: byId('perm-gate-card'),
    pictogram: byId('perm-gate-ico'),
    step: byId('perm-gate-step'),
    title: byId('perm-gate-title'),
    text: byId('perm-gate-text'),
    allow,
    skip,
  };
}

/** While a card is up, the rest of the page takes no focus or taps; the dialogs stay usable above it. */
function setPageInert(screen: HTMLElement, on: boolean, made: Element[]): void {
  if (!on) {
    for (const el of made.splice(0)) el.removeAttribute('inert');
    return;
  }
  for (const el of Array.from(document.body.children)) {
    if (el === screen || el.id === 'ui-dialog-root' || el.tagName === 'SCRIPT' || el.hasAttribute('inert')) {
      continue;
    }
    el.setAttribute('inert', '');
    made.push(el);
  }
}

/**
 * Shows one step's card and waits for one of its two buttons: "allow" or "skip". Without the gate
 * screen or one of its buttons, "skip" at once. There is no other way out (no Escape, no backdrop).
 */
export function showPermissionRationale(step: PermissionStep, line: string): Promise<RationaleAnswer> {
  const els = gateElements();
  if (!els) return Promise.resolve('skip');
  release?.(); // a card still open (a second caller) gives way
  const { screen, card } = els;
  const src = `/kmz-icons/${step.pictogram}.svg`;
  if (els.pictogram) {
    els.pictogram.dataset.src = src;
    // a mask lets the white drawing take the accent colour
    els.pictogram.style.setProperty('-webkit-mask-image', `url("${src}")`);
    els.pictogram.style.setProperty('mask-image', `url("${src}")`);
  }
  if (els.step) els.step.textContent = line;
  if (els.title) els.title.textContent = step.title;
  if (els.text) els.text.textContent = step.text;
  els.allow.textContent = step.confirmLabel ?? 'Разрешить';
  els.skip.textContent = step.skipLabel ?? 'Позже';
  els.skip.hidden = false;

  const made: Element[] = [];
  screen.hidden = false;
  setPageInert(screen, true, made);
  if (card) {
    card.classList.remove('perm-gate-card--enter');
    void card.offsetWidth; // the entrance starts over for every card
    card.classList.add('perm-gate-card--enter');
  }
  phase = 'card';
  try {
    (card ?? screen).focus({ preventScroll: true }); // focus moves into the modal layer
  } catch {
    /* focus is best effort */
  }

  return new Promise<RationaleAnswer>((resolve) => {
    const finish = (answer: RationaleAnswer): void => {
      els.allow.removeEventListener('click', onAllow);
      els.skip.removeEventListener('click', onSkip);
      screen.hidden = true;
      setPageInert(screen, false, made);
      phase = 'hidden';
      release = null;
      resolve(answer);
    };
    const onAllow = (): void => finish('allow');
    const onSkip = (): void => finish('skip');
    els.allow.addEventListener('click', onAllow);
    els.skip.addEventListener('click', onSkip);
    release = () => finish('skip');
  });
}

/** What the gate screen shows now. */
export function permissionGatePhase(): GatePhase {
  return phase;
}

/** Tests: closes an open card (answered "skip") and forgets the gate's state. */
export function resetPermissionGate(): void {
  release?.();
  release = null;
  phase = 'hidden';
}
