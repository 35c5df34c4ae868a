// The portal's top bar and header: sign-in link or account menu, the home page's header actions
// with the forest switch, and the section tabs of teams and organiser groups.
import { esc } from '../lib/esc';
import { pageLocation } from '../shell/api';
import { ico } from '../ui/icons';
import { accountMenuHtml, wireAccountMenu, type PortalUser } from './account-menu';
import { forestSwitchHtml, wireForestSwitch } from './forest-bg';

export interface PanelAuthOptions {
  showLogin?: boolean; // default true
  active?: string; // key of the current page in the account menu
  showCreate?: unknown; // accepted for older pages; no effect
  showBack?: unknown;
  showEvents?: unknown;
}

/** "/login?next=" with the current path and query. */
export function loginHref(): string {
  const loc = pageLocation();
  return `/login?next=${encodeURIComponent(String(loc.pathname ?? '/') + String(loc.search ?? ''))}`;
}

function loginLink(size: number): string {
  return `<a class="btn btn-primary" href="${esc(loginHref())}">${ico('user', { size })}<span>Войти</span></a>`;
}

export function renderPanelAuth(
  container: HTMLElement | null | undefined,
  user: PortalUser | null | undefined,
  opts: PanelAuthOptions = {},
): void {
  if (!container) return;
  container.classList.add('nav-actions');
  if (!user) {
    container.innerHTML = opts.showLogin === false ? '' : loginLink(15);
    return;
  }
  container.innerHTML = accountMenuHtml(user, opts.active);
  wireAccountMenu(container);
}

/** The account actions into the page's "nav" container. */
export function renderNav(user: PortalUser | null | undefined, active?: string): void {
  const nav = document.getElementById('nav');
  renderPanelAuth(nav, user, { active });
  if (user) foldNavLinksIntoMenu(nav);
}

/**
 * On a phone a signed-in page would show two menu buttons, the burger of the page's links and the
 * account menu. The account menu takes over: the page's links it lacks join it (shown on narrow
 * screens only, where portal.css hides the burger beside an account menu).
 */
function foldNavLinksIntoMenu(nav: HTMLElement | null): void {
  const menu = nav?.querySelector<HTMLElement>('#accountMenu');
  const links = document.getElementById('navLinks');
  if (!menu || !links) return;
  const have = new Set(Array.from(menu.querySelectorAll('a[href]'), (a) => a.getAttribute('href') ?? ''));
  const logout = menu.querySelector('#logoutBtn');
  for (const link of Array.from(links.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    const href = link.getAttribute('href') ?? '';
    if (!href || have.has(href)) continue;
    have.add(href);
    const item = document.createElement('a');
    item.className = 'account-menu-item account-menu-extra';
    item.setAttribute('role', 'menuitem');
    item.setAttribute('href', href);
    item.innerHTML = `${ico('map', { size: 16 })}<span>${esc(link.textContent?.trim() ?? '')}</span>`;
    menu.insertBefore(item, logout);
  }
}

/** The home page header: the background switch, then "Профиль" or "Войти". */
export function renderHeroAuth(
  container: HTMLElement | null | undefined,
  user: PortalUser | null | undefined,
): void {
  if (!container) return;
  const link = user
    ? `<a class="btn" href="/profile">${ico('user', { size: 16 })}<span>Профиль</span></a>`
    : loginLink(16);
  container.innerHTML = forestSwitchHtml() + link;
  wireForestSwitch(container.querySelector<HTMLElement>('[data-forest-switch]'));
}

export function renderTeamsSectionTabs(
  container: HTMLElement | null | undefined,
  active: unknown = 'teams',
): void {
  if (!container) return;
  const current = active === 'orgs' ? 'orgs' : 'teams';
  const tab = (key: string, href: string, text: string): string =>
    key === current
      ? `<a class="section-tab active" href="${href}" aria-current="page">${text}</a>`
      : `<a class="section-tab" href="${href}">${text}</a>`;
  container.innerHTML =
    `<nav class="section-tabs" aria-label="Раздел команд">` +
    tab('teams', '/teams', 'Команды') +
    tab('orgs', '/orgs', 'Орг.группы') +
    `</nav>`;
}
