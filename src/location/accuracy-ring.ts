// The accuracy disk under the own dot: a screen-space icon sized from the accuracy and the map
// scale, so it scales together with the dot during a pinch instead of lagging as a geo circle.
import L from 'leaflet';

export const RING_MIN_ACCURACY_M = 8; // smaller accuracies show no ring
export const RING_MAX_ACCURACY_M = 8000; // this and larger show no ring
export const RING_MIN_RADIUS_PX = 10;
export const RING_MAX_RADIUS_PX = 520;
export const RING_MIN_DIAMETER_PX = 20;

const EARTH_CIRCUMFERENCE_M = 40075016.686;

export function hasAccuracyRing(accuracy: unknown): accuracy is number {
  return (
    typeof accuracy === 'number' &&
    Number.isFinite(accuracy) &&
    accuracy >= RING_MIN_ACCURACY_M &&
    accuracy < RING_MAX_ACCURACY_M
  );
}

/** Ground metres per screen pixel at a latitude and zoom in Web Mercator. */
export function metersPerPixelAt(lat: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** Whole-pixel diameter of the disk: radius clamped to 10..520 px, at least 20 px across. */
export function accuracyRingDiameterPx(accuracy: number, lat: number, zoom: number): number {
  const mpp = metersPerPixelAt(lat, zoom);
  const raw = mpp > 0 ? accuracy / mpp : RING_MAX_RADIUS_PX;
  const radius = Math.min(RING_MAX_RADIUS_PX, Math.max(RING_MIN_RADIUS_PX, Number.isFinite(raw) ? raw : 0));
  return Math.round(Math.max(RING_MIN_DIAMETER_PX, 2 * radius));
}

export function accuracyRingIcon(accuracy: number, lat: number, zoom: number): L.DivIcon {
  const d = accuracyRingDiameterPx(accuracy, lat, zoom);
  return L.divIcon({
    className: 'talvo-acc-ring',
    html: '',
    iconSize: [d, d],
    iconAnchor: [d / 2, d / 2],
  });
}
