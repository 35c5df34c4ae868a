// Social links of events: the normalisation of the addresses organisers type (always to an HTTPS
// address on the right host, or nothing) and the icon links on event cards.
import { esc } from '../lib/esc';
import { settings } from '../lib/settings';

export const SITE_URL_MAX = 500;
const TG_NAME_RE = /^[A-Za-z0-9_]{4,64}$/;
const HTTP_RE = /^https?:\/\//i;
const OTHER_SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

let guardInstalled = false; // the document listener that keeps social link clicks from cards

/** Trim; prefix the HTTPS scheme when no HTTP(S) scheme is typed; parse; HTTP becomes HTTPS. */
function commonUrl(raw: unknown): URL | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return null;
  const withScheme = HTTP_RE.test(text) ? text : `https://${text.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol === 'http:') url.protocol = 'https:';
  return url.protocol === 'https:' && url.hostname ? url : null;
}

function hostIn(host: string, domains: readonly string[], subdomains: boolean): boolean {
  const h = host.toLowerCase();
  return domains.some((d) => {
    const dom = d.toLowerCase();
    return h === dom || (subdomains && h.endsWith(`.${dom}`));
  });
}

export function normalizeVkUrl(raw: unknown): string | null {
  const url = commonUrl(raw);
  return url && hostIn(url.hostname, settings().socialDomains.vk, true) ? url.href : null;
}

export function normalizeTgUrl(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  const domains = settings().socialDomains.telegram;
  if (text.startsWith('@')) {
    const name = text.replace(/^@+/, '');
    return TG_NAME_RE.test(name) && domains[0] ? `https://${domains[0]}/${name}` : null;
  }
  const url = commonUrl(text);
  return url && hostIn(url.hostname, domains, false) ? url.href : null;
}

export function normalizeSiteUrl(raw: unknown): string | null {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text.length > SITE_URL_MAX) return null;
  if (OTHER_SCHEME_RE.test(text) && !HTTP_RE.test(text)) return null;
  const url = commonUrl(text);
  if (!url) return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (!host || host === 'localhost') return null;
  const { vk, telegram } = settings().socialDomains;
  // links to the social network and the messenger belong in their own fields
  if (hostIn(host, vk, true) || hostIn(host, telegram, true)) return null;
  return url.href;
}

export interface SocialEvent {
  vkUrl?: unknown;
  tgUrl?: unknown;
  siteUrl?: unknown;
  calendarUrl?: unknown;
}

function present(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** Icon links of an event's VK, Telegram and site addresses; the empty text when none is usable. */
export function socialLinksHtml(
  event: SocialEvent | null | undefined,
  opts: { size?: unknown } = {},
): string {
  if (!event || typeof event !== 'object') return '';
  const n = Number(opts?.size ?? NaN);
  const size = Number.isFinite(n) ? Math.min(32, Math.max(14, n)) : 18;
  const site = present(event.siteUrl) ? normalizeSiteUrl(event.siteUrl) : normalizeSiteUrl(event.calendarUrl);
  const links = [
    { kind: 'vk', href: normalizeVkUrl(event.vkUrl), title: 'ВКонтакте', img: 'vk', alt: 'VK' },
    { kind: 'tg', href: normalizeTgUrl(event.tgUrl), title: 'Telegram', img: 'telegram', alt: 'Telegram' },
    { kind: 'site', href: site, title: 'Сайт', img: 'site', alt: 'Сайт' },
  ].filter((l) => l.href);
  if (!links.length) return '';
  installSocialClickGuard();
  return (
    '<span class="social-links" data-social-links>' +
    links
      .map(
        (l) =>
          `<a class="social-link social-link--${l.kind}" href="${esc(l.href)}" target="_blank" ` +
          `rel="noopener noreferrer" referrerpolicy="no-referrer" title="${esc(l.title)}">` +
          `<img src="/icons/social/${l.img}.png" width="${size}" height="${size}" alt="${esc(l.alt)}"></a>`,
      )
      .join('') +
    '</span>'
  );
}

/** Clicks on a social link open the link but never reach the card around it. */
function guardSocialClick(ev: Event): void {
  const target = ev.target;
  if (target instanceof Element && target.closest('[data-social-links] a')) ev.stopPropagation();
}

/** Installed once, on the first social links made (markup alone cannot hold a listener). */
export function installSocialClickGuard(): void {
  if (guardInstalled || typeof document === 'undefined') return;
  document.addEventListener('click', guardSocialClick, true);
  guardInstalled = true;
}

export function removeSocialClickGuard(): void {
  document.removeEventListener('click', guardSocialClick, true);
  guardInstalled = false;
}
