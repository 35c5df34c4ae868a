import { describe, expect, it } from 'vitest';
import { formatDist, haversineM } from './geo';
import { esc } from './esc';
import { DEFAULT_SETTINGS, applySettingsOverride, settings } from './settings';

describe('distances', () => {
  it('measures a degree of latitude as about 111.2 km on the 6 371 km sphere', () => {
    expect(haversineM({ lat: 55, lon: 37 }, { lat: 56, lon: 37 })).toBeCloseTo(111194.9, 0);
    expect(haversineM({ lat: 10, lon: 20 }, { lat: 10, lon: 20 })).toBe(0);
  });

  it('stays finite for antipodes, where rounding could push the root above 1', () => {
    expect(haversineM({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(Math.PI * 6371000, 0);
  });

  it.each([
    [742.4, '742 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1.00 км'],
    [1254, '1.25 км'],
  ])('writes %d m as "%s"', (m, text) => {
    expect(formatDist(m)).toBe(text);
  });
});

describe('escaping', () => {
  it('escapes markup characters and turns a missing value into the empty text', () => {
    expect(esc('<img src=x onerror="a()">&')).toBe('&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
  });
});

describe('settings override', () => {
  it('takes valid members over the defaults and ignores wrong types', () => {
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
    expect(links).toHaveLength(13);
    expect(links.every((l) => l.startsWith('https://'))).toBe(true);
  });

  it('falls back to the defaults for a file that is not an object', () => {
    expect(applySettingsOverride('junk').publicOrigin).toBe(DEFAULT_SETTINGS.publicOrigin);
  });
});
