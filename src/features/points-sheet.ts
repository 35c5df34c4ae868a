// The points and lines sheet: every object on the map in one list, to find it again, fly to it, or
// delete (or hide) it without hunting for it. The list is a snapshot taken when the sheet opens and
// after a deletion from it, so a refresh never moves a row from under the finger.
import { getMap } from '../map/map-view';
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
import './points-sheet.css';

export const MAP_POINTS_EMPTY = 'Пока пусто. Добавьте точку или линию долгим нажатием на карту.';
export const MAP_POINTS_POINT_NAME = 'Точка'; // a point without a name
export const MAP_POINTS_LINE_NAME = 'Линия'; // a line without a name
export const MAP_POINTS_KIND_WORD = { point: 'точка', line: 'линия' } as const;
export const MAP_POINTS_OWN_WORD = { mine: 'моя', shared: 'общая' } as const;
export const MAP_POINTS_DELETE_TITLE = { mine: 'Удалить', shared: 'Убрать у себя' } as const;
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
}

let boundEl: HTMLElement | null = null; // the list element that listens for taps
let deleting = false; // a deletion started from the list is still asking or running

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
  };
}

function rowHtml(r: MapPointsRow): string {
  const id = esc(r.id);
  return (
    `<div class="mp-row" data-feature-id="${id}" data-kind="${r.kind}">` +
    `<button type="button" class="mp-main">` +
    `<b class="mp-name">${bdi(r.name)}</b>` +
    `<span class="mp-meta">${esc(r.meta)}</span>` +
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
  el.innerHTML = mapPointsListHtml(mapPointsEntries());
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
    if (await deleteFeatureById(id)) renderMapPointsUi();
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
  deleting = false;
}
