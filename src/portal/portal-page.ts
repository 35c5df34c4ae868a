// The common start of a portal page: settings, the signed-in user, the top bar with its account
// menu and the mobile navigation. Pages call it once and build their own content after it.
import { loadSettings } from '../lib/settings';
import { me, type ApiData } from '../shell/api';
import { applyForestPreference } from './forest-bg';
import { wireNavBurger } from './nav-burger';
import { renderNav } from './top-bar';

export interface PortalPageOptions {
  active?: string; // key of the page in the account menu
  settingsUrl?: string; // default the client's settings beside /m/
}

/** Yields the signed-in user, or null for a guest or when the service cannot be asked. */
export async function startPortalPage(opts: PortalPageOptions = {}): Promise<ApiData | null> {
  applyForestPreference();
  await loadSettings(opts.settingsUrl ?? '/m/settings.json');
  let user: ApiData | null = null;
  try {
    user = (await me()) ?? null;
  } catch (err) {
    console.warn('portal me', err instanceof Error ? err.message : err);
  }
  renderNav(user, opts.active);
  wireNavBurger(document.querySelector('[data-nav-root]') ?? document.getElementById('nav')?.parentElement);
  return user;
}
