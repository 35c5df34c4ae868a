/*
 * Drives the offline sheet through the page: a test stores records, renders or opens the sheet,
 * clicks row buttons, and then reads the rows and the toast. The stubbed fetch serves PACKS as the
 * catalogue and passes pack file requests to fileFetch, which a test may replace. Clicks start
 * work that nobody awaits, so settle has to run before its result is read. Setup rebuilds the page
 * and the stub for each test, and teardown resets the modules' shared state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetMapViewForTests } from './map-view';
import { openOfflineSheet, renderOfflineUi, resetOfflineSheetForTests } from './offline-sheet';
import { resetPackCatalogForTests } from './pack-catalog';
import { resetPackJobForTests } from './pack-job';
import { appendPartial, beginPartial, closePartialDbForTests } from './pack-partial';
import { closeTileDbForTests, putLocalMeta, type ServicePackMeta } from './tile-db';

// A small service catalogue: one pack per row state.
const PACKS = [
  { id: 'by', name: 'Беларусь', version: '2026-08-06', yandexPublicUrl: 'https://disk.test/by' },
  { id: 'kz', name: 'Казахстан', version: '2026-08-06', yandexPublicUrl: 'https://disk.test/kz' },
  {
    id: 'ru-kaliningrad',
    name: 'Калининград',
    version: '2026-08-05',
    yandexPublicUrl: 'https://disk.test/k',
  },
  { id: 'ru-crimea', name: 'Крым <b>', version: '', yandexPublicUrl: '', available: false },
].map((p) => ({
  south: 54.25,
  west: 19.55,
  north: 55.35,
  east: 22.95,
  minZ: 7,
  maxZ: 13,
  sizeHintBytes: 22975482,
  ...p,
}));

type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;
let fileFetch: FetchFn; // answers the pack file requests of a test
/**
 * Lets a test show that a refused tap sent no request, not just that it raised a toast.
 */
let fileRequests: string[] = [];

function installFetch(): void {
  // The function reads fileFetch at call time, so a test can swap it after the stub is in place.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (url.endsWith('/api/basemap-packs')) {
      return Promise.resolve(new Response(JSON.stringify({ ok: true, packs: PACKS }), { status: 200 }));
    }
    if (url.includes('/api/basemap-packs/')) {
      fileRequests.push(url);
      return fileFetch(url, init);
    }
    // An unplanned address fails instead of reaching the network.
    return Promise.reject(new Error(`unexpected ${url}`));
  });
}

/** A file request that waits until the caller aborts it. */
const hangingFile: FetchFn = (_url, init) =>
  new Promise((_resolve, reject) => {
    // Without a signal the promise never settles, so a download using this stays running until it
    // is cancelled.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/**
 * The extra fields are spread last and win over the defaults. The default size shows as 21.9 МБ:
 * 22975482 / 1048576 = 21.91.
 */
function meta(regionId: string, version: string, extra: Partial<ServicePackMeta> = {}): ServicePackMeta {
  return {
    regionId,
    name: regionId,
    version,
    remoteUpdatedAt: null,
    bytes: 22975482,
    tiles: 4731,
    minZ: 7,
    maxZ: 13,
    savedAt: '2026-08-06T10:00:00.000Z',
    source: 'pack',
    ...extra,
  };
}

/**
 * Returns a snapshot. Each drawing replaces the list's markup, so call it again after a redraw; an
 * earlier result keeps the detached element and its old texts.
 */
function row(id: string) {
  const el = document.querySelector<HTMLElement>(`.offline-row[data-region="${id}"]`);
  if (!el) throw new Error(`no row ${id}`);
  // Catalogue rows have this button, rows of imported files do not, so row() fails on the latter.
  const main = el.querySelector<HTMLButtonElement>('[data-action="main"]')!;
  return {
    el,
    status: el.querySelector('.offline-row-status')?.textContent,
    progress: el.querySelector('.offline-progress-text')?.textContent ?? null,
    main,
    label: main.textContent,
    primary: main.classList.contains('primary'),
    disabled: main.disabled,
    hasDelete: !!el.querySelector('[data-action="delete"]'),
  };
}

const toastText = () => document.getElementById('toast')?.textContent;
/**
 * Yields a fixed number of timer turns for pending promises and storage callbacks; it does not
 * wait for a condition, so a longer chain of work needs a larger n.
 */
const settle = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  // Both list slots sit inside .sheet-body because the one click listener is attached there.
  document.body.innerHTML = `
    <div id="toast"></div>
    <section class="sheet" id="sheet-offline" data-sheet="offline" hidden>
      <h2>Карты регионов</h2><div class="sheet-body"><div id="offline-file-list"></div><div id="offline-region-list"></div></div>
    </section>`;
  fileRequests = [];
  fileFetch = hangingFile;
  installFetch();
});

afterEach(async () => {
  // Goes first because it cancels a pending redraw, which would otherwise read the records while
  // the rest is torn down.
  resetOfflineSheetForTests();
  resetPackJobForTests();
  resetPackCatalogForTests();
  resetMapViewForTests();
  await closeTileDbForTests();
});

describe('offline maps sheet', () => {
  it('shows each region in its state with its status line and buttons', async () => {
    // Older than the catalogue's 2026-08-06, which makes the row an update.
    await putLocalMeta(meta('by', '2026-08-05'));
    // Zero for both zooms counts as unknown, so the row falls back to the region's own z7–13.
    // 512000 / 1024 gives the 500 КБ.
    await putLocalMeta(meta('kz', '2026-08-06', { minZ: 0, maxZ: 0, bytes: 512000 }));
    await openOfflineSheet();
    expect(document.getElementById('sheet-offline')!.hidden).toBe(false);

    const cases = [
      ['by', 'Скачано: 21.9 МБ · z7–13 · есть обновление', 'Обновить', true, false, true],
      ['kz', 'Скачано: 500 КБ · z7–13 · с сервера', 'Скачать заново', true, false, true],
      ['ru-kaliningrad', 'С облака · ~21.9 МБ · z7–13', 'Скачать', true, false, false],
      ['ru-crimea', 'Пакет ещё не залит · ~21.9 МБ', 'Скоро', false, true, false],
    ] as const;
    for (const [id, status, label, primary, disabled, hasDelete] of cases) {
      expect(row(id)).toMatchObject({ status, label, primary, disabled, hasDelete });
    }
    // names are escaped, not markup
    expect(row('ru-crimea').el.querySelector('.offline-row-name')!.textContent).toBe('Крым <b>');
    expect(row('ru-crimea').el.querySelector('b')).toBeNull();
  });

  it('offers to continue a download cut short, and lists maps brought as files with their size', async () => {
    const kept = await beginPartial('ru-kaliningrad', '"v1"', 22975482);
    // 11010048 / 1048576 = 10.5, the amount shown as already downloaded.
    await appendPartial(kept, new Blob([new Uint8Array(11_010_048)]));
    await putLocalMeta({
      ...meta('file-abc', ''),
      name: 'Лес из QGIS',
      bytes: 2_200_000,
      minZ: 12,
      maxZ: 16,
      source: 'file',
      format: 'mbtiles',
      bounds: { south: 55, west: 37, north: 56, east: 38 },
    });
    await openOfflineSheet();
    expect(row('ru-kaliningrad')).toMatchObject({
      status: 'С облака · ~21.9 МБ · z7–13 · скачано 10.5 из 21.9 МБ',
      label: 'Продолжить',
      primary: true,
    });
    // Searched within the file slot, which also proves the map is not drawn among the catalogue
    // regions.
    const file = document.querySelector<HTMLElement>(
      '#offline-file-list .offline-row[data-region="file-abc"]',
    )!;
    expect(file.querySelector('.offline-row-name')!.textContent).toBe('Лес из QGIS');
    expect(file.querySelector('.offline-row-status')!.textContent).toBe('С устройства: 2.1 МБ · z12–16');
    expect(file.querySelector('[data-action="delete"]')).not.toBeNull();
    await closePartialDbForTests();
  });

  it('says the catalogue did not load when neither source answers', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    await renderOfflineUi();
    expect(document.querySelector('.offline-empty')?.textContent).toBe('Каталог карт не загрузился');
    expect(document.querySelector('.offline-row')).toBeNull();
  });

  it('refuses a second region while one downloads, and cancels the busy row', async () => {
    await renderOfflineUi();
    row('ru-kaliningrad').main.click();
    await settle();
    expect(fileRequests).toHaveLength(1);
    const busy = row('ru-kaliningrad');
    expect(busy).toMatchObject({ label: 'Отмена', primary: false, hasDelete: false });
    // No response has arrived yet, so the 21.9 total can only come from the catalogue's size hint.
    expect(busy.progress).toMatch(/^Скачивание 0\.0 \/ 21\.9 МБ · /);

    row('by').main.click();
    // Checked before settling: the tap handler raises this toast synchronously.
    expect(toastText()).toBe('Уже идёт скачивание другого региона');
    await settle();
    expect(fileRequests).toHaveLength(1);
    expect(row('by').label).toBe('Скачать');

    // The same button now cancels. The first toast comes at once, the second only after the
    // aborted request has rejected and the list is redrawn.
    row('ru-kaliningrad').main.click();
    expect(toastText()).toBe('Отмена скачивания…');
    await settle();
    expect(toastText()).toBe('Скачивание отменено');
    // Not «Продолжить», since that label needs a partial download with more than zero bytes
    // received.
    expect(row('ru-kaliningrad')).toMatchObject({ label: 'Скачать', progress: null });
  });

  it.each([
    [
      'the service says the pack is not uploaded',
      404,
      { ok: false, error: 'pack_not_uploaded' },
      'Пакет ещё не залит на Яндекс.Диск',
    ],
    ['any other error', 502, { ok: false, error: 'upstream_failed' }, 'Не удалось скачать: upstream_failed'],
  ])('toasts the outcome when %s', async (_label, status, body, text) => {
    // Builds a new Response per call, as a body can be read only once.
    fileFetch = () => Promise.resolve(new Response(JSON.stringify(body), { status }));
    await renderOfflineUi();
    row('ru-kaliningrad').main.click();
    await settle();
    expect(toastText()).toBe(text);
    expect(row('ru-kaliningrad').label).toBe('Скачать');
  });
});
