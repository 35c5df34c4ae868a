/*
 * Checks the toast line's timing: messages in turn wait for the shown one to have been readable,
 * plain ones replace it at once, and a button holds its message for the full duration. Fake timers
 * and a fake clock advance together, since the toast code schedules with one and computes waits
 * from the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { loadMainScreen } from './test-page';
import { TOAST_READABLE_MS, resetToast, toast, toastInTurn } from './toast';

let t = 0; // the fake clock, moved together with the fake timers

function shown(): string {
  const el = document.getElementById('toast')!;
  // Hiding only removes the class and leaves the old text in the element, so the class decides.
  return el.classList.contains('show') ? (el.textContent ?? '') : '';
}

async function wait(ms: number): Promise<void> {
  // The clock moves first: a queue timer that fires during the advance must find the readable time
  // over, or it would wait again.
  t += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  loadMainScreen();
  vi.useFakeTimers();
  t = 0;
  setClock(() => t);
});

afterEach(() => {
  // Runs while the timers are still fake, so pending ones are cancelled; a leftover turn timer
  // would also block the next test's queue.
  resetToast();
  setClock();
  vi.useRealTimers();
});

describe('start-up toasts in turn', () => {
  it('the offline toast stays readable before the position toast replaces it', async () => {
    toastInTurn('Определяем позицию…', 1400);
    expect(shown()).toBe('Определяем позицию…');
    await wait(5);
    toastInTurn('Офлайн — кэш точек и KMZ', 2200);
    await wait(5);
    toastInTurn('Местоположение: Wi‑Fi', 1600);
    expect(shown()).toBe('Определяем позицию…');
    // At 1400 the first message's own time ends, being shorter than the 1500 readable limit. The
    // second then holds until 2900, and the third hides at 4500.
    await wait(1400 - 10);
    expect(shown()).toBe('Офлайн — кэш точек и KMZ');
    await wait(TOAST_READABLE_MS - 1);
    expect(shown()).toBe('Офлайн — кэш точек и KMZ');
    await wait(1);
    expect(shown()).toBe('Местоположение: Wi‑Fi');
    await wait(1600);
    expect(shown()).toBe('');
  });

  it('shows at once when nothing is on screen, and a plain toast still replaces at once', async () => {
    toastInTurn('Синхронизировано объектов — 2', 2000);
    expect(shown()).toBe('Синхронизировано объектов — 2');
    toast('Вы вышли · гостевой режим');
    expect(shown()).toBe('Вы вышли · гостевой режим');
    await wait(2200);
    expect(shown()).toBe('');
    toastInTurn('Местоположение: Спутник', 1600);
    expect(shown()).toBe('Местоположение: Спутник');
  });
});

describe('a message with a button', () => {
  const button = () => document.querySelector<HTMLButtonElement>('#toast.show .toast-action');

  it('shows the button for its time, runs it once on a tap and hides; a message in turn waits for it', async () => {
    const run = vi.fn();
    toast('Удалено', 5000, { label: 'Вернуть', run });
    toastInTurn('Позже');
    expect(document.querySelector('#toast .toast-text')?.textContent).toBe('Удалено');
    expect(button()?.textContent).toBe('Вернуть');
    await wait(4900);
    expect(button()).not.toBeNull(); // not replaced while the button is offered
    button()!.click();
    expect(run).toHaveBeenCalledOnce();
    expect(shown()).toBe('');
    // The tap does not wake the queue; its timer was set for 5000 when the message was queued.
    await wait(100);
    expect(shown()).toBe('Позже');
  });

  it('goes with its time, and a plain message that replaces it has no button', async () => {
    const run = vi.fn();
    toast('Удалено', 5000, { label: 'Вернуть', run });
    await wait(5000);
    expect(button()).toBeNull();
    toast('Удалено', 5000, { label: 'Вернуть', run });
    toast('Точка добавлена');
    expect(shown()).toBe('Точка добавлена');
    // Searched without the show class, this proves the button left the page and is not merely
    // hidden.
    expect(document.querySelector('#toast .toast-action')).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });
});
