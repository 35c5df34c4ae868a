// The engine of the dialog kit: the shared <dialog> root in the top layer, the queue of calls, and
// one dialog on screen with its keyboard, backdrop and grace-time rules. dialogs.ts builds the kinds.
import { esc, escQuoted } from '../lib/esc';
import { now } from '../lib/clock';
import { DIALOG_CSS } from './dialog-styles';

/** Backdrop taps and cancel requests this soon after opening are ignored (the click after a long press). */
export const BACKDROP_GRACE_MS = 500;

const ROOT_ID = 'ui-dialog-root';
const STYLE_ID = 'ui-dialog-styles';
export const KEEP_OPEN = Symbol('keep-open'); // an action that leaves the dialog open (refused validation)

export type ButtonStyle = 'plain' | 'primary' | 'danger';
export type Outcome<T> = T | typeof KEEP_OPEN;
export type Action<T> = () => Outcome<T> | Promise<Outcome<T>>;

export interface Plan<T> {
  title: string;
  message: string;
  body: string; // markup of the inputs between the message and the buttons
  buttons: Array<{ label: string; style: ButtonStyle; act: Action<T> }>;
  layout: 'cols' | 'stack';
  onEnter: ((target: EventTarget | null) => Action<T> | null) | null; // Enter outside the buttons
  onCancel: Action<T>; // Escape or the back gesture, after the grace time
  onBackdrop: Action<T> | null; // a tap on the darkened page, after the grace time; null: ignored
  focus: (panel: HTMLElement) => void;
  onShown?: (panel: HTMLElement) => void;
}

interface Job {
  start: () => void; // show the dialog; it settles the call itself
  abort: () => void; // take the dialog down and answer the call with its dismissal value
}

const waiting: Job[] = []; // calls queued behind the open dialog, oldest first
let active: Job | null = null; // the call whose dialog is on screen

// ---- root and styles -------------------------------------------------------------------------

function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = DIALOG_CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

function ensureRoot(): HTMLDialogElement {
  const found = document.getElementById(ROOT_ID);
  if (found && found.tagName === 'DIALOG') return found as HTMLDialogElement;
  found?.remove();
  const root = document.createElement('dialog');
  root.id = ROOT_ID;
  root.setAttribute('aria-modal', 'true');
  document.body.appendChild(root);
  return root;
}

function isOpen(root: HTMLDialogElement): boolean {
  return root.hasAttribute('open');
}

function showRoot(root: HTMLDialogElement): void {
  try {
    if (typeof root.showModal !== 'function') throw new Error('no modal dialogs');
    root.showModal();
  } catch {
    root.setAttribute('open', ''); // no top layer here: the root still covers the page
  }
}

function hideRoot(root: HTMLDialogElement): void {
  try {
    if (typeof root.close === 'function' && isOpen(root)) root.close();
  } catch {
    /* closing fails only when it is closed already */
  }
  root.removeAttribute('open');
  root.replaceChildren();
}

// ---- queue -----------------------------------------------------------------------------------

/** Shows the plan when the root is free; yields the first answer, or `dismissed` after a reset. */
export function enqueue<T>(plan: Plan<T>, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let stop: (() => void) | null = null; // takes the shown dialog down without answering
    const job: Job = {
      start: () => {
        stop = present(plan, (answer) => settle(job, () => resolve(answer)));
      },
      abort: () => {
        stop?.();
        resolve(dismissed);
      },
    };
    waiting.push(job);
    if (!active) next();
  });
}

function settle(job: Job, deliver: () => void): void {
  if (active === job) active = null;
  deliver();
  if (!active) next();
}

function next(): void {
  const job = waiting.shift();
  if (!job) return;
  active = job;
  try {
    job.start();
  } catch (err) {
    console.warn('dialog', err);
    active = null;
    job.abort();
    next();
  }
}

// ---- one dialog on screen --------------------------------------------------------------------

function panelHtml<T>(plan: Plan<T>): string {
  const cls = plan.layout === 'stack' ? 'stack' : `cols-${Math.min(3, Math.max(1, plan.buttons.length))}`;
  const buttons = plan.buttons
    .map(
      (b, i) =>
        `<button type="button" class="ui-dlg-btn ${b.style}" data-ui-btn="${i}">${esc(b.label)}</button>`,
    )
    .join('');
  return (
    '<div class="ui-dlg-panel">' +
    (plan.title ? `<div class="ui-dlg-title" id="ui-dialog-title">${esc(plan.title)}</div>` : '') +
    (plan.message ? `<p class="ui-dlg-msg" id="ui-dialog-message">${escQuoted(plan.message)}</p>` : '') +
    plan.body +
    `<div class="ui-dlg-actions ${cls}">${buttons}</div>` +
    '</div>'
  );
}

/** Shows the plan; calls `answer` once with the first answer. Yields a function that takes it down silently. */
function present<T>(plan: Plan<T>, answer: (value: T) => void): () => void {
  ensureStyles();
  const root = ensureRoot();
  const before = document.activeElement; // focus goes back here afterwards
  hideRoot(root);
  root.innerHTML = panelHtml(plan);
  if (plan.title) root.setAttribute('aria-labelledby', 'ui-dialog-title');
  else root.removeAttribute('aria-labelledby');
  if (plan.message) root.setAttribute('aria-describedby', 'ui-dialog-message');
  else root.removeAttribute('aria-describedby');
  const panel = root.querySelector<HTMLElement>('.ui-dlg-panel')!;

  const openedAt = now(); // start of the grace time
  let done = false; // answered; later events are ignored
  let busy = false; // an asynchronous validator is running
  let downOnBackdrop = false; // the current tap started on the backdrop itself
  const inGrace = (): boolean => now() - openedAt < BACKDROP_GRACE_MS;

  const run = (act: Action<T>): void => {
    // A dismissal still works while an asynchronous validator runs, so a hung check cannot trap the user.
    const dismissal = act === plan.onCancel || act === plan.onBackdrop;
    if (done || (busy && !dismissal)) return;
    let out: Outcome<T> | Promise<Outcome<T>>;
    try {
      out = act();
    } catch (err) {
      console.warn('dialog action', err);
      return;
    }
    if (out instanceof Promise) {
      busy = true;
      out.then(
        (v) => {
          busy = false;
          if (v !== KEEP_OPEN) finish(v);
        },
        (err: unknown) => {
          busy = false;
          console.warn('dialog action', err);
        },
      );
    } else if (out !== KEEP_OPEN) finish(out);
  };

  const buttonOf = (target: EventTarget | null): number | null => {
    const btn = target instanceof Element ? target.closest('[data-ui-btn]') : null;
    if (!btn || !panel.contains(btn)) return null;
    const i = Number(btn.getAttribute('data-ui-btn'));
    return plan.buttons[i] ? i : null;
  };

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape' || e.key === 'Esc') {
      e.preventDefault(); // the kit decides, not the platform's dialog handling
      e.stopPropagation();
      if (!inGrace()) run(plan.onCancel);
      return;
    }
    if (e.key !== 'Enter' || e.isComposing || e.repeat) return;
    // Enter on a focused button presses that button, so it never confirms over a focused "Отмена".
    const i = buttonOf(e.target);
    const act = i !== null ? plan.buttons[i].act : plan.onEnter?.(e.target);
    if (!act) return;
    e.preventDefault();
    e.stopPropagation();
    run(act);
  };
  const onCancelEvent = (e: Event): void => {
    e.preventDefault();
    if (!inGrace()) run(plan.onCancel);
  };
  const onClose = (): void => {
    // The platform closed the dialog itself (a back gesture it would not let us cancel).
    if (done || isOpen(root)) return;
    if (inGrace()) showRoot(root);
    else {
      run(plan.onCancel);
      if (!done) showRoot(root);
    }
  };
  const onDown = (e: Event): void => {
    downOnBackdrop = e.target === root;
  };
  const onClick = (e: MouseEvent): void => {
    const i = buttonOf(e.target);
    if (i !== null) {
      run(plan.buttons[i].act);
      return;
    }
    const fromBackdrop = e.target === root && downOnBackdrop;
    downOnBackdrop = false;
    if (fromBackdrop && plan.onBackdrop && !inGrace()) run(plan.onBackdrop);
  };

  const takeDown = (): void => {
    if (done) return;
    done = true;
    document.removeEventListener('keydown', onKey, true);
    root.removeEventListener('cancel', onCancelEvent);
    root.removeEventListener('close', onClose);
    root.removeEventListener('pointerdown', onDown);
    root.removeEventListener('mousedown', onDown);
    root.removeEventListener('click', onClick);
    hideRoot(root);
    root.removeAttribute('aria-labelledby');
    root.removeAttribute('aria-describedby');
    if (before instanceof HTMLElement && before.isConnected && before !== document.body) {
      try {
        before.focus({ preventScroll: true });
      } catch {
        /* the element cannot take focus any more */
      }
    }
  };
  const finish = (value: T): void => {
    if (done) return;
    takeDown();
    answer(value);
  };

  document.addEventListener('keydown', onKey, true);
  root.addEventListener('cancel', onCancelEvent);
  root.addEventListener('close', onClose);
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('mousedown', onDown);
  root.addEventListener('click', onClick);
  showRoot(root);
  plan.focus(panel);
  plan.onShown?.(panel);
  return takeDown;
}

/** Tests: dismiss the open and queued dialogs (each still answered once) and remove root and styles. */
export function resetDialogs(): void {
  const pending = [...(active ? [active] : []), ...waiting.splice(0)];
  active = null;
  for (const job of pending) job.abort();
  document.getElementById(ROOT_ID)?.remove();
  document.getElementById(STYLE_ID)?.remove();
}
