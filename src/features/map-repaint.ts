// Repaints the overlays after the map's scale changed and keeps line labels on the visible stretch
// while panning. Markers stay during a pinch; the rebuild runs once the zoom has ended, coalesced,
// and label placement runs at most once per display frame and never during a zoom. While a zoom's
// repaint is still to come the map element carries data-repaint="pending" (tests wait for it to go).
import { getMap } from '../map/map-view';
import {
  getSelfAccuracyM,
  getSelfDisplayLatLng,
  paintSelfMarker,
  syncSelfAccuracyRing,
} from '../location/self-marker';
import { paintAllPoints, paintLineLabels, paintLines } from './feature-paint';
import { getLastLines } from './feature-lists';

export const ZOOM_REPAINT_DELAY_MS = 16; // zoom ends within this time lead to one repaint

/** Steps of other subsystems the zoom-end repaint and the pan frame run; each is optional. */
export interface ZoomRepaintSteps {
  paintPlayers?: () => unknown; // allies with the split animation on
  syncFollowMeSegments?: () => unknown; // distance lines that follow the own position
  paintMeasureLabels?: () => unknown; // distance labels
}

let zooming = false; // a zoom is in progress (fieldMapZooming)
let repaintTimer: ReturnType<typeof setTimeout> | null = null; // the coalesced zoom-end repaint
let labelFrame: number | null = null; // the display frame that places labels after a pan
let steps: ZoomRepaintSteps = {}; // registered by the subsystems that repaint with the zoom

/** Registers steps; members given replace earlier ones, members left out stay. */
export function setZoomRepaintSteps(s: ZoomRepaintSteps): void {
  steps = { ...steps, ...s };
}

export function isFieldMapZooming(): boolean {
  return zooming;
}

function step(label: string, fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch (err) {
    console.warn(label, err);
  }
}

/** Marks the map element while the zoom's repaint is still to come. */
function markRepaintPending(pending: boolean): void {
  const el = getMap()?.getContainer();
  if (!el) return;
  if (pending) el.dataset.repaint = 'pending';
  else delete el.dataset.repaint;
}

function onZoomStart(): void {
  zooming = true;
  markRepaintPending(true);
}

function onZoomEnd(): void {
  zooming = false;
  step('self accuracy ring', () =>
    syncSelfAccuracyRing(getSelfDisplayLatLng(), getSelfAccuracyM(), { force: true }),
  );
  if (repaintTimer !== null) clearTimeout(repaintTimer);
  markRepaintPending(true);
  repaintTimer = setTimeout(runZoomRepaint, ZOOM_REPAINT_DELAY_MS);
}

/** Everything whose size or grouping depends on the scale, in paint order. */
function runZoomRepaint(): void {
  repaintTimer = null;
  step('paint players', steps.paintPlayers);
  step('paint points', () => paintAllPoints());
  step('paint lines', () => paintLines(getLastLines()));
  step('follow me segments', steps.syncFollowMeSegments);
  step('measure labels', steps.paintMeasureLabels);
  step('paint self marker', paintSelfMarker);
  if (!zooming) markRepaintPending(false);
}

function onMove(): void {
  if (zooming || labelFrame !== null) return;
  labelFrame = requestAnimationFrame(() => {
    labelFrame = null;
    if (zooming) return;
    step('line labels', paintLineLabels);
    step('measure labels', steps.paintMeasureLabels);
  });
}

/** Attaches the zoom and pan handlers to the map; `unwireMapRepaint` takes them off again. */
export function wireMapRepaint(): void {
  const map = getMap();
  if (!map) return;
  unwireMapRepaint();
  map.on('zoomstart', onZoomStart).on('zoomend', onZoomEnd).on('move', onMove);
}

export function unwireMapRepaint(): void {
  markRepaintPending(false);
  getMap()?.off('zoomstart', onZoomStart).off('zoomend', onZoomEnd).off('move', onMove);
  zooming = false;
  if (repaintTimer !== null) clearTimeout(repaintTimer);
  repaintTimer = null;
  if (labelFrame !== null) cancelAnimationFrame(labelFrame);
  labelFrame = null;
}

/** Tests start without registered steps. */
export function resetMapRepaintForTests(): void {
  unwireMapRepaint();
  steps = {};
}
