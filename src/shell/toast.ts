// The one toast line of the client: a new message replaces the shown one at once and restarts the
// hiding timer. Start-up's messages come in quick succession and go through `toastInTurn`: each
// waits until the message on screen has been readable for a while, so none is replaced unread. A
// message may carry one button. Over an open modal dialog the toast enters the top layer as a manual
// popover, above the backdrop.
import { now } from '../lib/clock';
import { escQuoted } from '../lib/esc';

/** How long a shown message stays before a message in turn may replace it (at most its own time). */
export const TOAST_READABLE_MS = 1500;

let hideTimer: ReturnType<typeof setTimeout> | null = null; // pending hide of the shown message
let readableUntil = 0; // clock time until which the shown message must not be replaced in turn
let turnQueue: { msg: string; ms: number }[] = []; // messages waiting for their turn, oldest first
let turnTimer: ReturnType<typeof setTimeout> | null = null; // wakes the queue up

/** A button on the message (e.g. "Вернуть" after a deletion); a tap hides the message and runs it. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export function toast(msg: string, ms = 2200, action?: ToastAction): void {
  const el = document.getElementById('toast');
  if (!el) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  fillToast(el, String(msg ?? ''), action);
  el.classList.add('show');
  placeLayer(el);
  const duration = Number.isFinite(ms) && ms > 0 ? ms : 2200;
  // A message with a button stays for its whole time: the button must not vanish under the finger.
  readableUntil = now() + (action ? duration : Math.min(duration, TOAST_READABLE_MS));
  hideTimer = setTimeout(() => hideToast(el), duration);
}

function fillToast(el: HTMLElement, msg: string, action: ToastAction | undefined): void {
  el.classList.toggle('toast--action', !!action);
  if (!action) {
    el.innerHTML = escQuoted(msg); // plain text, each «name» in it isolated
    return;
  }
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.innerHTML = escQuoted(msg);
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'toast-action';
  btn.textContent = action.label;
  btn.addEventListener(
    'click',
    () => {
      hideToast(el);
      try {
        action.run();
      } catch (err) {
        console.warn('toast action', err);
      }
    },
    { once: true },
  );
  el.replaceChildren(text, btn);
}

function hideToast(el: HTMLElement): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  readableUntil = 0;
  el.classList.remove('show'); // hidden, its button can no longer be reached
}

/** A modal dialog sits in the top layer above every z-index: the toast then shows there too, on top. */
function placeLayer(el: HTMLElement): void {
  // Without the Popover API (or the attribute) the toast keeps to its z-index, as it always did.
  if (typeof el.showPopover !== 'function' || !el.hasAttribute('popover')) return;
  try {
    // Showing again puts it on top of what entered the top layer since it last showed; with no modal
    // dialog open it stays out, under the permission gate as it always was.
    if (el.matches(':popover-open')) el.hidePopover();
    if (modalOpen()) el.showPopover();
  } catch (err) {
    console.warn('toast layer', err); // the toast still shows in the page's own stacking
  }
}

function modalOpen(): boolean {
  try {
    return document.querySelector('dialog:modal') !== null;
  } catch {
    return false; // no :modal here, so no top layer either
  }
}

/** Shows the message once the one on screen has been readable (at once when none shows). */
export function toastInTurn(msg: string, ms = 2200): void {
  turnQueue.push({ msg: String(msg ?? ''), ms });
  pumpTurns();
}

function pumpTurns(): void {
  if (turnTimer !== null) return;
  const wait = readableUntil - now();
  if (wait > 0) {
    turnTimer = setTimeout(() => {
      turnTimer = null;
      pumpTurns();
    }, wait);
    return;
  }
  const next = turnQueue.shift();
  if (!next) return;
  toast(next.msg, next.ms);
  if (turnQueue.length > 0) pumpTurns();
}

/** Tests start from a hidden toast without a pending timer or queue. */
export function resetToast(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  if (turnTimer !== null) clearTimeout(turnTimer);
  hideTimer = null;
  turnTimer = null;
  readableUntil = 0;
  turnQueue = [];
  const el = document.getElementById('toast');
  el?.classList.remove('show', 'toast--action');
  el?.querySelector('.toast-action')?.remove();
  if (el && typeof el.hidePopover === 'function' && el.matches(':popover-open')) el.hidePopover();
}
