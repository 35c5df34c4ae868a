/*
 * Checks the small shared helpers: distances and their text, HTML escaping, and the settings with
 * their sources. The settings tests share state, because an override stays current and is read
 * back through `settings()`. The loading tests therefore replace `fetch`, the page's head or the
 * timers, and put settings, timers and globals back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDist, haversineM } from './geo';
import { esc, escQuoted } from './esc';
import {
  DEFAULT_SETTINGS,
  SETTINGS_WAIT_MS,
  applySettingsOverride,
  loadSettings,
  settings,
  takeSettingsFromPage,
} from './settings';

describe('distances', () => {
  it('measures a degree of latitude as about 111.2 km on the 6 371 km sphere', () => {
    // One degree is 6371000 × π / 180 ≈ 111194.9 m; the precision of 0 digits allows a difference
    // below half a metre.
    expect(haversineM({ lat: 55, lon: 37 }, { lat: 56, lon: 37 })).toBeCloseTo(111194.9, 0);
    expect(haversineM({ lat: 10, lon: 20 }, { lat: 10, lon: 20 })).toBe(0);
  });

  it('stays finite for antipodes, where rounding could push the root above 1', () => {
    // Half the circumference is expected. A root even slightly above 1 would make `Math.asin`
    // return NaN, which the cap in `haversineM` prevents.
    expect(haversineM({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(Math.PI * 6371000, 0);
  });

  it.each([
    [742.4, '742 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1.00 км'],
    [1254, '1.25 км'],
  ])('writes %d m as "%s"', (m, text) => {
    // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds to
    // "1000 м", while 1000 itself becomes "1.00 км".
    expect(formatDist(m)).toBe(text);
  });
});

describe('escaping', () => {
  it('escapes markup characters and turns a missing value into the empty text', () => {
    expect(esc('<img src=x onerror="a()">&')).toBe('&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    // Only null and undefined become empty; other falsy values such as 0 must still be printed.
    expect(esc(0)).toBe('0');
  });

  it.each([
    ['Сервер не принял «Штаб»: нет связи', 'Сервер не принял «<bdi>Штаб</bdi>»: нет связи'],
    ['«\u202Eevil» и «<b>»', '«<bdi>\u202Eevil</bdi>» и «<bdi>&lt;b&gt;</bdi>»'],
    ['«»', '«<bdi></bdi>»'],
    ['без кавычек', 'без кавычек'],
    ['«не закрыта', '«не закрыта'],
  ])('a message %j isolates each quoted name: %j', (message, html) => {
    // Escaping comes before wrapping, so a `<b>` inside a name turns into text while the added
    // `<bdi>` remains markup. An unclosed quote has no pair to match and is left alone.
    expect(escQuoted(message)).toBe(html);
  });
});

describe('settings override', () => {
  it('takes valid members over the defaults and ignores wrong types', () => {
    // Nested groups merge member by member: a wrong `kz` or `telegram` keeps its own default and
    // does not discard the valid `by` or `vk` beside it. The trailing slash of the origin is
    // dropped.
    const s = applySettingsOverride({
      publicOrigin: 'http://127.0.0.1:8080/',
      tileUrl: 42,
      packLinks: { by: 'https://example.test/by', kz: null },
      socialDomains: { vk: ['vk.test'], telegram: 'nope' },
    });
    expect(s.publicOrigin).toBe('http://127.0.0.1:8080');
    expect(s.tileUrl).toBe(DEFAULT_SETTINGS.tileUrl);
    expect(s.packLinks.by).toBe('https://example.test/by');
    expect(s.packLinks.kz).toBe(DEFAULT_SETTINGS.packLinks.kz);
    expect(s.socialDomains).toEqual({ vk: ['vk.test'], telegram: DEFAULT_SETTINGS.socialDomains.telegram });
    expect(settings()).toBe(s);
  });

  it('gives every region pack a non-empty default share link', () => {
    const links = Object.values(DEFAULT_SETTINGS.packLinks);
    // `every` is true for an empty list, so the count has to be checked too; it changes whenever a
    // pack is added or removed.
    expect(links).toHaveLength(13);
    expect(links.every((l) => l.startsWith('https://'))).toBe(true);
  });

  it.each([
    [250, 250],
    [50, 50],
    [49, 5000],
    [60_001, 5000],
    [1.5, 5000],
    ['250', 5000],
  ])('takes a polling beat of %s ms as %s ms', (given, taken) => {
    // A value out of range, fractional or of the wrong type gives 5000, not the nearest bound: 49
    // does not become 50.
    expect(applySettingsOverride({ fieldPollMs: given }).fieldPollMs).toBe(taken);
  });

  it('falls back to the defaults for a file that is not an object', () => {
    expect(applySettingsOverride('junk').publicOrigin).toBe(DEFAULT_SETTINGS.publicOrigin);
  });
});

describe('loading settings.json', () => {
  afterEach(() => {
    // The override outlives a test, so an empty one keeps a tile URL set here from leaking into
    // the next case.
    applySettingsOverride({});
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const TILES = 'https://tiles.deploy.example/{z}/{x}/{y}.png';

  it('asks exactly as the page preloads it, so the preloaded answer is the one used', async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      // Recording each call lets the comparison below prove both the options and that there was
      // just one request.
      seen.push(init);
      return new Response(JSON.stringify({ tileUrl: TILES }));
    });
    expect((await loadSettings()).tileUrl).toBe(TILES);
    // a cache mode or other credentials would not match the preload and ask a second time
    expect(seen).toEqual([{ credentials: 'same-origin' }]);
  });

  it.each([
    ['missing', async () => new Response('{"error":"not_found"}', { status: 404 })],
    ['broken JSON', async () => new Response('{"tileUrl": ')],
    ['wrong types', async () => new Response(JSON.stringify({ tileUrl: 7, publicOrigin: ['x'] }))],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a file that is %s leaves the defaults', async (_case, answer) => {
    // Each row holds a function, so its response or rejection is created only when `fetch` is
    // called; a promise rejected in the table itself would have no handler yet.
    vi.stubGlobal('fetch', answer);
    const s = await loadSettings();
    expect([s.tileUrl, s.publicOrigin]).toEqual([DEFAULT_SETTINGS.tileUrl, DEFAULT_SETTINGS.publicOrigin]);
  });

  it.each([
    [
      'a block with the settings',
      '<script type="application/json" id="talvo-settings">{"tileUrl":"T"}</script>',
      true,
      'T',
    ],
    ['no block', '<p id="talvo-settings">{"tileUrl":"T"}</p>', false, DEFAULT_SETTINGS.tileUrl],
    [
      'a block that does not read',
      '<script type="application/json" id="talvo-settings">{"tileUrl":</script>',
      false,
      DEFAULT_SETTINGS.tileUrl,
    ],
    [
      'a block of another type',
      '<script type="text/plain" id="talvo-settings">{"tileUrl":"T"}</script>',
      false,
      DEFAULT_SETTINGS.tileUrl,
    ],
  ])('settings written into the page: %s', (_case, markup, taken, tileUrl) => {
    // The rows show that the id alone is not enough: the element must also be a script of the JSON
    // type, with content that parses.
    document.head.innerHTML = markup;
    expect(takeSettingsFromPage()).toBe(taken);
    expect(settings().tileUrl).toBe(tileUrl);
    document.head.innerHTML = '';
  });

  it('a slow file: the defaults after the wait, and the late answer still applied and announced', async () => {
    vi.useFakeTimers();
    // Replaced by the promise's own `resolve` once `fetch` is called, which lets the test pick the
    // moment of the answer.
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const late = vi.fn();
    // Not awaited here: the fake clock must first be moved past the wait, or the promise would
    // never settle.
    const loading = loadSettings('settings.json', { onLate: late });
    await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS);
    expect((await loading).tileUrl).toBe(DEFAULT_SETTINGS.tileUrl);
    answer(new Response(JSON.stringify({ tileUrl: TILES })));
    // Reading the late body takes further asynchronous steps, so the callback is polled for, not
    // expected at once.
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
    expect(settings().tileUrl).toBe(TILES);
  });
});
