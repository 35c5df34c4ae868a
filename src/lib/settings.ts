// Deployment settings: production defaults, overridden at run time. A service that writes the page
// puts them into it as a data block (`<script type="application/json" id="talvo-settings">`, never
// run as code), read at once; otherwise they come from settings.json beside the page, which the page
// asks for from the top of its markup (a preload), so the answer is usually there before the
// client's code runs; the loader takes that answer over and waits a bounded time.
// Nothing else in the client hard-codes an address.
export interface Settings {
  publicOrigin: string; // scheme and host of the service, no trailing slash (PUBLIC_ORIGIN)
  tileUrl: string; // raster tile template with {z}/{x}/{y}
  tileAttribution: string; // the credit of the tile server's maps, shown in the map's corner
  ipGeoUrl: string; // IP-geolocation service; the client asks "{ipGeoUrl}/json/"
  packLinks: Record<string, string>; // public share link of each region pack, by region id
  socialDomains: { vk: string[]; telegram: string[] }; // hosts accepted as social and messenger links
  /**
   * The service's own request timeout: a request it has not taken in whole by then it drops. A create
   * that got no answer is sent again only once this much time has passed since it left.
   */
  serviceRequestTimeoutMs: number;
  fieldPollMs: number; // beat of the polling loop (a test service shortens it to compress a game day)
}

const MAX_REQUEST_TIMEOUT_MS = 10 * 60_000; // a longer setting is a typo: it would hold creates back for good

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
  tileAttribution: '© OpenStreetMap',
  ipGeoUrl: 'https://ipapi.co',
  packLinks: Object.fromEntries(PACK_IDS.map((id) => [id, `https://disk.yandex.ru/d/talvo-pack-${id}`])),
  socialDomains: { vk: ['vk.com', 'vk.ru', 'm.vk.com'], telegram: ['t.me', 'telegram.me'] },
  serviceRequestTimeoutMs: 30_000,
  fieldPollMs: 5000,
};

/** The shortest and longest polling beat a settings override may ask for. */
export const FIELD_POLL_RANGE_MS = { min: 50, max: 60_000 };

/** The longest the page waits for settings.json before going on with the defaults. */
export const SETTINGS_WAIT_MS = 3000;
/** Id of the data block in which a service that writes the page hands over the settings. */
export const SETTINGS_BLOCK_ID = 'talvo-settings';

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
    if (isText(o.tileAttribution)) next.tileAttribution = o.tileAttribution.trim();
    if (isText(o.ipGeoUrl)) next.ipGeoUrl = o.ipGeoUrl.replace(/\/+$/, '');
    if (o.packLinks && typeof o.packLinks === 'object') {
      for (const [id, link] of Object.entries(o.packLinks as Record<string, unknown>)) {
        if (typeof link === 'string') next.packLinks[id] = link;
      }
    }
    const poll = o.fieldPollMs;
    if (
      typeof poll === 'number' &&
      Number.isInteger(poll) &&
      poll >= FIELD_POLL_RANGE_MS.min &&
      poll <= FIELD_POLL_RANGE_MS.max
    ) {
      next.fieldPollMs = poll;
    }
    const sd = o.socialDomains as Record<string, unknown> | undefined;
    if (sd && typeof sd === 'object') {
      if (isTextList(sd.vk)) next.socialDomains.vk = sd.vk;
      if (isTextList(sd.telegram)) next.socialDomains.telegram = sd.telegram;
    }
    const timeout = o.serviceRequestTimeoutMs;
    if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) {
      next.serviceRequestTimeoutMs = Math.min(timeout, MAX_REQUEST_TIMEOUT_MS);
    }
  }
  current = next;
  return current;
}

/**
 * Takes the settings a service wrote into the page; false when there is no such block (or it does
 * not read), and the settings are to come from settings.json.
 */
export function takeSettingsFromPage(doc: Document = document): boolean {
  const el = doc.getElementById(SETTINGS_BLOCK_ID);
  if (!el || el.tagName !== 'SCRIPT' || el.getAttribute('type') !== 'application/json') return false;
  try {
    applySettingsOverride(JSON.parse(el.textContent ?? ''));
    return true;
  } catch (err) {
    console.warn('settings in page', err);
    return false;
  }
}

export interface LoadSettingsOptions {
  waitMs?: number; // default SETTINGS_WAIT_MS
  onLate?: (s: Settings) => void; // an override that arrives after the wait, applied then
}

/**
 * Reads "settings.json" beside the page; a missing, broken or slow file leaves the defaults. The
 * request matches the page's preload of the same file (same address, CORS mode, same-origin
 * credentials and the HTTP cache's own rules), so the browser hands over that answer instead of
 * asking again. After `waitMs` the defaults stand; a later answer still takes effect, and `onLate`
 * lets the caller apply it where settings were read already.
 */
export function loadSettings(url = 'settings.json', opts: LoadSettingsOptions = {}): Promise<Settings> {
  const waitMs = opts.waitMs ?? SETTINGS_WAIT_MS;
  return new Promise((resolve) => {
    let waiting = true;
    const timer = setTimeout(() => {
      waiting = false;
      console.warn('settings: still waiting, going on with the defaults');
      resolve(current);
    }, waitMs);
    const settle = (override: unknown | undefined): void => {
      const applied = override === undefined ? current : applySettingsOverride(override);
      if (waiting) {
        waiting = false;
        clearTimeout(timer);
        resolve(applied);
      } else if (override !== undefined) {
        opts.onLate?.(applied);
      }
    };
    fetch(url, { credentials: 'same-origin' })
      .then(async (res) => {
        if (!res.ok) throw new Error(`http_${res.status}`);
        return (await res.json()) as unknown;
      })
      .then(settle, (err: unknown) => {
        console.warn('settings', err);
        settle(undefined);
      });
  });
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
