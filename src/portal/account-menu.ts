// The account menu of the portal's top bar: its entries (four more for administrators), the
// button that opens it, closing on outside clicks and Escape, and signing out.
import { esc } from '../lib/esc';
import { markSignedOut } from '../shell/account';
import { api, apiErrorRu } from '../shell/api';
import { uiAlert } from '../ui/dialogs';
import { ico } from '../ui/icons';
import { goTo } from './page-nav';

/**
 * One link of the menu. `key` is what a page passes as its active entry, separate from `path`, so
 * an address can change without touching the pages that mark it.
 */
export interface MenuEntry {
  path: string;
  label: string;
  icon: string;
  key: string;
  adminOnly: boolean;
}

/**
 * Array order is display order, and filtering keeps it: an administrator sees "Прямой эфир" third,
 * while for others "Команды" moves up to that place.
 */
export const ACCOUNT_MENU: readonly MenuEntry[] = [
  { path: '/', label: 'Главная', icon: 'home', key: 'home', adminOnly: false },
  { path: '/events.html', label: 'Мероприятия', icon: 'calendar', key: 'events', adminOnly: false },
  { path: '/live', label: 'Прямой эфир', icon: 'radio', key: 'live', adminOnly: true },
  { path: '/teams', label: 'Команды', icon: 'users', key: 'teams', adminOnly: false },
  { path: '/kmz-gallery', label: 'Библиотека карт', icon: 'image', key: 'kmz-gallery', adminOnly: false },
  { path: '/planner', label: 'Планировщик', icon: 'route', key: 'planner', adminOnly: false },
  { path: '/kb', label: 'База знаний', icon: 'layers', key: 'kb', adminOnly: true },
  { path: '/about', label: 'О проекте', icon: 'flag', key: 'about', adminOnly: true },
  { path: '/admin', label: 'Администрирование', icon: 'settings', key: 'admin', adminOnly: true },
  { path: '/profile', label: 'Профиль', icon: 'user', key: 'profile', adminOnly: false },
];

export interface PortalUser {
  isAdmin?: unknown;
  [key: string]: unknown;
}

/**
 * Holding the controller per root lets a repeated wiring find and abort the previous one. The weak
 * key means this map alone does not keep a removed root in memory.
 */
const wirings = new WeakMap<Element | Document, AbortController>(); // listeners of each wired root

/**
 * Only the boolean `true` counts. A string such as 'yes', a 1, or a missing user all give the
 * ordinary menu.
 */
export function isAdmin(user: PortalUser | null | undefined): boolean {
  return !!user && user.isAdmin === true;
}

export function menuEntriesFor(user: PortalUser | null | undefined): MenuEntry[] {
  const admin = isAdmin(user);
  return ACCOUNT_MENU.filter((e) => admin || !e.adminOnly);
}

/**
 * Builds markup only; wireAccountMenu must run after it is in the page, and finds the parts by the
 * three ids used here. The menu starts closed, with `hidden` and aria-expanded="false" in
 * agreement. An `active` that matches no visible entry marks nothing.
 */
export function accountMenuHtml(user: PortalUser | null | undefined, active?: string): string {
  const items = menuEntriesFor(user)
    .map((e) => {
      const on = e.key === active;
      return (
        `<a class="account-menu-item${on ? ' active' : ''}" role="menuitem" href="${esc(e.path)}"` +
        `${on ? ' aria-current="page"' : ''}>${ico(e.icon, { size: 16 })}<span>${esc(e.label)}</span></a>`
      );
    })
    .join('');
  return (
    `<div class="account">` +
    `<button id="accountBtn" class="btn account-btn" type="button" aria-haspopup="menu" ` +
    `aria-expanded="false" aria-controls="accountMenu">${ico('menu', { size: 16 })}<span>Меню</span></button>` +
    `<div id="accountMenu" class="account-menu" role="menu" hidden>${items}` +
    `<button id="logoutBtn" class="account-menu-item account-logout" type="button" role="menuitem">` +
    `${ico('logout', { size: 16 })}<span>Выйти</span></button></div></div>`
  );
}

/**
 * Looks inside the root first and then in the whole document, so a root that does not contain the
 * menu can still be wired.
 */
function find<T extends HTMLElement>(root: ParentNode, id: string): T | null {
  return (root.querySelector<T>(`#${id}`) ?? document.getElementById(id)) as T | null;
}

/** Open/close, outside clicks and Escape, and "Выйти". Wiring a root again drops the old listeners. */
export function wireAccountMenu(root: Element | Document = document): () => void {
  // Must come before the new listeners are added. With two click handlers on the button, one click
  // would open the menu and close it again.
  wirings.get(root)?.abort();
  const btn = find<HTMLButtonElement>(root, 'accountBtn');
  const menu = find<HTMLElement>(root, 'accountMenu');
  const logout = find<HTMLButtonElement>(root, 'logoutBtn');
  const wiring = new AbortController();
  wirings.set(root, wiring);
  const unwire = (): void => {
    wiring.abort();
    // An old unwire function may be called after the root was wired again; the comparison keeps it
    // from removing the newer controller.
    if (wirings.get(root) === wiring) wirings.delete(root);
  };
  if (!btn || !menu) return unwire;
  const { signal } = wiring;

  // The single place that changes the open state, so `hidden`, aria-expanded and both `open`
  // classes cannot drift apart.
  const setOpen = (open: boolean): void => {
    menu.hidden = !open;
    btn.setAttribute('aria-expanded', String(open));
    btn.classList.toggle('open', open);
    menu.classList.toggle('open', open);
  };
  btn.addEventListener(
    'click',
    (ev) => {
      // Otherwise the same click would bubble to the document listener below and close the menu
      // just opened.
      ev.stopPropagation();
      setOpen(menu.hidden !== false);
    },
    { signal },
  );
  // Clicks inside the menu stop here, so the document listener treats only clicks elsewhere as
  // outside ones.
  menu.addEventListener('click', (ev) => ev.stopPropagation(), { signal });
  document.addEventListener('click', () => setOpen(false), { signal });
  document.addEventListener(
    'keydown',
    (ev) => {
      // With the menu closed, Escape is left alone; otherwise it would pull the focus to the
      // button from wherever the user is.
      if (ev.key !== 'Escape' || menu.hidden) return;
      setOpen(false);
      btn.focus();
    },
    { signal },
  );
  logout?.addEventListener('click', () => void signOut(logout), { signal });
  return unwire;
}

/**
 * Ends the site session; the service ends with it every app token claimed through it, so a field
 * tab of this browser stops reporting and turns guest at its next request.
 */
async function signOut(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    const { res, data } = await api('/api/logout', { method: 'POST', body: '{}' });
    if (res.ok) {
      markSignedOut(); // what the field client keeps is the guest's view until someone signs in
      goTo('/');
      return;
    }
    await uiAlert(apiErrorRu(data, 'Не удалось выйти'), { title: 'Выход' });
  } catch (err) {
    // "unauthorized": the session is gone already and the API client has sent the page to the login
    if (err instanceof Error && err.message === 'unauthorized') return;
    await uiAlert('Нет связи с сервером', { title: 'Выход' });
  } finally {
    button.disabled = false;
  }
}
