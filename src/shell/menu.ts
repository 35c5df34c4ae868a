// The drop-down menu of the top bar: opening and closing, the tap-outside rule, and the actions of
// its eight entries, which the owning features attach with setMenuAction.
import { openSheet, setMenuCloseHook, type SheetName } from './sheets';

export type MenuAction = () => void | Promise<void>;

const SHEET_OF_ENTRY: Record<number, SheetName> = {
  1: 'layers',
  2: 'offline',
  3: 'mapPoints',
  4: 'freq',
  5: 'geo',
};

const actions = new Map<number, MenuAction>(); // entry number (1-8) -> its attached action
let wired = false; // listeners attached

function menuButton(): HTMLElement | null {
  return document.getElementById('menu-btn');
}

function menuPanel(): HTMLElement | null {
  return document.getElementById('menu-panel');
}

export function isMenuOpen(): boolean {
  const panel = menuPanel();
  return !!panel && !panel.hidden;
}

function setOpen(open: boolean): void {
  const panel = menuPanel();
  if (!panel) return;
  panel.hidden = !open;
  menuButton()?.setAttribute('aria-expanded', open ? 'true' : 'false');
  menuButton()?.classList.toggle('active', open);
}

export function closeMenu(): void {
  setOpen(false);
}

export function toggleMenu(): void {
  setOpen(!isMenuOpen());
}

/** Attaches the action of menu entry n (1-8); a later call replaces the earlier action. */
export function setMenuAction(n: number, fn: MenuAction | null): void {
  if (!Number.isInteger(n) || n < 1 || n > 8) return;
  if (fn) actions.set(n, fn);
  else actions.delete(n);
}

/** Until a feature attaches its action, entries 1-5 close the menu and open their sheet. */
function defaultAction(n: number): MenuAction | null {
  const sheet = SHEET_OF_ENTRY[n];
  if (!sheet) return null;
  return () => {
    closeMenu();
    openSheet(sheet);
  };
}

export function runMenuEntry(n: number): void {
  const fn = actions.get(n) ?? defaultAction(n);
  if (!fn) {
    closeMenu();
    return;
  }
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.warn('menu entry', n, err));
  } catch (err) {
    console.warn('menu entry', n, err);
  }
}

export function wireMenu(): void {
  if (wired) return;
  wired = true;
  menuButton()?.addEventListener('click', onButtonClick);
  menuPanel()?.addEventListener('click', onPanelClick);
  // Capture phase: the map stops some events from bubbling, and a tap on it must still close the menu.
  document.addEventListener('pointerdown', onPointerDownOutside, true);
  document.addEventListener('keydown', onKey);
  setMenuCloseHook(closeMenu);
  setOpen(false);
}

function onButtonClick(ev: Event): void {
  ev.preventDefault();
  toggleMenu();
}

function onPanelClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const item = target?.closest<HTMLElement>('[data-menu-entry]');
  if (!item) return;
  runMenuEntry(Number(item.dataset.menuEntry));
}

function onPointerDownOutside(ev: Event): void {
  if (!isMenuOpen()) return;
  const target = ev.target instanceof Node ? ev.target : null;
  if (target && (menuButton()?.contains(target) || menuPanel()?.contains(target))) return;
  closeMenu();
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === 'Escape' && isMenuOpen()) closeMenu();
}

/** Tests start with no listeners and no attached actions. */
export function resetMenu(): void {
  menuButton()?.removeEventListener('click', onButtonClick);
  menuPanel()?.removeEventListener('click', onPanelClick);
  document.removeEventListener('pointerdown', onPointerDownOutside, true);
  document.removeEventListener('keydown', onKey);
  actions.clear();
  setMenuCloseHook(null);
  wired = false;
}
