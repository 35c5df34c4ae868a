/*
 * Checks the radio sheet on the loaded main screen, from a field document to the rows a user
 * reads. The first group sets a document and renders it directly, covering a full plan, the empty
 * texts, values of wrong types and extreme nesting. The second opens the sheet through
 * openFreqSheet, where the plan may come from the held document, a fetch or the cache. Login,
 * token and the fetch stub are shared global state, so they are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettingsOverride } from '../lib/settings';
import { clearAppToken, setAppToken } from '../shell/api';
import { closeFieldCache } from '../shell/field-cache';
import { resetFieldState, saveFieldSnapshot, setField } from '../shell/field-state';
import type { FieldState, FreqGrid, FreqNode } from '../shell/field-types';
import { setLoggedIn } from '../shell/session-flag';
import { openSheetName } from '../shell/sheets';
import { loadMainScreen } from '../shell/test-page';
import { FREQ_MAX_DEPTH, freqNodeHtml, openFreqSheet, renderFreqUi } from './radio-sheet';

/**
 * Only an anchor for the plan's dates: no test here sets the clock to it, so expectations must not
 * depend on the current time.
 */
const NOW = Date.parse('2026-08-06T12:00:00Z');
const HOUR = 3_600_000;
const iso = (t: number): string => new Date(t).toISOString();

/**
 * Covers the row variants in one tree: frequencies as text and as a number, entries without any, a
 * hidden entry with a visible child, and a band with only one edge.
 */
const DAY: FreqGrid = {
  name: 'Дневная',
  isActive: true,
  validFrom: iso(NOW - 2 * HOUR),
  validTo: iso(NOW + 6 * HOUR),
  notes: 'Смена сетки по команде штаба.',
  nodes: [
    {
      kind: 'range',
      name: 'PMR',
      bandFromMhz: '446.00625',
      bandToMhz: '446.19375',
      children: [
        {
          kind: 'hq',
          name: 'Штаб',
          primaryMhz: '446.01875',
          reserveMhz: 446.03125,
          children: [{ kind: 'company', name: '2 рота', children: [{ kind: 'slot', name: 'Связные' }] }],
        },
        {
          kind: 'slot',
          name: 'Разведка',
          hidden: true,
          children: [{ kind: 'slot', name: 'Дозор', primaryMhz: '446.1125', bandToMhz: '446.125' }],
        },
      ],
    },
  ],
};

function doc(grids: unknown, over: Partial<FieldState> = {}): FieldState {
  // The overrides are spread last and replace whole top-level fields. Passing freq therefore drops
  // the default side and the grids argument along with it.
  return {
    ok: true,
    mode: 'operation',
    operation: { id: 'op-1' },
    freq: { assigned: true, side: { name: 'Север' }, grids: grids as FreqGrid[] },
    ...over,
  };
}

function body(): HTMLElement {
  return document.querySelector<HTMLElement>('#sheet-freq .sheet-body')!;
}

/** Each entry row as [indent, kind, name, main, reserve, band]; a heading row as [indent, "#", text]. */
function rows(root: ParentNode = body()): (string | number)[][] {
  return [...root.querySelectorAll<HTMLElement>('.freq-row')].map((r) => {
    const depth = Number(r.style.getPropertyValue('--freq-depth'));
    // A hidden entry is a heading without separate cells, so its whole text is taken.
    if (r.classList.contains('freq-row--hidden')) return [depth, '#', r.textContent ?? ''];
    const t = (sel: string) => r.querySelector(sel)?.textContent ?? '';
    return [depth, t('.freq-kind'), t('.freq-name'), t('.freq-primary'), t('.freq-reserve'), t('.freq-band')];
  });
}

function grids(): { name: string; badge: string; notes: string; empty: string }[] {
  return [...body().querySelectorAll('.freq-grid')].map((g) => ({
    name: g.querySelector('.freq-grid-name')?.textContent ?? '',
    badge: g.querySelector('.freq-badge')?.textContent ?? '',
    notes: g.querySelector('.freq-notes')?.textContent ?? '',
    empty: g.querySelector('.freq-grid-empty')?.textContent ?? '',
  }));
}

beforeEach(async () => {
  await closeFieldCache();
  resetFieldState();
  loadMainScreen();
});

afterEach(() => {
  // The menu tests set all three. The guest test relies on starting with no login and no token.
  vi.unstubAllGlobals();
  setLoggedIn(false);
  clearAppToken();
});

describe('the radio sheet', () => {
  it('shows the side, every grid with its badge and notes, and the tree with its frequencies', () => {
    setField(
      doc([
        DAY,
        {
          name: 'Запасная',
          validTo: iso(NOW + 24 * HOUR),
          nodes: [{ kind: 'slot', name: 'Все роты', primaryMhz: 7 }],
        },
        { name: '', validFrom: 'скоро', nodes: [] },
      ]),
    );
    renderFreqUi();
    expect(body().querySelector('.freq-side')?.textContent).toBe('Сторона · Север');
    const g = grids();
    expect(g.map((x) => [x.name, x.notes, x.empty])).toEqual([
      ['Дневная', 'Смена сетки по команде штаба.', ''],
      ['Запасная', '', ''],
      ['Сетка', '', 'В этой сетке нет каналов, которые вам видны.'],
    ]);
    // The active grid has both bounds, yet its badge says it is current instead of giving the
    // window.
    expect(g[0].badge).toBe('текущая');
    // The end is noon UTC on 7 August, shown in the machine's own zone. Far enough east that is
    // already midnight on the 8th, so both days and any hour are allowed.
    expect(g[1].badge).toMatch(/^до 0[78] авг\., \d\d:00$/);
    expect(g[2].badge).toBe('без срока');
    // Rows come parent first, each child one step deeper. An entry without a main frequency shows
    // a dash, and the hidden one becomes a heading while its child is still listed below it.
    expect(rows(body().querySelectorAll('.freq-grid')[0])).toEqual([
      [0, 'Диапазон', 'PMR', '—', '', '446.00625–446.19375'],
      [1, 'Штаб', 'Штаб', '446.01875', 'рез. 446.03125', ''],
      [2, 'Рота', '2 рота', '—', '', ''],
      [3, 'Канал', 'Связные', '—', '', ''],
      [1, '#', 'Разведка'],
      [2, 'Канал', 'Дозор', '446.1125', '', '446.125'],
    ]);
    // The empty-plan text has the same muted class as the note inside an empty grid, so that note
    // is excluded here.
    expect(body().querySelector('.sheet-muted:not(.freq-grid-empty)')).toBeNull();
  });

  it('shows the first empty-plan text that applies, muted, and a plan without a side name has no side line', () => {
    // The plan itself is complete, so the text can only come from the mode.
    setField(doc([DAY], { mode: 'solo' }));
    renderFreqUi();
    expect(body().innerHTML).toBe(
      '<p class="sheet-muted">Частоты доступны только на активном мероприятии.</p>',
    );
    setField(doc([DAY], { freq: { assigned: true, grids: [DAY] } }));
    renderFreqUi();
    expect(body().querySelector('.freq-side')).toBeNull();
    expect(grids()).toHaveLength(1);
  });

  it('survives a plan of wrong types and shows every name with markup as text', () => {
    // If a field were inserted as HTML, this would create an image and a bold element, which the
    // selector below would find.
    const markup = '<img src=x onerror="alert(1)"><b>';
    const junkNode = {
      kind: { evil: 1 },
      name: markup,
      hidden: 'yes',
      primaryMhz: markup,
      reserveMhz: [1],
      bandFromMhz: markup,
      children: 'none',
    };
    const plan = {
      assigned: true,
      side: { name: markup },
      grids: [
        {
          name: markup,
          isActive: 'true',
          validFrom: 17,
          validTo: markup,
          notes: markup,
          nodes: [junkNode, null, 4, { kind: 'slot', hidden: true, children: [{ kind: 'hq', name: 12 }] }],
        },
        { name: 5, nodes: { a: 1 } },
        'not a grid',
      ],
    };
    setField(doc([], { freq: plan as never }));
    expect(() => renderFreqUi()).not.toThrow();
    // The sheet uses a bold element of its own for the main frequency, so that one is left out of
    // the search.
    expect(body().querySelectorAll('img, b:not(.freq-primary), script')).toHaveLength(0);
    expect(body().querySelector('.freq-side')?.textContent).toBe(`Сторона · ${markup}`);
    // The text "true" does not make a grid active, and neither bound reads as a date, so the badge
    // falls back to no term. A numeric name is shown as text, nodes that are not a list count as
    // none, and the string among the grids is skipped.
    expect(grids()).toEqual([
      { name: markup, badge: 'без срока', notes: markup, empty: '' },
      { name: '5', badge: 'без срока', notes: '', empty: 'В этой сетке нет каналов, которые вам видны.' },
    ]);
    // The text "yes" does not hide an entry, and the null and the number give no row. A hidden
    // entry without a name is headed by its kind label.
    expect(rows()).toEqual([
      [0, '', markup, markup, '', markup],
      [0, '#', 'Канал'],
      [1, 'Штаб', '12', '—', '', ''],
    ]);
  });

  it('stops a runaway tree at its depth limit instead of failing', () => {
    let node: FreqNode = { kind: 'slot', name: 'дно' };
    // Each pass wraps the previous node, so the tree is built from the bottom up without
    // recursion. It is deep enough to overflow the stack of a renderer that followed it all the
    // way.
    for (let i = 0; i < 20_000; i++) node = { kind: 'slot', name: `у${i}`, children: [node] };
    const html = freqNodeHtml(node, 0);
    // The root is at depth 0, so depths 0 up to and including the limit give one row more than the
    // limit.
    expect(html.match(/class="freq-row"/g)).toHaveLength(FREQ_MAX_DEPTH + 1);
  });
});

describe('the menu entry', () => {
  beforeEach(() => {
    applySettingsOverride({ publicOrigin: 'https://talvo.example' });
  });

  it('shows the held plan at once and the fetched one after the refresh', async () => {
    setField(doc([{ name: 'Старая', nodes: [] }]));
    setAppToken('tok');
    setLoggedIn(true);
    let answer!: (r: Response) => void;
    // The request stays open until the test answers it, which makes the state between opening and
    // refresh visible. The answer function exists only once fetch has been called, so that must
    // happen before openFreqSheet first waits.
    vi.stubGlobal('fetch', () => new Promise<Response>((r) => (answer = r)));
    // Not awaited yet, because it cannot finish before the answer is given below.
    const done = openFreqSheet();
    expect(openSheetName()).toBe('freq');
    expect(grids().map((g) => g.name)).toEqual(['Старая']);
    answer(new Response(JSON.stringify(doc([{ name: 'Новая', nodes: [] }])), { status: 200 }));
    await done;
    expect(grids().map((g) => g.name)).toEqual(['Новая']);
  });

  it('offline, shows the plan of the cached document', async () => {
    await saveFieldSnapshot(doc([{ name: 'Из кэша', nodes: [] }]));
    // The held document has neither mode nor plan, so the grid expected below can only come from
    // the saved snapshot.
    setField({ ok: true });
    setAppToken('tok');
    setLoggedIn(true);
    // Browsers reject fetch with a TypeError when the network fails, as opposed to resolving with
    // an error status.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await openFreqSheet();
    expect(grids().map((g) => g.name)).toEqual(['Из кэша']);
  });

  it('does not fetch for a guest', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    await openFreqSheet();
    expect(fetchMock).not.toHaveBeenCalled();
    // No document was set after the reset, so the sheet still opens, with the text for no active
    // event.
    expect(body().textContent).toBe('Частоты доступны только на активном мероприятии.');
  });
});
