/*
 * Drives the provider switches through a real localStorage entry: the read cases store raw text
 * and check what getGeoPrefs makes of it, and the write cases go through setGeoPrefs and then look
 * at its return value, the stored JSON or the toast. The toast element must exist before a refusal
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToast } from '../shell/toast';
import { GEO_PREFS_KEY, getGeoPrefs, setGeoPrefs } from './geo-prefs';

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
});

afterEach(() => resetToast());

describe('getGeoPrefs', () => {
  it.each([
    ['nothing stored', null, { netd: true, gps: true }],
    ['broken JSON', '{netd:', { netd: true, gps: true }],
    ['a JSON value that is no object', 'false', { netd: true, gps: true }],
    ['a list', '[false,false]', { netd: true, gps: true }],
    ['literal false for the satellites', '{"gps":false}', { netd: true, gps: false }],
    ['other falsy values', '{"netd":0,"gps":"false"}', { netd: true, gps: true }],
    ['both off (only a stored value can do that)', '{"netd":false,"gps":false}', { netd: false, gps: false }],
  ])('reads %s', (_name, stored, prefs) => {
    // The null row leaves the key unset, which is a different path from stored text that fails to
    // parse.
    if (stored !== null) localStorage.setItem(GEO_PREFS_KEY, stored);
    expect(getGeoPrefs()).toEqual(prefs);
  });
});

describe('setGeoPrefs', () => {
  it('merges a change, keeping absent and null keys, and stores it', () => {
    expect(setGeoPrefs({ gps: false })).toEqual({ netd: true, gps: false });
    // A null netd keeps the stored true, while the number 1 goes through Boolean and is stored as
    // true.
    expect(setGeoPrefs({ netd: null, gps: 1 })).toEqual({ netd: true, gps: true });
    expect(setGeoPrefs({ netd: false })).toEqual({ netd: false, gps: true });
    expect(JSON.parse(localStorage.getItem(GEO_PREFS_KEY)!)).toEqual({ netd: false, gps: true });
  });

  it('refuses to switch the last provider off, with a toast', () => {
    setGeoPrefs({ netd: false });
    // The merge gives both false, so setGeoPrefs returns the current pair before it writes
    // anything.
    expect(setGeoPrefs({ gps: false })).toEqual({ netd: false, gps: true });
    expect(getGeoPrefs()).toEqual({ netd: false, gps: true });
    expect(document.getElementById('toast')?.textContent).toBe('Включите хотя бы один источник');
  });

  it('still returns the asked preferences when the store refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(setGeoPrefs({ gps: false })).toEqual({ netd: true, gps: false });
  });
});
