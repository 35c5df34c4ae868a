// The distance sheet of an object (the radial menu's distance option): a segment to the player that
// follows him ("До меня"), or to any other point or line on the map.
import { bdi, esc } from '../lib/esc';
import { formatDist } from '../lib/geo';
import { guarded } from '../lib/guarded';
import { getSelfDisplayLatLng } from '../location/self-marker';
import type { Feature } from '../shell/field-types';
import { closeSheets, openSheet } from '../shell/sheets';
import { toast } from '../shell/toast';
import { featureFocusLatLng, findFeatureById, getLastLines, getLastPoints } from './feature-lists';
import { featureNameOf } from './feature-model';
import { addMeasureSegment, MEASURE_TOAST_MS } from './measure';

export const NO_TARGETS_TEXT = 'Других объектов на карте нет';

let distanceFromPointId: string | null = null; // the object the sheet was last opened for
let wired = false; // the sheet's buttons listen

export function getDistanceFromPointId(): string | null {
  return distanceFromPointId;
}

/**
 * The label of a target button as markup: its name (or "Линия" / "Точка"), isolated from the
 * words after it, and " · общая" when not the user's.
 */
function distanceTargetHtml(rec: Feature): string {
  const name = featureNameOf(rec) || (rec.kind === 'line' ? 'Линия' : 'Точка');
  return rec.mine === true ? bdi(name) : `${bdi(name)} · общая`;
}

/** Points then lines, in list order, without the object itself and without a focus position. */
export function distanceTargets(fromId: string): Feature[] {
  return [...getLastPoints(), ...getLastLines()].filter(
    (f) => f.id !== fromId && featureFocusLatLng(f) !== null,
  );
}

function targetsHtml(targets: readonly Feature[]): string {
  if (targets.length === 0) return `<p class="sheet-muted">${esc(NO_TARGETS_TEXT)}</p>`;
  return targets
    .map(
      (t) =>
        `<button class="btn btn-block distance-target" type="button" data-distance-target="${esc(
          t.id,
        )}" data-distance-kind="${esc(t.kind)}">${distanceTargetHtml(t)}</button>`,
    )
    .join('');
}

/** The sheet for one object; nothing opens when the object or its position is unknown. */
export function openDistanceSheet(id: string): void {
  distanceFromPointId = id;
  const from = findFeatureById(id);
  if (!from || !featureFocusLatLng(from)) return;
  const list = document.getElementById('distance-targets');
  if (list) list.innerHTML = targetsHtml(distanceTargets(from.id));
  openSheet('distance');
}

function fromFocus(): ReturnType<typeof featureFocusLatLng> {
  return distanceFromPointId ? featureFocusLatLng(findFeatureById(distanceFromPointId)) : null;
}

function findTarget(id: string, kind: string | undefined): Feature | null {
  const list = kind === 'line' ? getLastLines() : getLastPoints();
  return list.find((f) => f.id === id) ?? findFeatureById(id);
}

function onTargetClick(ev: Event): void {
  const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-distance-target]');
  if (!btn) return;
  const a = fromFocus();
  const b = featureFocusLatLng(findTarget(btn.dataset.distanceTarget ?? '', btn.dataset.distanceKind));
  if (!a || !b) return;
  closeSheets();
  const len = addMeasureSegment(a, b);
  toast(`Дистанция: ${formatDist(len)}`, MEASURE_TOAST_MS);
}

function onToMe(): void {
  const a = fromFocus();
  if (!a || !distanceFromPointId) return;
  const self = getSelfDisplayLatLng(); // the shown position, else the last applied one
  if (!self) {
    toast('Местоположение ещё не определено');
    return;
  }
  closeSheets();
  const len = addMeasureSegment(a, self, { followMe: true, fromPointId: distanceFromPointId });
  toast(`Дистанция: ${formatDist(len)}`, MEASURE_TOAST_MS);
}

const handlers = {
  toMe: guarded('distance to me', onToMe),
  target: guarded('distance target', onTargetClick),
};

export function wireDistanceSheet(): void {
  if (wired) return;
  wired = true;
  document.getElementById('distance-to-me')?.addEventListener('click', handlers.toMe);
  document.getElementById('distance-targets')?.addEventListener('click', handlers.target);
}

export function unwireDistanceSheet(): void {
  document.getElementById('distance-to-me')?.removeEventListener('click', handlers.toMe);
  document.getElementById('distance-targets')?.removeEventListener('click', handlers.target);
  wired = false;
}

export function resetDistanceSheetForTests(): void {
  unwireDistanceSheet();
  distanceFromPointId = null;
}
