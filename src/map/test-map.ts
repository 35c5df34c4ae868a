// Test helper: the client's real map on a 390 × 844 element in the test document, and its removal.
import type L from 'leaflet';
import { createMapView, resetMapViewForTests } from './map-view';

/** A fresh map of the client at the given view (jsdom has no layout, so the size is given). */
export function openTestMap(lat: number, lon: number, zoom: number, size = { w: 390, h: 844 }): L.Map {
  resetMapViewForTests();
  document.body.innerHTML = '';
  const el = document.createElement('div');
  el.id = 'map';
  Object.defineProperty(el, 'clientWidth', { get: () => size.w, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => size.h, configurable: true });
  document.body.appendChild(el);
  const map = createMapView(el);
  map.setView([lat, lon], zoom, { animate: false });
  return map;
}

export function closeTestMap(): void {
  resetMapViewForTests();
  document.body.innerHTML = '';
}
