// Reordering KMZ layer cards by dragging: a 280 ms hold arms the drag (a move of more than 10 px before
// that cancels it), then the card follows the finger over the other reorderable cards.
import { toast } from '../shell/toast';
import { getLayerState, moveLayer } from './layer-list';

export const HOLD_MS = 280;
export const HOLD_SLOP_PX = 10;
const CARD = '.kmz-card[data-reorder]';
const NOT_A_HANDLE = 'button, input, label, select, a';

/** idle → holding (press kept still) → armed (dragging) → idle on release or cancel. */
type DragState = 'idle' | 'holding' | 'armed';

let state: DragState = 'idle'; // where the gesture is
let card: HTMLElement | null = null; // the pressed card
let startY = 0; // clientY of the press
let holdTimer: ReturnType<typeof setTimeout> | null = null; // arms the drag
let moved = false; // the card changed place during this drag
let list: HTMLElement | null = null; // the list holding the press listener
let onDone: ((moved: boolean) => void) | null = null; // told when a gesture ends, and whether a card moved

export function isLayerDragActive(): boolean {
  return state !== 'idle';
}

function indexOfCard(el: Element): number {
  const id = (el as HTMLElement).dataset.layerId;
  return getLayerState().findIndex((e) => e.id === id);
}

function arm(): void {
  holdTimer = null;
  if (state !== 'holding' || !card) return;
  state = 'armed';
  card.classList.add('kmz-card--dragging');
  try {
    navigator.vibrate?.(15);
  } catch {
    /* no vibration here */
  }
}

function onMove(ev: PointerEvent): void {
  switch (state) {
    case 'idle':
      return;
    case 'holding':
      if (Math.abs(ev.clientY - startY) > HOLD_SLOP_PX) finish();
      return;
    case 'armed': {
      ev.preventDefault();
      const over = document.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>(CARD);
      if (!card || !over || over === card) return;
      const from = indexOfCard(card);
      const to = indexOfCard(over);
      if (from < 0 || to < 0) return;
      moveLayer(from, to);
      // In place: a full redraw of the list would end the gesture.
      if (to > from) over.after(card);
      else over.before(card);
      moved = true;
      return;
    }
    default:
      throw new Error(`drag state ${String(state)}`);
  }
}

function finish(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  window.removeEventListener('pointermove', onMove);
  window.removeEventListener('pointerup', finish);
  window.removeEventListener('pointercancel', finish);
  card?.classList.remove('kmz-card--dragging');
  const didMove = moved;
  state = 'idle';
  card = null;
  moved = false;
  onDone?.(didMove);
  if (didMove) toast('Порядок слоёв обновлён', 1400);
}

function onPointerDown(ev: PointerEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const pressed = target?.closest<HTMLElement>(CARD);
  if (!pressed || target?.closest(NOT_A_HANDLE) || state !== 'idle') return;
  state = 'holding';
  card = pressed;
  startY = ev.clientY;
  moved = false;
  holdTimer = setTimeout(arm, HOLD_MS);
  window.addEventListener('pointermove', onMove, { passive: false });
  window.addEventListener('pointerup', finish);
  window.addEventListener('pointercancel', finish);
}

/** Listens for presses on the cards of `el`; `done` hears the end of every gesture. */
export function wireLayerDrag(el: HTMLElement, done: (moved: boolean) => void): void {
  unwireLayerDrag();
  list = el;
  onDone = done;
  el.addEventListener('pointerdown', onPointerDown);
}

export function unwireLayerDrag(): void {
  if (state !== 'idle') finish();
  list?.removeEventListener('pointerdown', onPointerDown);
  list = null;
  onDone = null;
}
