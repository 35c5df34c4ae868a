// The map's taps and gestures: the gesture layer listens on the map beside the widget, point placement
// stands behind it, and a tap on empty map goes to the ally markers first (a tap near an ally zooms to
// it). Taps on points, lines and bubbles stop at those objects and never arrive here, except while
// measuring, when they are measurement points like any other. Measuring and
// line drawing plug into the gesture layer as its tools.
import { unwireDistanceSheet, wireDistanceSheet } from '../features/distance-sheet';
import { hideRadial, openFeatureRadial } from '../features/editor';
import { drawGestureTool, unwireLineDraw, wireLineDraw } from '../features/line-draw';
import {
  mapToolTakesTaps,
  measureTapOnObject,
  setDrawTool,
  setMeasureTool,
  unwireMapGestures,
  wireMapGestures,
} from '../features/map-gestures';
import { measureGestureTool } from '../features/measure';
import { setPlacementHooks, unwirePointPlacement, wirePointPlacement } from '../features/point-placement';
import { setAllyPickBlocker, setBubbleTapTool, tryPickFieldAlly } from '../players/ally-paint';

/** Attaches the gestures and placement to the map; `unwireMapTap` takes them off again. */
export function wireMapTap(): void {
  setPlacementHooks({
    pickAlly: (at) => tryPickFieldAlly(at),
    openRadial: (rec, mine) => openFeatureRadial(rec, mine),
    hideRadial: () => hideRadial(),
  });
  // Measuring, point placement and line drawing take map taps themselves.
  setAllyPickBlocker(mapToolTakesTaps);
  setBubbleTapTool(measureTapOnObject);
  setMeasureTool(measureGestureTool);
  setDrawTool(drawGestureTool);
  wireLineDraw();
  wireDistanceSheet();
  wirePointPlacement();
  wireMapGestures();
}

export function unwireMapTap(): void {
  unwireMapGestures();
  unwirePointPlacement();
  unwireDistanceSheet();
  unwireLineDraw();
  setMeasureTool(null);
  setDrawTool(null);
  setAllyPickBlocker(null);
  setBubbleTapTool(null);
}
