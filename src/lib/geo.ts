// Great-circle distance and distance text shared by location, features and measurement.
export interface LatLon {
  lat: number;
  lon: number;
}

const EARTH_R = 6371000;
const RAD = Math.PI / 180;

/** Haversine distance in metres between two positions on a sphere of radius 6 371 000 m. */
export function haversineM(a: LatLon, b: LatLon): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const dp = (b.lat - a.lat) * RAD;
  const dl = (b.lon - a.lon) * RAD;
  const h = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "742 м" below a kilometre, "1.25 км" from there on. */
export function formatDist(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} м`;
  return `${(metres / 1000).toFixed(2)} км`;
}
