/*
 * Drives the users sheet through a real page and a Leaflet map: a document goes in with setField,
 * renderUsers builds the sheet, and the tests read the resulting blocks and rows back from the
 * DOM. Taps are real click events, whose effect is checked on the block state, the open sheet, the
 * map view and the toast. The document, opened blocks, painted allies, player marker and toast
 * outlive a single call, so they are reset before each test. After changing the document or the
 * allies, a test renders again before reading.
 */
import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { resetSelfMarkerForTests } from '../location/self-marker';
import { closeTestMap, openTestMap } from '../map/test-map';
import { resetFieldState, setField } from '../shell/field-state';
import type { FieldState, FieldTeamMember } from '../shell/field-types';
import { openSheet, openSheetName } from '../shell/sheets';
import { loadMainScreen } from '../shell/test-page';
import { resetToast } from '../shell/toast';
import { paintPlayers, resetAllyPaintForTests } from './ally-paint';
import { expandedUserTeams, renderUsers, resetUsersSheetForTests } from './users-sheet';

const NOW = Date.parse('2026-08-06T12:00:00Z');
const MIN = 60_000;
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const HERE = { lat: 55.93, lon: 37.36 };

let map: L.Map;

/**
 * A member has no position unless the test gives one, because the null coordinates are defaults
 * that the spread at the end can replace.
 */
function member(userId: number, callsign: string | undefined, over: Partial<FieldTeamMember> = {}) {
  return { userId, callsign, online: true, lastSeenAt: ago(0), lat: null, lon: null, ...over };
}

const WOLVES = {
  id: 't-vlk',
  name: 'Волки',
  members: [
    member(1, 'Сова', { isSelf: true, lat: 55.94, lon: 37.37, teamRoleBadge: 'К' }),
    member(2, 'Филин', { lat: 55.95, lon: 37.38, teamRoleBadge: 'З', forceRoleBadge: 'КС' }),
    member(3, 'Клён', { online: false, lastSeenAt: ago(5 * MIN + 10_000) }),
    member(4, undefined, { lat: 55.96, lon: 37.39 }),
    member(5, 'Туман'),
  ],
};
const FOXES = {
  id: 't-lis',
  name: 'Лисы',
  members: [member(6, 'Рысь'), member(7, 'Бобр', { online: false, lastSeenAt: ago(40_000) })],
};

function doc(teams: unknown[], over: Partial<FieldState> = {}): FieldState {
  return { ok: true, selfUserId: 1, mode: 'operation', teams: teams as FieldState['teams'], ...over };
}

function body(): HTMLElement {
  return document.querySelector<HTMLElement>('#sheet-users .sheet-body')!;
}

/**
 * Reads the DOM afresh on each call, so call it again after a tap or render instead of keeping an
 * old result. The text joins arrow, name and counts without spaces between them, as in "▸Волки4
 * онлайн · 1 офлайн".
 */
function blocks() {
  return [...body().querySelectorAll<HTMLElement>('.users-team')].map((b) => ({
    head: b.querySelector<HTMLElement>('.users-team-head')!,
    open: !b.querySelector<HTMLElement>('.users-members')!.hidden,
    text: b.querySelector('.users-team-head')!.textContent,
  }));
}

/**
 * A number counts rows through all blocks in page order, closed blocks included. A missing row
 * throws here, so the failure names the row and not a later null.
 */
function row(callsignOrIndex: string | number): HTMLElement {
  const all = [...body().querySelectorAll<HTMLElement>('.users-row')];
  const el =
    typeof callsignOrIndex === 'number'
      ? all[callsignOrIndex]
      : all.find((r) => r.querySelector('.users-callsign')?.textContent === callsignOrIndex);
  if (!el) throw new Error(`no row ${callsignOrIndex}`);
  return el;
}

function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

beforeEach(() => {
  // renderUsers takes no time argument, so the clock is fixed to make ages such as "5м"
  // repeatable.
  setClock(() => NOW);
  resetFieldState();
  resetUsersSheetForTests();
  resetAllyPaintForTests();
  resetSelfMarkerForTests();
  map = openTestMap(HERE.lat, HERE.lon, 14);
  // The element is taken before the main screen is loaded and then put in place of the #map found
  // afterwards, so the page under test holds the element the Leaflet map was opened in.
  const mapEl = document.getElementById('map')!;
  loadMainScreen();
  document.getElementById('map')!.replaceWith(mapEl);
  resetToast();
});

afterEach(() => {
  resetUsersSheetForTests();
  closeTestMap();
  setClock();
  vi.useRealTimers();
});

describe('the users sheet', () => {
  it('reads "Нет данных" without a document and "Список пуст" when nobody is left to show', () => {
    // The text the page itself carries before the first render.
    expect(body().textContent).toBe('Загрузка…');
    renderUsers();
    expect(body().textContent).toBe('Нет данных');
    // 31 minutes is past the 30-minute limit and userId 9 is not the player, so the team has
    // nobody left to show.
    setField(
      doc([
        { id: 't', name: 'Тени', members: [member(9, 'Тень', { online: false, lastSeenAt: ago(31 * MIN) })] },
      ]),
    );
    renderUsers();
    expect(body().textContent).toBe('Список пуст');
  });

  it('shows closed team blocks with counts, and rows with dot, callsign, offline age, chips and the fly mark', () => {
    setField(doc([WOLVES, FOXES]));
    renderUsers();
    expect(blocks().map((b) => [b.text, b.open, b.head.getAttribute('aria-expanded')])).toEqual([
      ['▸Волки4 онлайн · 1 офлайн', false, 'false'],
      ['▸Лисы1 онлайн · 1 офлайн', false, 'false'],
    ]);
    // Rows are present in the DOM even while their block is closed, so they can be read without a
    // tap. The last two values tell whether the row can fly to the map and whether it is styled
    // offline.
    const view = [...body().querySelectorAll<HTMLElement>('.users-row')].map((r) => [
      r.querySelector('.users-dot')?.getAttribute('title'),
      r.querySelector('b.users-callsign')?.textContent ?? r.querySelector('.users-callsign')?.textContent,
      r.querySelector('.users-ago')?.textContent ?? '',
      r.querySelector('.users-ago')?.getAttribute('title') ?? '',
      [...r.querySelectorAll('.users-chip')].map((c) =>
        c.classList.contains('users-chip--side') ? `side:${c.textContent}` : c.textContent,
      ),
      r.classList.contains('users-row--flies') && !!r.querySelector('.users-fly svg'),
      r.classList.contains('users-row--offline'),
    ]);
    // The fly mark goes with a position: Сова, Филин and the unnamed member have coordinates, the
    // others do not. Клён has been away 5 minutes 10 seconds, and the seconds are not shown.
    expect(view).toEqual([
      ['онлайн', 'Сова', '', '', ['К'], true, false],
      ['онлайн', 'Туман', '', '', [], false, false],
      ['онлайн', 'Филин', '', '', ['З', 'side:КС'], true, false],
      ['онлайн', 'Без позывного', '', '', [], true, false],
      ['офлайн', 'Клён', '5м', '5м не в сети', [], false, true],
      ['онлайн', 'Рысь', '', '', [], false, false],
      ['офлайн', 'Бобр', '40с', '40с не в сети', [], false, true],
    ]);
  });

  it('keeps the blocks the user opened across refreshes, by key, and starts closed on a new page', () => {
    setField(doc([WOLVES, FOXES]));
    renderUsers();
    tap(blocks()[1].head);
    expect(blocks().map((b) => b.open)).toEqual([false, true]);
    expect(blocks()[1].head.textContent).toMatch(/^▾Лисы/);
    // The next document lists the teams the other way round, with a new member.
    setField(doc([{ ...FOXES, members: [...FOXES.members, member(8, 'Кедр')] }, WOLVES]));
    renderUsers();
    // Лисы moved from second place to first and is still open, so the state follows the team's key
    // and not its position.
    expect(blocks().map((b) => [b.text, b.open])).toEqual([
      ['▾Лисы2 онлайн · 1 офлайн', true],
      ['▸Волки4 онлайн · 1 офлайн', false],
    ]);
    tap(blocks()[0].head);
    renderUsers();
    expect(blocks().map((b) => b.open)).toEqual([false, false]);
    // Opens a block first, so that the reset has something to forget.
    tap(blocks()[1].head);
    resetUsersSheetForTests(); // a reload
    renderUsers();
    expect(blocks().map((b) => b.open)).toEqual([false, false]);
    expect(expandedUserTeams().size).toBe(0);
  });

  it('shows markup in every name as text', () => {
    const m = '<img src=x onerror=alert(1)>';
    setField(
      doc([
        {
          id: `"${m}`,
          name: `<b>Дозор</b>${m}`,
          members: [
            member(`"><b>x` as never, `<b>Дрозд</b>`, {
              teamRoleBadge: '<s>',
              forceRoleBadge: m,
              online: false,
              lastSeenAt: ago(MIN),
            }),
          ],
        },
      ]),
    );
    renderUsers();
    tap(blocks()[0].head);
    // The callsign's own b element is excluded from the selector; any other match would mean that
    // a name had been parsed as markup. The id starts with a quote, which would end an attribute
    // value if it were inserted unescaped.
    expect(body().querySelectorAll('img, s, b:not(.users-callsign), script')).toHaveLength(0);
    expect(blocks()[0].text).toBe(`▾<b>Дозор</b>${m}0 онлайн · 1 офлайн`);
    expect(row(0).textContent).toBe('<b>Дрозд</b>1м<s>' + m);
  });

  it('survives members of wrong types, dates that do not parse and callsigns that are not text', () => {
    setField(
      doc([
        {
          id: 1,
          name: 7,
          members: [
            null,
            'x',
            member(1, 42 as never, { lastSeenAt: 'вчера', online: 'yes' as never, isSelf: true }),
            member(2, { a: 1 } as never),
          ],
        },
        { id: 2, name: 'Пусто', members: 'nobody' },
      ]),
    );
    expect(() => renderUsers()).not.toThrow();
    // The name 7 and the count "1 онлайн" run together as "71 онлайн". The string 'yes' is not
    // true, so member 1 counts as offline, but he stays because he is the player. The member whose
    // callsign is an object counts as unnamed and, being online, comes before 42.
    expect(blocks().map((b) => b.text)).toEqual(['▸71 онлайн · 1 офлайн']);
    expect([...body().querySelectorAll('.users-callsign')].map((e) => e.textContent)).toEqual([
      'Без позывного',
      '42',
    ]);
  });
});

describe('a tap on a row', () => {
  beforeEach(() => {
    setField(doc([WOLVES, FOXES]));
    renderUsers();
    tap(blocks()[0].head);
    tap(blocks()[1].head);
    // The sheet must be open before the tap, or a test could not tell that the tap closed it.
    openSheet('users');
  });

  it('closes the sheet and zooms the map to the member at the maximum zoom, named in the toast', () => {
    tap(row('Филин'));
    expect(openSheetName()).toBeNull();
    expect(map.getZoom()).toBe(19);
    expect(map.getCenter().lat).toBeCloseTo(55.95, 6);
    expect(map.getCenter().lng).toBeCloseTo(37.38, 6);
    expect(toastText()).toBe('Филин');
  });

  it('says "Вы здесь" for the player and "На карте" for a member without a callsign', () => {
    tap(row('Сова'));
    expect(toastText()).toBe('Вы здесь');
    expect(map.getCenter().lat).toBeCloseTo(55.94, 6);
    // The first tap closed the sheet, so it is opened again; its rows are still there without a
    // new render.
    openSheet('users');
    tap(row('Без позывного'));
    expect(toastText()).toBe('На карте');
    expect(map.getCenter().lat).toBeCloseTo(55.96, 6);
  });

  it('without a position keeps the sheet open and says why, online or offline', () => {
    tap(row('Туман'));
    expect(toastText()).toBe('Координаты недоступны');
    tap(row('Клён'));
    expect(toastText()).toBe('Нет связи · координат нет');
    expect(openSheetName()).toBe('users');
    // 14 is the zoom the map was opened with, so the tap has not moved it.
    expect(map.getZoom()).toBe(14);
  });

  it('takes an offline member to the last position of his ally record', () => {
    paintPlayers([
      { portalUserId: 3, userId: 3, lat: 55.91, lon: 37.33, online: false, lastSeenAt: ago(5 * MIN) },
    ]);
    // The ally list changed after the first render, so the row needs another one to gain its fly
    // mark. Клён has null coordinates in the team document, which leaves the ally record as his
    // position.
    renderUsers();
    expect(row('Клён').classList.contains('users-row--flies')).toBe(true);
    tap(row('Клён'));
    expect(openSheetName()).toBeNull();
    expect(map.getCenter().lat).toBeCloseTo(55.91, 6);
    expect(toastText()).toBe('Клён');
  });
});
