// Page-wide chrome wiring: icons of the static markup, the two tool buttons of the top bar, and the
// rules that keep long presses and pinches for the map (no context menu outside text fields).
import { ico, toolIco } from '../ui/icons';
import { closeMenu } from './menu';
import { closeSheets, openSheet } from './sheets';
import { toast } from './toast';

/** Flips distance measurement and yields whether it is now on. */
export type RulerHandler = () => boolean;

let rulerOn = false; // the ruler tool's state while no measurement tool is attached
let rulerHandler: RulerHandler | null = null; // the measurement tool's toggle
let usersHandler: (() => void | Promise<void>) | null = null; // rebuilds the player list before the sheet opens
let wired = false; // listeners attached

/**
 * Replaces every `[data-ico]` (inline icon) and `[data-tool-ico]` (image icon) placeholder of the
 * static markup with the icon itself, so that the icon is a direct child of its button.
 */
export function drawChromeIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-ico]'))) {
    const size = Number(el.dataset.icoSize) || 16;
    el.outerHTML = ico(el.dataset.ico ?? '', { size });
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-tool-ico]'))) {
    const size = Number(el.dataset.icoSize) || 20;
    el.outerHTML = toolIco(el.dataset.toolIco ?? '', size);
  }
}

export function setRulerHandler(fn: RulerHandler | null): void {
  rulerHandler = fn;
}

/** A handler that answers with a promise (its code still loading) opens the sheet once it is done. */
export function setUsersHandler(fn: (() => void | Promise<void>) | null): void {
  usersHandler = fn;
}

/** Shows the ruler button as active or not (the measurement tool calls it when it ends itself). */
export function setRulerActive(on: boolean): void {
  rulerOn = on;
  const btn = document.getElementById('ruler-btn');
  btn?.classList.toggle('active', on);
  btn?.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function isRulerActive(): boolean {
  return rulerOn;
}

/** The measure badge beside the status line shows this text; null hides it and empties it. */
export function setMeasureBadge(text: string | null): void {
  const el = document.getElementById('measure-badge');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === null;
}

function onRuler(): void {
  closeSheets();
  closeMenu();
  let on: boolean;
  try {
    on = rulerHandler ? rulerHandler() === true : !rulerOn;
  } catch (err) {
    console.warn('ruler', err);
    return;
  }
  setRulerActive(on);
  // One hint at a time: the measurement tool's badge says the same, so the toast only stands in for it.
  if (on && document.getElementById('measure-badge')?.hidden !== false) {
    toast('Режим измерения: две точки на карте');
  }
}

function onUsers(): void {
  let pending: void | Promise<void> = undefined;
  try {
    pending = usersHandler?.();
  } catch (err) {
    console.warn('users list', err);
  }
  if (!(pending instanceof Promise)) {
    openSheet('users');
    return;
  }
  // The list comes first; a list that could not be made leaves the sheet closed.
  pending.then(
    () => openSheet('users'),
    (err: unknown) => console.warn('users list', err),
  );
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/** The long press outside text fields belongs to the map, never to the page's own menu. */
function onContextMenu(ev: Event): void {
  if (!isTextField(ev.target)) ev.preventDefault();
}

/** Safari's own pinch zoom of the page; pinches go to the map instead. */
function onGesture(ev: Event): void {
  ev.preventDefault();
}

export function wireChrome(): void {
  if (wired) return;
  wired = true;
  drawChromeIcons();
  document.getElementById('ruler-btn')?.addEventListener('click', onRuler);
  document.getElementById('users-btn')?.addEventListener('click', onUsers);
  document.addEventListener('contextmenu', onContextMenu);
  document.addEventListener('gesturestart', onGesture);
}

/** Tests start without listeners and hooks. */
export function resetChrome(): void {
  document.getElementById('ruler-btn')?.removeEventListener('click', onRuler);
  document.getElementById('users-btn')?.removeEventListener('click', onUsers);
  document.removeEventListener('contextmenu', onContextMenu);
  document.removeEventListener('gesturestart', onGesture);
  rulerHandler = null;
  usersHandler = null;
  rulerOn = false;
  wired = false;
}
