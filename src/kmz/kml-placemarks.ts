// The placemarks of a KML document that the reader draws, read once from the converter's GeoJSON
// output into a small typed record: a kept geometry with real coordinates, nothing else. Ground
// overlays and network link regions, which the converter also turns into polygons, are left out.

/** A position as the converter writes it: longitude, latitude, then perhaps an altitude. */
export type KmlPosition = number[];

export type KmlPlacemark =
  | { type: 'Point'; coordinates: KmlPosition }
  | { type: 'LineString'; coordinates: KmlPosition[] }
  | { type: 'MultiLineString'; coordinates: KmlPosition[][] }
  | { type: 'Polygon'; coordinates: KmlPosition[][] }
  | { type: 'MultiPolygon'; coordinates: KmlPosition[][][] };

export type KmlPlacemarkType = KmlPlacemark['type'];

const KEPT: ReadonlySet<string> = new Set<KmlPlacemarkType>([
  'Point',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
]);
/** Beside ground overlay rasters only points and lines are drawn (their polygons are the frames). */
const LINES_ONLY: ReadonlySet<string> = new Set<KmlPlacemarkType>(['Point', 'LineString', 'MultiLineString']);

/** A position or a nesting of them, each with a finite longitude and a latitude within the world. */
function coordsUsable(c: unknown): boolean {
  if (!Array.isArray(c) || c.length === 0) return false;
  if (typeof c[0] === 'number') {
    const [lon, lat] = c as number[];
    return Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lat) <= 90 && Math.abs(lon) <= 540;
  }
  return c.every(coordsUsable);
}

/** One converter feature of a lone geometry as a placemark to draw, or null when it is none of the kept kinds. */
export function parsePlacemark(raw: unknown, linesOnly: boolean): KmlPlacemark | null {
  if (!raw || typeof raw !== 'object') return null;
  const f = raw as { geometry?: unknown; properties?: unknown };
  const props =
    f.properties && typeof f.properties === 'object' ? (f.properties as Record<string, unknown>) : null;
  if (props?.['@geometry-type']) return null;
  const g = f.geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g || typeof g.type !== 'string' || !(linesOnly ? LINES_ONLY : KEPT).has(g.type)) return null;
  if (!coordsUsable(g.coordinates)) return null;
  return { type: g.type, coordinates: g.coordinates } as KmlPlacemark;
}

const MAX_DEPTH = 16; // collections nested deeper than any tool writes are not followed further

/** The geometries of a converter geometry in document order, collections opened at every depth. */
function geometryParts(g: unknown, depth = 0): unknown[] {
  if (!g || typeof g !== 'object') return [];
  const c = g as { type?: unknown; geometries?: unknown };
  if (c.type !== 'GeometryCollection') return [g];
  if (depth >= MAX_DEPTH || !Array.isArray(c.geometries)) return [];
  return c.geometries.flatMap((part) => geometryParts(part, depth + 1));
}

/**
 * One converter feature as the placemarks to draw, one per part: a multi-part placemark (a pin with its
 * approach line, two patrol lines, the rings of an area as GIS tools export multi-part areas, a
 * multi-track) comes out of the converter as a geometry collection, possibly nested, and each of its
 * parts is drawn like a lone geometry of its type.
 */
export function placemarkParts(raw: unknown, linesOnly: boolean): KmlPlacemark[] {
  if (!raw || typeof raw !== 'object') return [];
  const f = raw as { geometry?: unknown; properties?: unknown };
  return geometryParts(f.geometry).flatMap(
    (geometry) => parsePlacemark({ properties: f.properties, geometry }, linesOnly) ?? [],
  );
}

/** The placemarks of a converter output worth drawing, in document order, multi-part ones part by part. */
export function parsePlacemarks(collection: unknown, linesOnly: boolean): KmlPlacemark[] {
  const features = (collection as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  return features.flatMap((f) => placemarkParts(f, linesOnly));
}
