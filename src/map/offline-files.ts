// The part of the "Карты регионов" sheet for maps the player brings as files (MBTiles, PMTiles): the
// button "Загрузить карту с устройства" with its file chooser (or the shell's own picker), the rows of
// imported maps, and the import run with progress and its toasts. The importer itself is a chunk
// loaded on the first import.
import { esc } from '../lib/esc';
import { bridgeHas, callBridge } from '../shell/bridge';
import { toast } from '../shell/toast';
import type * as MapFileImport from './map-file-import';
import { formatBytes } from './pack-catalog';
import { cancelDownload, getDownloadState, progressLabel, type DownloadState } from './pack-job';
import type { FileMapMeta, LocalPackMeta } from './tile-db';

export interface FileSectionHooks {
  redraw(): void; // throttled redraw of the sheet for progress
  settled(): Promise<void>; // after an import ended: refresh the basemap's packs and redraw
  isBusy(): boolean; // a download or import is running or being started
}

let importing: { name: string; regionId: string | null } | null = null; // the import run from here
let hooks: FileSectionHooks | null = null; // set by the sheet when it wires this section
let fileMetas = new Map<string, FileMapMeta>(); // imported maps as last drawn, by region id
let importer: Promise<typeof MapFileImport> | null = null; // the importer's chunk, loaded on first use

const FAILURE_TEXTS: Record<string, string> = {
  file_unknown: 'Это не карта MBTiles или PMTiles',
  mbtiles_no_tiles_table: 'В файле нет таблицы тайлов MBTiles',
  file_corrupt: 'Файл карты повреждён',
  tile_not_image: 'В файле не картинки: такую карту не показать',
  tiles_vector: 'Векторные карты пока не поддерживаются',
  zoom_too_deep: 'В файле уровни масштаба больше 22: такую карту не показать',
  file_empty: 'В файле нет ни одного тайла',
  download_busy: 'Уже идёт скачивание другого региона',
};

export function wireFileSection(h: FileSectionHooks): void {
  hooks = h;
  const input = fileInput();
  if (input) input.onchange = () => void importChosen(input);
}

function fileInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#sheet-offline #offline-file-input');
}

function listSlot(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#sheet-offline #offline-file-list');
}

/** An imported map by its region id, as last drawn. */
export function fileMapById(id: string): FileMapMeta | undefined {
  return fileMetas.get(id);
}

/** Whether the import started here is still being set up or running. */
export function importRunning(): boolean {
  return importing !== null;
}

function zRange(m: { minZ: number; maxZ: number }): string {
  return `z${m.minZ}–${m.maxZ}`;
}

function percentOf(job: DownloadState): number {
  return job.total > 0 ? Math.max(0, Math.min(100, (100 * job.done) / job.total)) : 0;
}

function busyRow(name: string, job: DownloadState | null): string {
  const pct = job ? percentOf(job) : 0;
  const text = job ? progressLabel(job) : 'Открываем файл…';
  return `<li class="offline-row" data-state="busy" data-file-row="importing">
    <div class="offline-row-info">
      <div class="offline-row-name">${esc(name)}</div>
      <div class="offline-row-status">С устройства</div>
      <div class="offline-progress">
        <div class="offline-progress-text">${esc(text)}</div>
        <div class="offline-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${esc(
          Math.round(pct),
        )}"><span style="width:${esc(pct.toFixed(1))}%"></span></div>
      </div>
    </div>
    <div class="offline-row-actions">
      <button type="button" class="offline-btn" data-action="cancel-import">Отмена</button>
    </div>
  </li>`;
}

function fileRow(m: FileMapMeta, deleting: boolean): string {
  const id = esc(m.regionId);
  return `<li class="offline-row" data-region="${id}" data-state="file">
    <div class="offline-row-info">
      <div class="offline-row-name">${esc(m.name)}</div>
      <div class="offline-row-status">${esc(`С устройства: ${formatBytes(m.bytes)} · ${zRange(m)}`)}</div>
    </div>
    <div class="offline-row-actions">
      <button type="button" class="offline-btn danger" data-action="delete" data-region="${id}"${
        deleting ? ' disabled' : ''
      }>Удалить</button>
    </div>
  </li>`;
}

/** Draws the imported maps (and a running import) from the records read for this drawing. */
export function renderFileSection(metas: LocalPackMeta[], deleting: ReadonlySet<string>): void {
  fileMetas = new Map();
  for (const m of metas) if (m.source === 'file') fileMetas.set(m.regionId, m);
  const slot = listSlot();
  if (!slot) return;
  const job = getDownloadState();
  const rows: string[] = [];
  if (importing) rows.push(busyRow(importing.name, job && job.regionId === importing.regionId ? job : null));
  for (const m of fileMetas.values()) rows.push(fileRow(m, deleting.has(m.regionId)));
  slot.innerHTML = rows.length ? `<ul class="offline-list">${rows.join('')}</ul>` : '';
}

/** The import button: the shell's picker where it has one, else (or when it fails) the file chooser. */
export async function pickMapFile(): Promise<void> {
  if (hooks?.isBusy()) {
    toast('Уже идёт скачивание другого региона');
    return;
  }
  if (bridgeHas('pickMapFile')) {
    try {
      const picked = await callBridge('pickMapFile');
      if (!picked || typeof picked.url !== 'string' || !picked.url) return;
      const file = await fetchPicked(picked.url, typeof picked.name === 'string' ? picked.name : '');
      await runImport(file);
      return;
    } catch (err) {
      if (err instanceof Error && err.message === 'cancelled') return;
      console.warn('pick map file', err);
    }
  }
  fileInput()?.click();
}

/** The shell hands a file by an address of the page's own origin (or an object address). */
async function fetchPicked(url: string, name: string): Promise<File> {
  const u = new URL(url, location.href);
  if (u.protocol !== 'blob:' && u.origin !== location.origin) throw new Error('picked_file_foreign');
  const res = await fetch(u.href, { credentials: 'omit' });
  if (!res.ok) throw new Error(`http_${res.status}`);
  return new File([await res.blob()], name || u.pathname.split('/').pop() || 'map');
}

async function importChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = ''; // the same file may be chosen again
  if (file) await runImport(file);
}

function failureToast(res: { error: string; needBytes?: number; freeBytes?: number }): string {
  if (res.error === 'storage_full' && res.needBytes !== undefined && res.freeBytes !== undefined)
    return `Не хватает места на телефоне: нужно ${formatBytes(res.needBytes)}, свободно ${formatBytes(res.freeBytes)}`;
  if (res.error === 'quota_exceeded') return 'Не хватает места на телефоне';
  return FAILURE_TEXTS[res.error] ?? `Не удалось загрузить карту: ${res.error}`;
}

/** Imports a chosen file with progress in the sheet and toasts the outcome. */
export async function runImport(file: File): Promise<void> {
  if (importing || hooks?.isBusy()) {
    toast('Уже идёт скачивание другого региона');
    return;
  }
  const name = file.name || 'map';
  importing = { name, regionId: null };
  hooks?.redraw();
  try {
    importer ??= import('./map-file-import');
    const mod = await importer.catch((err: unknown) => {
      importer = null;
      throw err;
    });
    const res = await mod.importMapFile(file, (state) => {
      if (importing) importing.regionId = state.regionId;
      hooks?.redraw();
    });
    importing = null;
    await hooks?.settled();
    switch (res.status) {
      case 'done':
        toast(`${res.name}: карта сохранена (${res.tiles} тайлов)`);
        break;
      case 'cancelled':
        toast('Загрузка карты отменена');
        break;
      case 'error':
        toast(failureToast(res));
        break;
      default:
        throw new Error('unknown import result');
    }
  } catch (err) {
    console.warn('import map file', err);
    importing = null;
    await hooks?.settled();
    toast(failureToast({ error: err instanceof Error ? err.message : 'map_import_failed' }));
  }
}

/** Cancel tapped on the running import. */
export function cancelImport(): void {
  if (!importing) return;
  const job = getDownloadState();
  if (job && job.regionId === importing.regionId) {
    cancelDownload();
    toast('Отмена загрузки…');
  }
}

/** Tests start with no import and no drawn maps. */
export function resetFileSectionForTests(): void {
  importing = null;
  hooks = null;
  fileMetas = new Map();
  importer = null;
}
