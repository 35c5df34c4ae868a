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
  renderPanelAuth(document.getElementById('nav'), user, { active });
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
