// What a plain tap on the map does: it goes to the ally markers first (a tap near an ally zooms to
// it). Taps on points, lines and bubbles stop at those objects and never arrive here.
import type L from 'leaflet';
import { getMap } from '../map/map-view';
import { tryPickFieldAlly } from '../players/ally-paint';

function onMapClick(e: L.LeafletMouseEvent): void {
  try {
    tryPickFieldAlly(e.latlng);
  } catch (err) {
    console.warn('map tap', err);
  }
}

/** Attaches the tap handler to the map; `unwireMapTap` takes it off again. */
export function wireMapTap(): void {
  const map = getMap();
  if (!map) return;
  map.off('click', onMapClick).on('click', onMapClick);
}

export function unwireMapTap(): void {
  getMap()?.off('click', onMapClick);
}
