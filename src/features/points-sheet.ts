// The points and lines sheet: every object on the map in one list, to find it again, fly to it,
// delete (or hide) it without hunting for it, or export the list as a KML or GPX file. The list is a snapshot taken when the sheet opens and
// after a deletion from it, so a refresh never moves a row from under the finger. Rows of objects
// still waiting in the offline queue say "ждёт отправки", kept up to date in place.
import { getMap } from '../map/map-view';
import { getPendingPointsMem } from '../shell/field-state';
import type { Feature } from '../shell/field-types';
import { bdi, esc } from '../lib/esc';
import { formatPosition } from '../shell/coord-format';
import { closeMenu } from '../shell/menu';
import { closeSheets, openSheet } from '../shell/sheets';
import { hideRadial } from './editor';
import { deleteFeatureById } from './feature-delete';
import { featureFocusLatLng, findFeatureById, getLastLines, getLastPoints } from './feature-lists';
import { featureNameOf } from './feature-model';
import { isLocalId } from './pending-store';
import { lazyModule } from '../shell/lazy-module';
import type * as ExportFile from './export-file';
import './points-sheet.css';

export const MAP_POINTS_EMPTY = 'Пока пусто. Добавьте точку или линию долгим нажатием на карту.';
export const MAP_POINTS_POINT_NAME = 'Точка'; // a point without a name
export const MAP_POINTS_LINE_NAME = 'Линия'; // a line without a name
export const MAP_POINTS_KIND_WORD = { point: 'точка', line: 'линия' } as const;
export const MAP_POINTS_OWN_WORD = { mine: 'моя', shared: 'общая' } as const;
export const MAP_POINTS_DELETE_TITLE = { mine: 'Удалить', shared: 'Убрать у себя' } as const;
export const MAP_POINTS_EXPORT_TEXT = 'Экспорт';
export const MAP_POINTS_EXPORT_EMPTY = 'Нечего экспортировать'; // the button of an empty list
/** Added to the row of an object the service does not have as shown yet. */
export const MAP_POINTS_WAITING = 'ждёт отправки';
/** The map flies to an object at the current zoom, but never further out than this. */
export const MAP_POINTS_FOCUS_MIN_ZOOM = 16;

/** One row of the list as shown. */
export interface MapPointsRow {
  id: string;
  kind: 'point' | 'line';
  name: string; // the name, or the kind's default when it is empty
  meta: string; // "{kind word} · {ownership word}"
  mine: boolean;
  deleteTitle: string;
  coords: string; // the point's position, or a line's middle vertex, in the chosen format; '' without one
  waiting: boolean; // the offline queue holds the object or a change of it
}

let boundEl: HTMLElement | null = null; // the list element that listens for taps
let exportEl: HTMLButtonElement | null = null; // the export button that listens for taps
let deleting = false; // a deletion started from the list is still asking or running
let shown: Feature[] = []; // the entries the list shows now: what an export writes

// The converter and the writers load with the first export.
const exporter = lazyModule<typeof ExportFile>('экспорт', () => import('./export-file'));

function listEl(): HTMLElement | null {
  return document.getElementById('map-points-list');
}

function hasPosition(f: Feature): boolean {
  return (
    typeof f.lat === 'number' && typeof f.lon === 'number' && Number.isFinite(f.lat) && Number.isFinite(f.lon)
  );
}

function hasPath(f: Feature): boolean {
  return f.kind === 'line' && f.path.length >= 2;
}

/** The painted points with a position, then the painted lines with at least two vertices, in list order. */
export function mapPointsEntries(
  points: readonly Feature[] = getLastPoints(),
  lines: readonly Feature[] = getLastLines(),
): Feature[] {
  return [...points.filter(hasPosition), ...lines.filter(hasPath)];
}

/** Whether the queue holds the object, or a change of it, for the service (a deletion is no row). */
export function isWaitingForService(id: string): boolean {
  return getPendingPointsMem().some((e) => e.feature.id === id && !e.deleted);
}

/** What the row of one entry shows; an object of this device counts as the user's own. */
export function mapPointsRow(f: Feature): MapPointsRow {
  const { id, kind } = f;
  const mine = f.mine === true || isLocalId(id);
  const name = featureNameOf(f) || (kind === 'line' ? MAP_POINTS_LINE_NAME : MAP_POINTS_POINT_NAME);
  const own = mine ? MAP_POINTS_OWN_WORD.mine : MAP_POINTS_OWN_WORD.shared;
  const at = featureFocusLatLng(f);
  return {
    id,
    kind,
    name,
    meta: `${MAP_POINTS_KIND_WORD[kind]} · ${own}`,
    mine,
    deleteTitle: mine ? MAP_POINTS_DELETE_TITLE.mine : MAP_POINTS_DELETE_TITLE.shared,
    coords: at ? formatPosition(at.lat, at.lon) : '',
    waiting: isWaitingForService(id),
  };
}

function waitingHtml(): string {
  return `<span class="mp-wait"> · ${esc(MAP_POINTS_WAITING)}</span>`;
}

function rowHtml(r: MapPointsRow): string {
  const id = esc(r.id);
  return (
    `<div class="mp-row" data-feature-id="${id}" data-kind="${r.kind}">` +
    `<button type="button" class="mp-main">` +
    `<b class="mp-name">${bdi(r.name)}</b>` +
    `<span class="mp-meta">${esc(r.meta)}${r.waiting ? waitingHtml() : ''}</span>` +
    (r.coords ? `<span class="mp-coords">${esc(r.coords)}</span>` : '') +
    `</button>` +
    `<button type="button" class="mp-del${r.mine ? '' : ' mp-del--shared'}" ` +
    `title="${esc(r.deleteTitle)}" aria-label="${esc(r.deleteTitle)}">×</button>` +
    `</div>`
  );
}

/** The list's markup for these entries. */
export function mapPointsListHtml(entries: readonly Feature[]): string {
  if (entries.length === 0) return `<p class="sheet-muted">${esc(MAP_POINTS_EMPTY)}</p>`;
  return `<div class="mp-list">${entries.map((f) => rowHtml(mapPointsRow(f))).join('')}</div>`;
}

/** Rebuilds the list from the objects painted now (the field document and the waiting records). */
export function renderMapPointsUi(): void {
  const el = listEl();
  if (!el) return;
  bindTaps(el);
  shown = mapPointsEntries();
  el.innerHTML = mapPointsListHtml(shown);
  const button = document.getElementById('map-points-export');
  if (button instanceof HTMLButtonElement) {
    bindExport(button);
    button.disabled = shown.length === 0;
    button.textContent = shown.length ? MAP_POINTS_EXPORT_TEXT : MAP_POINTS_EXPORT_EMPTY;
  }
}

function onExportTap(): void {
  const entries = shown.slice();
  const defaults = { point: MAP_POINTS_POINT_NAME, line: MAP_POINTS_LINE_NAME };
  exporter
    .load()
    .then((m) => m.exportEntries(entries, defaults))
    .catch((err: unknown) => console.warn('export', err));
}

function bindExport(button: HTMLButtonElement): void {
  if (exportEl === button) return;
  exportEl?.removeEventListener('click', onExportTap);
  exportEl = button;
  button.addEventListener('click', onExportTap);
}

/** The queue changed: each row's "ждёт отправки" follows it, the rows stay where they are. */
export function markWaitingRows(): void {
  const el = listEl();
  if (!el) return;
  for (const row of Array.from(el.querySelectorAll<HTMLElement>('.mp-row'))) {
    const meta = row.querySelector('.mp-meta');
    const mark = meta?.querySelector('.mp-wait');
    const waiting = isWaitingForService(row.dataset.featureId ?? '');
    if (waiting && meta && !mark) meta.insertAdjacentHTML('beforeend', waitingHtml());
    if (!waiting) mark?.remove();
  }
}

/** Menu entry "Точки и линии". */
export function openMapPointsSheet(): void {
  closeMenu();
  // The ring of a selected object would float above the list and its rows.
  hideRadial();
  renderMapPointsUi();
  openSheet('mapPoints');
  // A fresh list starts at its top (a hidden sheet keeps no scroll position of its own to reset);
  // after a deletion from it the place in the list is kept.
  const scroller = listEl()?.closest<HTMLElement>('.sheet-body');
  if (scroller) scroller.scrollTop = 0;
}

/** Centres the map on the object at the current zoom, but at least 16; nothing without a position. */
export function flyToFeature(id: string): boolean {
  const pos = featureFocusLatLng(findFeatureById(id));
  if (!pos) return false;
  closeSheets();
  const map = getMap();
  if (map) {
    const z = map.getZoom();
    map.setView([pos.lat, pos.lon], Math.max(Number.isFinite(z) ? z : 0, MAP_POINTS_FOCUS_MIN_ZOOM));
  }
  return true;
}

async function deleteFromList(id: string): Promise<void> {
  // The dialogs queue a second question; a second tap while the first is open must not ask twice.
  if (deleting) return;
  deleting = true;
  try {
    // "Вернуть" (or a refusal by the service) lists the object again.
    if (await deleteFeatureById(id, { onUndone: renderMapPointsUi })) renderMapPointsUi();
  } finally {
    deleting = false;
  }
}

function onTap(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const row = target?.closest<HTMLElement>('.mp-row');
  const id = row?.dataset.featureId;
  if (!row || id === undefined || id === '') return;
  if (target?.closest('.mp-del')) {
    void deleteFromList(id).catch((err: unknown) => console.warn('delete from list', err));
    return;
  }
  if (target?.closest('.mp-main')) flyToFeature(id);
}

function bindTaps(el: HTMLElement): void {
  if (boundEl === el) return;
  boundEl?.removeEventListener('click', onTap);
  boundEl = el;
  el.addEventListener('click', onTap);
}

/** Tests start without a listener and without a deletion in progress. */
export function resetPointsSheetForTests(): void {
  boundEl?.removeEventListener('click', onTap);
  boundEl = null;
  exportEl?.removeEventListener('click', onExportTap);
  exportEl = null;
  shown = [];
  deleting = false;
}
