/*
 * Drives the toast, menu, sheets and tool buttons together on the loaded main screen, using
 * dispatched DOM events and direct calls. The page is loaded before each test, and a test then
 * wires the parts whose buttons it taps, since the handlers need their elements in place. These
 * parts affect one another: opening a sheet closes the menu, and the ruler closes both. They also
 * keep state outside the page, which is why each one is reset after every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetChrome, setRulerHandler, wireChrome } from './chrome';
import { isMenuOpen, resetMenu, setMenuAction, wireMenu } from './menu';
import { closeSheets, openSheet, openSheetName, resetSheets, setRadialHideHook, wireSheets } from './sheets';
import { loadMainScreen } from './test-page';
import { resetToast, toast } from './toast';

function toastEl(): HTMLElement {
  return document.getElementById('toast')!;
}

/**
 * Sends both events of a real tap in their natural order. The menu reacts to pointerdown outside
 * it as well as to its button, so a click alone would miss a clash between the two, such as a menu
 * closed on pointerdown and reopened by the click.
 */
function tap(el: Element): void {
  el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

beforeEach(() => {
  loadMainScreen();
});

// Resets run after failed tests too, so an open sheet, an attached action or a hook does not carry
// over. The real clock returns last, after the toast has been reset under whichever clock the test
// used.
afterEach(() => {
  resetToast();
  resetMenu();
  resetSheets();
  resetChrome();
  vi.useRealTimers();
});

describe('toast', () => {
  // The first toast would end at 2000 ms, the second at 1500 + 2000 = 3500 ms. At 3400 ms the
  // message must still show, which fails if the first timer was left running; the last 100 ms
  // reach the end.
  it('replaces the shown message at once and keeps the second for its own full duration', () => {
    vi.useFakeTimers();
    toast('первое', 2000);
    vi.advanceTimersByTime(1500);
    toast('второе', 2000);
    expect(toastEl().textContent).toBe('второе');
    vi.advanceTimersByTime(1900);
    expect(toastEl().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(toastEl().classList.contains('show')).toBe(false);
  });

  it('hides after 2200 ms by default', () => {
    vi.useFakeTimers();
    toast('готово');
    // Stopping 1 ms short and then stepping over the limit pins the default duration exactly.
    vi.advanceTimersByTime(2199);
    expect(toastEl().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastEl().classList.contains('show')).toBe(false);
  });
});

describe('menu', () => {
  it('opens and closes from its own button, telling assistive technology whether it is expanded', () => {
    wireMenu();
    const btn = document.getElementById('menu-btn')!;
    tap(btn);
    expect(isMenuOpen()).toBe(true);
    expect(btn.getAttribute('aria-expanded')).toBe('true');
    tap(btn);
    expect(isMenuOpen()).toBe(false);
    expect(btn.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on a tap anywhere outside the button and the panel, such as the map', () => {
    wireMenu();
    tap(document.getElementById('menu-btn')!);
    // Just pointerdown is sent, without a click, so the menu has to close on the press itself.
    document.getElementById('map')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(isMenuOpen()).toBe(false);
  });

  it('runs the attached action of an entry, and by default opens the entry sheet', () => {
    wireMenu();
    const action = vi.fn();
    // The number matches the entry's data-menu-entry value. Entry 4 runs the attached action,
    // while entry 3 has none and falls back to opening its sheet, mapPoints.
    setMenuAction(4, action);
    tap(document.getElementById('menu-btn')!);
    tap(document.querySelector('[data-menu-entry="4"]')!);
    expect(action).toHaveBeenCalledOnce();
    tap(document.querySelector('[data-menu-entry="3"]')!);
    expect(openSheetName()).toBe('mapPoints');
    expect(isMenuOpen()).toBe(false);
  });
});

describe('sheets', () => {
  it('keeps only one sheet open and closes the menu when one opens', () => {
    wireMenu();
    tap(document.getElementById('menu-btn')!);
    openSheet('layers');
    openSheet('freq');
    // Reads the hidden state of the sections instead of asking openSheetName, so a sheet left
    // visible behind the new one would be caught.
    const open = Array.from(document.querySelectorAll<HTMLElement>('section.sheet')).filter((s) => !s.hidden);
    expect(open.map((s) => s.dataset.sheet)).toEqual(['freq']);
    expect(isMenuOpen()).toBe(false);
  });

  it('"Закрыть" closes the sheet and the radial menu together', () => {
    wireSheets();
    const hideRadial = vi.fn();
    setRadialHideHook(hideRadial);
    openSheet('freq');
    tap(document.querySelector('#sheet-freq [data-sheet-close]')!);
    expect(openSheetName()).toBeNull();
    expect(hideRadial).toHaveBeenCalledOnce();
    // No sheet is open by now, yet the hook is expected to run again: hiding the radial menu does
    // not depend on a sheet having been closed.
    closeSheets();
    expect(hideRadial).toHaveBeenCalledTimes(2);
  });

  it('has every named sheet with its heading, a close button and a body to fill', () => {
    const headings = Array.from(document.querySelectorAll<HTMLElement>('section.sheet')).map((s) => [
      s.dataset.sheet,
      s.querySelector('h2')?.textContent,
      s.querySelector('[data-sheet-close]')?.textContent,
      !!s.querySelector('.sheet-body'),
    ]);
    // The comparison covers order and count as well as text, so adding, removing or moving a sheet
    // in the page means changing this table too.
    expect(headings).toEqual([
      ['users', 'Пользователи', 'Закрыть', true],
      ['layers', 'KMZ', 'Закрыть', true],
      ['offline', 'Карты регионов', 'Закрыть', true],
      ['mapPoints', 'Точки и линии', 'Закрыть', true],
      ['freq', 'Радиочастоты', 'Закрыть', true],
      ['geo', 'Геолокация', 'Закрыть', true],
      ['distance', 'Дистанция', 'Закрыть', true],
      ['share', 'Отправить точку', 'Закрыть', true],
      ['icons', 'Иконка точки', 'Закрыть', true],
      ['colors', 'Цвет', 'Закрыть', true],
      ['lineStyles', 'Тип линии', 'Закрыть', true],
    ]);
  });
});

describe('tool buttons and page rules', () => {
  it('the ruler closes sheets and menu, flips its state and toasts only when switched on', () => {
    wireChrome();
    wireMenu();
    const ruler = document.getElementById('ruler-btn')!;
    openSheet('users');
    tap(ruler);
    expect(openSheetName()).toBeNull();
    expect(ruler.classList.contains('active')).toBe(true);
    expect(toastEl().textContent).toBe('Режим измерения: две точки на карте');
    // Clears the first message, so that the empty text after the second tap proves that switching
    // off shows no toast.
    resetToast();
    toastEl().textContent = '';
    tap(ruler);
    expect(ruler.classList.contains('active')).toBe(false);
    expect(toastEl().textContent).toBe('');
  });

  it('the ruler follows the attached measurement tool', () => {
    wireChrome();
    // The handler's return value sets the button state. Without a handler the first tap turns the
    // ruler on, as in the test above; here false keeps it off.
    setRulerHandler(() => false);
    tap(document.getElementById('ruler-btn')!);
    expect(document.getElementById('ruler-btn')!.classList.contains('active')).toBe(false);
  });

  it('the users button opens the users sheet', () => {
    wireChrome();
    tap(document.getElementById('users-btn')!);
    expect(openSheetName()).toBe('users');
  });

  it('keeps the long-press menu for text fields only', () => {
    wireChrome();
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false. It must bubble to reach a listener placed higher in the page.
    const onMap = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('map')!.dispatchEvent(onMap);
    expect(onMap.defaultPrevented).toBe(true);
    const input = document.createElement('input');
    document.body.append(input);
    const onInput = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    input.dispatchEvent(onInput);
    expect(onInput.defaultPrevented).toBe(false);
  });
});
