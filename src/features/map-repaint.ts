// Repaints the overlays after the map's scale changed. Screen-space icons (the accuracy disk, the
// labels that appear from zoom 14) keep their old pixel size until they are rebuilt here.
import { getMap } from '../map/map-view';
import {
  getSelfAccuracyM,
  getSelfDisplayLatLng,
  paintSelfMarker,
  syncSelfAccuracyRing,
} from '../location/self-marker';

let zooming = false; // a zoom is in progress (fieldMapZooming)

export function isFieldMapZooming(): boolean {
  return zooming;
}

function onZoomStart(): void {
  zooming = true;
}

function onZoomEnd(): void {
  zooming = false;
  syncSelfAccuracyRing(getSelfDisplayLatLng(), getSelfAccuracyM(), { force: true });
  paintSelfMarker();
}

/** Attaches the zoom handlers to the map; `unwireMapRepaint` takes them off again. */
export function wireMapRepaint(): void {
  const map = getMap();
  if (!map) return;
  map.off('zoomstart', onZoomStart).off('zoomend', onZoomEnd);
  map.on('zoomstart', onZoomStart).on('zoomend', onZoomEnd);
}

export function unwireMapRepaint(): void {
  getMap()?.off('zoomstart', onZoomStart).off('zoomend', onZoomEnd);
  zooming = false;
}
