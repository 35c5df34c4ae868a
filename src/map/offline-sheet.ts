// The "Карты регионов" sheet: every catalogue region with its state on the phone, and the only place
// where packs are downloaded, updated, cancelled and deleted; tells the map view after each change.
import { bdi, esc } from '../lib/esc';
import { now } from '../lib/clock';
import { api } from '../shell/api';
import { closeMenu, setMenuAction } from '../shell/menu';
import { openSheet } from '../shell/sheets';
import { toast } from '../shell/toast';
import { uiConfirm } from '../shell/lazy-dialogs';
import { refreshActiveOfflineRegions } from './map-view';
import {
  estimateBytes,
  fetchRemoteMeta,
  formatBytes,
  getRegions,
  megabytes,
  loadPackCatalog,
  retryMissedServiceCatalogue,
  packDownloadReady,
  regionById,
  type RegionDef,
} from './pack-catalog';
import { deleteRegion } from './pack-delete';
import { downloadPack } from './pack-download';
import {
  cancelImport,
  fileMapById,
  importRunning,
  pickMapFile,
  renderFileSection,
  resetFileSectionForTests,
  wireFileSection,
} from './offline-files';
import {
  cancelDownload,
  getDownloadState,
  isJobRunning,
  progressLabel,
  type DownloadState,
  type PackResult,
} from './pack-job';
import { listPartials, type PartialDownload } from './pack-partial';
import { listLocalMetas, type LocalPackMeta } from './tile-db';
import { scheduleTileSweep } from './tile-sweep';

export const REDRAW_MIN_MS = 250;

/** Row lifecycle, decided in this order. */
export type RowState = 'busy' | 'update' | 'installed' | 'ready' | 'notUploaded';

export interface RowView {
  state: RowState;
  status: string; // the muted status line
  progress: string; // progress text of a busy row, else empty
  percent: number | null; // 0-100 for the progress bar of a busy row
  mainLabel: string;
  mainDisabled: boolean;
  mainPrimary: boolean;
  showDelete: boolean;
}

type JobState = DownloadState | null;
type RemoteMeta = Record<string, { version?: unknown } | undefined>;

let remoteBasemapMeta: RemoteMeta = {}; // the service's view of the regions; kept when a fetch fails
let lastDrawAt = 0; // when the throttled progress redraw last ran
let drawTimer: ReturnType<typeof setTimeout> | null = null; // pending trailing redraw
let renderSeq = 0; // newest drawing; an older one that finishes late does not overwrite it
let listenBody: HTMLElement | null = null; // the list slot holding the delegated click listener
let startingRegionId: string | null = null; // download being started or run from this sheet
const deletingIds = new Set<string>(); // regions whose deletion runs; their main button is disabled

/** The list slot of the sheet; the explanation above it is part of the page's markup. */
function listTarget(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#sheet-offline #offline-region-list');
}

function isRunning(job: JobState): boolean {
  return !!job && job.status === 'running';
}

function zRange(minZ: unknown, maxZ: unknown): string {
  return `z${Number(minZ) || 0}–${Number(maxZ) || 0}`;
}

function versionOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** What a row shows for a region, its installed record, the current job and the service's view. */
export function describeRegionRow(
  region: RegionDef,
  meta: LocalPackMeta | undefined,
  job: JobState,
  remote: RemoteMeta,
  partial: Pick<PartialDownload, 'received' | 'total'> | undefined = undefined,
): RowView {
  const busy = isRunning(job) && job!.regionId === region.id;
  const ready = packDownloadReady(region);
  const installed = !!meta;
  const localVersion = versionOf(meta?.version);
  const remoteVersion = versionOf(remote[region.id]?.version);
  const update = installed && !!localVersion && !!remoteVersion && localVersion !== remoteVersion;
  const state: RowState = busy
    ? 'busy'
    : update
      ? 'update'
      : installed
        ? 'installed'
        : ready
          ? 'ready'
          : 'notUploaded';

  let status: string;
  if (meta) {
    const hasZ = Number(meta.minZ) > 0 || Number(meta.maxZ) > 0;
    status = `Скачано: ${formatBytes(Number(meta.bytes) || 0)} · ${
      hasZ ? zRange(meta.minZ, meta.maxZ) : zRange(region.minZ, region.maxZ)
    }`;
    if (update) status += ' · есть обновление';
    else if (ready) status += ' · с сервера';
  } else if (ready) {
    status = `С облака · ~${formatBytes(estimateBytes(region))} · ${zRange(region.minZ, region.maxZ)}`;
  } else {
    status = `Пакет ещё не залит · ~${formatBytes(estimateBytes(region))}`;
  }

  // A download cut short: what arrived is on the phone and the next tap asks only for the rest.
  const resumable = !busy && ready && !!partial && partial.received > 0;
  if (resumable) status += ` · скачано ${megabytes(partial.received)} из ${megabytes(partial.total)} МБ`;

  let mainLabel: string;
  if (busy) mainLabel = 'Отмена';
  else if (resumable) mainLabel = 'Продолжить';
  else if (!ready && !installed) mainLabel = 'Скоро';
  else if (update) mainLabel = 'Обновить';
  else if (installed) mainLabel = 'Скачать заново';
  else mainLabel = 'Скачать';
  const mainDisabled = !ready && !installed && !busy;

  let percent: number | null = null;
  if (busy && job) {
    const total = Number(job.total);
    const done = Number(job.done);
    percent = total > 1 && Number.isFinite(done) ? Math.max(0, Math.min(100, (100 * done) / total)) : 0;
  }
  return {
    state,
    status,
    progress: busy ? progressLabel(job) : '',
    percent,
    mainLabel,
    mainDisabled,
    mainPrimary: !busy && !mainDisabled,
    showDelete: installed && !busy,
  };
}

function rowHtml(region: RegionDef, view: RowView): string {
  const id = esc(region.id);
  const deleting = deletingIds.has(region.id);
  const mainClass = view.mainPrimary ? 'offline-btn primary' : 'offline-btn';
  const progress =
    view.state === 'busy'
      ? `<div class="offline-progress">
          <div class="offline-progress-text">${esc(view.progress)}</div>
          <div class="offline-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${esc(
            Math.round(view.percent ?? 0),
          )}"><span style="width:${esc((view.percent ?? 0).toFixed(1))}%"></span></div>
        </div>`
      : '';
  const del = view.showDelete
    ? `<button type="button" class="offline-btn danger" data-action="delete" data-region="${id}"${
        deleting ? ' disabled' : ''
      }>Удалить</button>`
    : '';
  return `<li class="offline-row" data-region="${id}" data-state="${esc(view.state)}">
    <div class="offline-row-info">
      <div class="offline-row-name">${bdi(region.name)}</div>
      <div class="offline-row-status">${esc(view.status)}</div>
      ${progress}
    </div>
    <div class="offline-row-actions">
      <button type="button" class="${mainClass}" data-action="main" data-region="${id}"${
        view.mainDisabled || deleting ? ' disabled' : ''
      }>${esc(view.mainLabel)}</button>
      ${del}
    </div>
  </li>`;
}

/** Draws the list from the catalogue, the installed records and the current job, read afresh. */
export async function renderOfflineUi(): Promise<void> {
  const seq = ++renderSeq;
  let regions: RegionDef[];
  try {
    regions = await loadPackCatalog();
  } catch (err) {
    console.warn('pack catalogue', err);
    regions = getRegions();
  }
  let metas: LocalPackMeta[] = [];
  try {
    metas = await listLocalMetas();
  } catch (err) {
    console.warn('list packs', err);
  }
  let partials: PartialDownload[] = [];
  try {
    partials = await listPartials();
  } catch (err) {
    console.warn('partial downloads', err);
  }
  const job = getDownloadState();
  const body = listTarget();
  if (!body || seq !== renderSeq) return;
  attachListener(body);
  renderFileSection(metas, deletingIds);
  if (!Array.isArray(regions) || regions.length === 0) {
    body.innerHTML = `<p class="offline-empty muted">Каталог карт не загрузился</p>`;
    return;
  }
  const byId = new Map(metas.map((m) => [m.regionId, m]));
  const partialById = new Map(partials.map((p) => [p.regionId, p]));
  const rows = regions
    .map((r) =>
      rowHtml(r, describeRegionRow(r, byId.get(r.id), job, remoteBasemapMeta, partialById.get(r.id))),
    )
    .join('');
  body.innerHTML = `<ul class="offline-list">${rows}</ul>`;
}

/** Redraws for a progress report, at most once every 250 ms, with a trailing redraw for the last one. */
function scheduleRedraw(): void {
  if (drawTimer !== null) return;
  const wait = lastDrawAt + REDRAW_MIN_MS - now();
  const run = (): void => {
    drawTimer = null;
    lastDrawAt = now();
    void renderOfflineUi();
  };
  if (wait <= 0) run();
  else drawTimer = setTimeout(run, wait);
}

type Outcome = { kind: 'ok'; tiles: number } | { kind: 'cancelled' } | { kind: 'error'; error: string };

function outcomeOf(res: PackResult | null | undefined): Outcome {
  switch (res?.status) {
    case 'done': {
      const n = Number(res.tiles);
      return { kind: 'ok', tiles: Number.isFinite(n) ? n : 0 };
    }
    case 'cancelled':
      return { kind: 'cancelled' };
    case 'error':
      return { kind: 'error', error: typeof res.error === 'string' ? res.error : '' };
    case undefined:
      return { kind: 'error', error: '' };
    default:
      throw new Error('unknown_pack_result');
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** After a job ended: the basemap's packs read again, a pending progress redraw dropped, the list drawn. */
async function settleAfterJob(): Promise<void> {
  try {
    await refreshActiveOfflineRegions();
  } catch (err) {
    console.warn('refresh packs', err);
  }
  if (drawTimer !== null) {
    clearTimeout(drawTimer);
    drawTimer = null;
  }
  await renderOfflineUi();
}

/** Runs a pack download with progress and toasts the outcome; the sheet may be closed meanwhile. */
export async function startRegionDownload(region: RegionDef): Promise<void> {
  if (!region || typeof region.id !== 'string') return;
  const name = region.name || region.id;
  toast(`Скачиваем ${name} (~${formatBytes(estimateBytes(region))})…`, 2500);
  openSheet('offline');
  if (!packDownloadReady(region)) {
    toast('Пакет ещё не залит на Яндекс.Диск');
    return;
  }
  startingRegionId = region.id;
  let outcome: Outcome;
  try {
    outcome = outcomeOf(await downloadPack(region, () => scheduleRedraw()));
  } catch (err) {
    outcome = { kind: 'error', error: errorText(err) };
  } finally {
    startingRegionId = null;
  }
  await settleAfterJob();
  switch (outcome.kind) {
    case 'ok':
      toast(`${name}: карта сохранена (${outcome.tiles} тайлов)`);
      break;
    case 'cancelled':
      toast('Скачивание отменено');
      scheduleTileSweep(); // the tiles written so far belong to no pack
      break;
    case 'error':
      scheduleTileSweep();
      if (outcome.error === 'pack_not_uploaded') toast('Пакет ещё не залит на Яндекс.Диск');
      else if (outcome.error === 'download_busy') toast('Уже идёт скачивание другого региона');
      else if (outcome.error === 'download_interrupted')
        toast('Связь прервалась. Скачанное сохранено: «Продолжить» докачает остальное');
      else if (outcome.error) toast(`Не удалось скачать: ${outcome.error}`);
      else toast('Не удалось скачать карту');
      break;
    default:
      throw new Error('unknown_outcome');
  }
}

function onMainTap(region: RegionDef): void {
  const job = getDownloadState();
  if (importRunning()) {
    toast('Уже идёт скачивание другого региона');
    return;
  }
  const runningId = isRunning(job) ? job!.regionId : startingRegionId;
  if (runningId && runningId === region.id) {
    cancelDownload();
    toast('Отмена скачивания…');
    return;
  }
  if (runningId) {
    toast('Уже идёт скачивание другого региона');
    return;
  }
  if (deletingIds.has(region.id)) return;
  void startRegionDownload(region);
}

async function onDeleteTap(region: { id: string; name: string }, btn: HTMLButtonElement): Promise<void> {
  const name = region.name || region.id;
  const ok = await uiConfirm(`Удалить офлайн-карту «${name}» с телефона?`, {
    title: 'Удаление карты',
    okLabel: 'Удалить',
    danger: true,
  });
  if (ok !== true) return;
  btn.disabled = true;
  deletingIds.add(region.id);
  toast('Удаляем карту с телефона…', 8000);
  try {
    await deleteRegion(region.id, {
      onRecordGone: async () => {
        // From here on the pack is not installed: the basemap and the list stop using it at once.
        try {
          await refreshActiveOfflineRegions();
        } catch (err) {
          console.warn('refresh packs', err);
        }
        await renderOfflineUi();
        toast('Карта удалена, освобождаем память…', 6000);
      },
    });
    await refreshActiveOfflineRegions();
    toast('Карта удалена');
  } catch (err) {
    console.warn('delete pack', err);
    toast('Не удалось удалить карту');
  } finally {
    deletingIds.delete(region.id);
    await renderOfflineUi();
  }
}

function onBodyClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const btn = target?.closest<HTMLButtonElement>('button[data-action]');
  if (!btn || btn.disabled) return;
  switch (btn.dataset.action) {
    case 'import-file':
      void pickMapFile();
      return;
    case 'cancel-import':
      cancelImport();
      return;
    default:
      break;
  }
  const id = btn.dataset.region ?? '';
  const region = regionById(id);
  const file = region ? undefined : fileMapById(id);
  if (btn.dataset.action === 'main' && region) onMainTap(region);
  else if (btn.dataset.action === 'delete' && (region || file))
    void onDeleteTap(region ?? { id, name: file!.name }, btn);
}

/** The sheet's body: the import button, the imported maps and the catalogue share one listener. */
function attachListener(list: HTMLElement): void {
  const body = list.closest<HTMLElement>('.sheet-body') ?? list;
  if (listenBody === body) return;
  listenBody?.removeEventListener('click', onBodyClick);
  body.addEventListener('click', onBodyClick);
  listenBody = body;
}

/** Menu entry 2: fetch the service's view of the regions, draw the list, open the sheet. */
export async function openOfflineSheet(): Promise<void> {
  closeMenu();
  try {
    const meta = await fetchRemoteMeta(api);
    if (meta && typeof meta === 'object') remoteBasemapMeta = meta as RemoteMeta;
  } catch (err) {
    console.warn('basemap meta', err);
  }
  try {
    await retryMissedServiceCatalogue(); // the service's list, when start-up had to do without it
  } catch (err) {
    console.warn('pack catalogue', err);
  }
  await renderOfflineUi();
  openSheet('offline');
}

/** Attaches menu entry 2 and the sheet's click listener. */
export function wireOfflineSheet(): void {
  setMenuAction(2, openOfflineSheet);
  const slot = listTarget();
  if (slot) attachListener(slot);
  wireFileSection({
    redraw: scheduleRedraw,
    settled: settleAfterJob,
    isBusy: () => isJobRunning() || startingRegionId !== null,
  });
}

/** Tests start with no service view, no listener and no pending redraw. */
export function resetOfflineSheetForTests(): void {
  remoteBasemapMeta = {};
  lastDrawAt = 0;
  if (drawTimer !== null) clearTimeout(drawTimer);
  drawTimer = null;
  renderSeq = 0;
  listenBody?.removeEventListener('click', onBodyClick);
  listenBody = null;
  startingRegionId = null;
  deletingIds.clear();
  resetFileSectionForTests();
}
