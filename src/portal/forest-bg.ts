// The forest background switch of the home page header and the dark theme lock of every portal
// page. The background follows a page-provided controller when there is one, else the preference.
import { prefGet, prefRemove, prefSet } from '../lib/prefs';

export const FOREST_PREF = 'talvo-forest-bg';
const OBSOLETE_THEME_PREF = 'gp-theme';

interface ForestController {
  enabled(): boolean;
  set(on: boolean): void;
}

function controller(): ForestController | null {
  const c = (globalThis as { TalvoForestBg?: Partial<ForestController> }).TalvoForestBg;
  return c && typeof c.enabled === 'function' && typeof c.set === 'function' ? (c as ForestController) : null;
}

export function forestEnabled(): boolean {
  const c = controller();
  if (c) return c.enabled() === true;
  return document.documentElement.getAttribute('data-forest') !== 'off';
}

/** Mirrors the stored preference into data-forest (pages call it early; "on" when unset). */
export function applyForestPreference(): void {
  if (controller()) return;
  document.documentElement.setAttribute('data-forest', prefGet(FOREST_PREF) === 'off' ? 'off' : 'on');
}

export function setForestEnabled(on: boolean): void {
  const c = controller();
  if (c) {
    c.set(on);
    return;
  }
  prefSet(FOREST_PREF, on ? 'on' : 'off'); // a refused write still switches this page
  document.documentElement.setAttribute('data-forest', on ? 'on' : 'off');
}

export function forestSwitchHtml(): string {
  return '<button type="button" class="forest-switch" role="switch" data-forest-switch></button>';
}

function paintSwitch(btn: HTMLElement): void {
  const on = forestEnabled();
  const text = on ? 'Выключить фон' : 'Включить фон';
  btn.setAttribute('aria-checked', String(on));
  btn.setAttribute('aria-label', text);
  btn.title = text;
  btn.innerHTML = '<span class="forest-switch-track" aria-hidden="true"><span></span></span>';
  btn.append(document.createTextNode(text));
}

/** Paints the switch from the state and flips the background on every click. */
export function wireForestSwitch(btn: HTMLElement | null | undefined): () => void {
  if (!btn) return () => {};
  const onClick = (): void => {
    setForestEnabled(!forestEnabled());
    paintSwitch(btn);
  };
  paintSwitch(btn);
  btn.addEventListener('click', onClick);
  return () => btn.removeEventListener('click', onClick);
}

/** data-theme is always "dark"; the old theme preference goes. Again once a loading page has loaded. */
export function lockDarkTheme(): void {
  const apply = (): void => {
    document.documentElement.setAttribute('data-theme', 'dark');
    prefRemove(OBSOLETE_THEME_PREF);
  };
  apply();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', apply, { once: true });
}
