// Deployment settings: production defaults, overridden at run time by settings.json served beside
// the page (read once before the client starts). Nothing else in the client hard-codes an address.
export interface Settings {
  publicOrigin: string; // scheme and host of the service, no trailing slash (PUBLIC_ORIGIN)
  tileUrl: string; // raster tile template with {z}/{x}/{y}
  ipGeoUrl: string; // IP-geolocation service; the client asks "{ipGeoUrl}/json/"
  packLinks: Record<string, string>; // public share link of each region pack, by region id
  socialDomains: { vk: string[]; telegram: string[] }; // hosts accepted as social and messenger links
}

const PACK_IDS = [
  'by',
  'kz',
  'ru-kaliningrad',
  'ru-crimea',
  'ru-north-caucasus',
  'ru-south',
  'ru-central',
  'ru-moscow',
  'ru-volga',
  'ru-northwest',
  'ru-ural',
  'ru-siberia',
  'ru-far-east',
];

export const DEFAULT_SETTINGS: Settings = {
  publicOrigin: 'https://talvo.example',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  ipGeoUrl: 'https://ipapi.co',
  packLinks: Object.fromEntries(PACK_IDS.map((id) => [id, `https://disk.yandex.ru/d/talvo-pack-${id}`])),
  socialDomains: { vk: ['vk.com', 'vk.ru', 'm.vk.com'], telegram: ['t.me', 'telegram.me'] },
};

let current: Settings = cloneSettings(DEFAULT_SETTINGS); // settings in force for this page

export function settings(): Settings {
  return current;
}

/** Merges an override over the defaults; members of the wrong type are ignored. */
export function applySettingsOverride(raw: unknown): Settings {
  const next = cloneSettings(DEFAULT_SETTINGS);
  if (raw && typeof raw === 'object') {
    const o = raw as Record<string, unknown>;
    if (isText(o.publicOrigin)) next.publicOrigin = o.publicOrigin.replace(/\/+$/, '');
    if (isText(o.tileUrl)) next.tileUrl = o.tileUrl;
    if (isText(o.ipGeoUrl)) next.ipGeoUrl = o.ipGeoUrl.replace(/\/+$/, '');
    if (o.packLinks && typeof o.packLinks === 'object') {
      for (const [id, link] of Object.entries(o.packLinks as Record<string, unknown>)) {
        if (typeof link === 'string') next.packLinks[id] = link;
      }
    }
    const sd = o.socialDomains as Record<string, unknown> | undefined;
    if (sd && typeof sd === 'object') {
      if (isTextList(sd.vk)) next.socialDomains.vk = sd.vk;
      if (isTextList(sd.telegram)) next.socialDomains.telegram = sd.telegram;
    }
  }
  current = next;
  return current;
}

/** Reads "settings.json" beside the page; a missing or broken file leaves the defaults. */
export async function loadSettings(url = 'settings.json'): Promise<Settings> {
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
    if (res.ok) return applySettingsOverride(await res.json());
  } catch (err) {
    console.warn('settings', err);
  }
  return current;
}

function cloneSettings(s: Settings): Settings {
  return {
    ...s,
    packLinks: { ...s.packLinks },
    socialDomains: { vk: [...s.socialDomains.vk], telegram: [...s.socialDomains.telegram] },
  };
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}
