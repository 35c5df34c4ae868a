/*
 * Checks how a server state, the login flag and the anonymity mode become the dot, the label and
 * the connected flag told to the shell, and how a location fix becomes two text rows. Each test
 * sets its inputs, calls the painting function and reads the result back from the real page
 * markup. That code compares against what the elements hold, so markup loaded afresh gives a clean
 * start although its module variables carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { prefSet } from '../lib/prefs';
import { ANON_MODE_KEY, isAnonMode } from './anon-pref';
import { applyAnonUi } from './anonymity';
import { setLoggedIn } from './session-flag';
import { formatCoordPair, setServerStatus, updateLocationStatus } from './status-line';
import { loadMainScreen } from './test-page';

function shown(): { dot: string | undefined; label: string | null } {
  return {
    dot: document.getElementById('status-dot')!.dataset.state,
    label: document.getElementById('status-server')!.textContent,
  };
}

const setNativeConnected = vi.fn();

beforeEach(() => {
  loadMainScreen();
  // The table below asserts on the last call, which must come from the running test and not an
  // earlier one.
  setNativeConnected.mockReset();
  (globalThis as { TalvoField?: unknown }).TalvoField = { setNativeConnected };
});

afterEach(() => {
  delete (globalThis as { TalvoField?: unknown }).TalvoField;
  setLoggedIn(false);
});

describe('setServerStatus', () => {
  // An undefined label takes the default for the state. Logged out, that default is "Не
  // подключен", and an explicit "нет связи" is turned into it too, while another text such as
  // "ошибка" stays. The connected flag follows the state alone, so a logged-out 'ok' still reports
  // true; anonymity overrides state, label and flag together.
  it.each([
    // loggedIn, anon, state, label, shown dot, shown label, told connected
    [true, false, 'ok', undefined, 'ok', 'онлайн', true],
    [true, false, 'err', undefined, 'err', 'нет связи', false],
    [true, false, 'unknown', undefined, 'unknown', '—', false],
    [true, false, 'err', 'офлайн · кэш', 'err', 'офлайн · кэш', false],
    [false, false, 'ok', undefined, 'ok', 'Не подключен', true],
    [false, false, 'err', 'нет связи', 'err', 'Не подключен', false],
    [false, false, 'err', 'ошибка', 'err', 'ошибка', false],
    [true, true, 'ok', 'онлайн', 'anon', 'анонимно', false],
    [false, true, 'err', 'нет связи', 'anon', 'анонимно', false],
  ] as const)(
    'logged in %s, anonymous %s: (%s, %s) shows %s "%s"',
    (loggedIn, anon, state, label, dot, text, connected) => {
      // Login and mode are read at the moment of the call, so both must be set before it.
      setLoggedIn(loggedIn);
      prefSet(ANON_MODE_KEY, anon ? '1' : '0');
      setServerStatus(state, label);
      expect(shown()).toEqual({ dot, label: text });
      expect(setNativeConnected).toHaveBeenLastCalledWith(connected);
    },
  );

  it('shows a label from the service as text, never as markup', () => {
    setLoggedIn(true);
    setServerStatus('err', '<img src=x onerror=alert(1)>');
    expect(document.querySelector('#status-server img')).toBeNull();
    expect(shown().label).toBe('<img src=x onerror=alert(1)>');
  });

  it('writes nothing when a refresh says the same again', () => {
    setLoggedIn(true);
    setServerStatus('ok', 'онлайн');
    const seen = new MutationObserver(() => undefined);
    // Attributes are watched as well because the dot is painted through its class and data-state,
    // not through text.
    seen.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setServerStatus('ok', 'онлайн');
    // takeRecords hands over the queued changes synchronously and empties the queue, so the next
    // check sees only what the 'err' call wrote.
    expect(seen.takeRecords()).toEqual([]);
    setServerStatus('err', 'нет связи');
    expect(seen.takeRecords()).not.toEqual([]);
    seen.disconnect();
  });

  it('leaves the page alone when the status elements are missing', () => {
    document.body.innerHTML = '';
    expect(() => setServerStatus('ok')).not.toThrow();
  });
});

describe('updateLocationStatus', () => {
  const rows = (): [string | null, string | null] => [
    document.getElementById('status-coords')!.textContent,
    document.getElementById('status-source')!.textContent,
  ];

  // The limit is tested before rounding: 4999.6 is below 5000 and so appears, rounded, as ±5000,
  // while exactly 5000 drops the suffix. A null accuracy is not a number and leaves the bare
  // label.
  it.each([
    [
      { lat: 55.7558, lon: 37.6173, accuracy: 12.4, sourceLabel: 'Спутник' },
      '55.75580, 37.61730',
      'Спутник ±12 м',
    ],
    [
      { lat: 55.7558, lon: 37.6173, accuracy: 4999.6, sourceLabel: 'Wi‑Fi' },
      '55.75580, 37.61730',
      'Wi‑Fi ±5000 м',
    ],
    [
      { lat: 55.7558, lon: 37.6173, accuracy: 5000, sourceLabel: 'Приблизительно' },
      '55.75580, 37.61730',
      'Приблизительно',
    ],
    [{ lat: 55.7558, lon: 37.6173, accuracy: null, sourceLabel: 'Вышки' }, '55.75580, 37.61730', 'Вышки'],
  ])('shows %o as "%s" / "%s"', (fix, coords, source) => {
    updateLocationStatus(fix);
    expect(rows()).toEqual([coords, source]);
  });

  it('writes nothing when the same fix comes again (a player standing still)', () => {
    const fix = { lat: 55.7558, lon: 37.6173, accuracy: 12, sourceLabel: 'Спутник' };
    updateLocationStatus(fix);
    const seen = new MutationObserver(() => undefined);
    seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    // A copy with equal values shows that the resulting texts are compared, not object identity.
    updateLocationStatus({ ...fix });
    expect(seen.takeRecords()).toEqual([]);
    // Only the source row changes here, from ±12 to ±30; the coordinates stay unwritten.
    updateLocationStatus({ ...fix, accuracy: 30 });
    expect(seen.takeRecords()).not.toEqual([]);
    seen.disconnect();
  });

  it('does nothing without a fix', () => {
    updateLocationStatus(null);
    // The call returns before touching the page, so these dashes are the ones the markup starts
    // with.
    expect(rows()).toEqual(['—', '—']);
  });
});

describe('formatCoordPair', () => {
  // Five decimals are padded with zeros. One unusable half blanks the whole pair, and a numeric
  // string is refused rather than converted.
  it.each([
    [55.75, 37.6, '55.75000, 37.60000'],
    [-33.8688, 151.2093, '-33.86880, 151.20930'],
    [NaN, 37.6, '—'],
    [55.75, Infinity, '—'],
    ['55.75', 37.6, '—'],
    [undefined, undefined, '—'],
  ])('(%s, %s) gives "%s"', (lat, lon, text) => {
    expect(formatCoordPair(lat, lon)).toBe(text);
  });
});

describe('anonymity mode', () => {
  // Only the exact string '1' turns the mode on; null stands for a key that was never written.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
    [null, false],
  ])('the stored value %s counts as %s', (stored, on) => {
    if (stored !== null) prefSet(ANON_MODE_KEY, stored);
    expect(isAnonMode()).toBe(on);
  });

  it('counts as off when the preference store fails', () => {
    // The read fails in the storage itself, and the error must end as "off" instead of reaching
    // the caller.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(isAnonMode()).toBe(false);
  });

  it('a mode left on shows the badge, the highlighted entry and "анонимно" once the page is wired', () => {
    prefSet(ANON_MODE_KEY, '1');
    // No server state is set in this test, so the "анонимно" expected below has to come from this
    // call alone.
    applyAnonUi();
    const badge = document.getElementById('anon-badge')!;
    const entry = document.querySelector<HTMLElement>('[data-menu-entry="6"]')!;
    expect(badge.hidden).toBe(false);
    expect(badge.querySelector('svg')).not.toBeNull();
    expect(entry.textContent?.trim()).toBe('Анонимность вкл');
    expect(entry.classList.contains('active')).toBe(true);
    expect(shown()).toEqual({ dot: 'anon', label: 'анонимно' });
  });

  it('with the mode off the badge is hidden and the entry reads "Режим анонимности"', () => {
    prefSet(ANON_MODE_KEY, '0');
    applyAnonUi();
    expect(document.getElementById('anon-badge')!.hidden).toBe(true);
    expect(document.querySelector('[data-menu-entry="6"]')!.textContent?.trim()).toBe('Режим анонимности');
  });
});
