// Bottom sheets of the main screen: at most one is open; opening one closes the top bar's menu and
// closing them closes the radial menu of a selected point or line, each registering its hook here.

export const SHEET_NAMES = [
  'users',
  'layers',
  'offline',
  'mapPoints',
  'freq',
  'geo',
  'distance',
  'share',
  'icons',
  'colors',
  'lineStyles',
] as const;
export type SheetName = (typeof SHEET_NAMES)[number];

let radialHide: (() => void) | null = null; // hides the radial menu; set by the feature editor
let menuClose: (() => void) | null = null; // closes the top bar's menu; set by the menu when wired
let wired = false; // close buttons listen already

export function isSheetName(name: unknown): name is SheetName {
  return typeof name === 'string' && (SHEET_NAMES as readonly string[]).includes(name);
}

function sheetEls(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('section.sheet[data-sheet]'));
}

/** Shows the named sheet and hides every other one; the menu closes first. */
export function openSheet(name: SheetName): void {
  menuClose?.();
  for (const el of sheetEls()) {
    const show = el.dataset.sheet === name;
    el.hidden = !show;
    el.classList.toggle('open', show);
  }
}

/** Hides every sheet and the radial menu. */
export function closeSheets(): void {
  for (const el of sheetEls()) {
    el.hidden = true;
    el.classList.remove('open');
  }
  if (radialHide) {
    try {
      radialHide();
    } catch (err) {
      console.warn('hide radial', err);
    }
  }
}

/** The name of the open sheet, or null. */
export function openSheetName(): SheetName | null {
  const el = sheetEls().find((s) => !s.hidden);
  const name = el?.dataset.sheet;
  return isSheetName(name) ? name : null;
}

export function setRadialHideHook(fn: (() => void) | null): void {
  radialHide = fn;
}

/** Every "Закрыть" button closes all sheets and the radial menu. */
export function wireSheets(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', onCloseClick);
}

function onCloseClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (target?.closest('[data-sheet-close]')) closeSheets();
}

/** Tests start without listeners and hooks. */
/** The menu registers how it closes, so that a sheet opening over it closes it (null: none). */
export function setMenuCloseHook(fn: (() => void) | null): void {
  menuClose = fn;
}

export function resetSheets(): void {
  document.removeEventListener('click', onCloseClick);
  wired = false;
  radialHide = null;
}
