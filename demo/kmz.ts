// Small valid KMZ files that stand in for the event's map (a scanned sheet placed by a rotated
// GroundOverlay, with points, a road and zones) and the user's editor map (a placemark, a polygon and a
// line), plus one written the way other tools write them. Geometry shifts with the revision.
import { strToU8, zipSync } from 'fflate';
import { scanRasterPng } from './kmz-raster';

export interface KmzDrawing {
  title: string; // document and placemark names
  lat: number; // centre of the drawing
  lon: number;
  revision: string | number; // written into the names and used to shift the shapes
  color: string; // KML colour aabbggrr of the polygon outline and the line
  raster?: boolean; // the scanned sheet under it, turned by SHEET_ROTATION
}

/** Where the scanned sheet lies: about 2.8 × 2 km around the centre, turned counter-clockwise. */
export const SHEET_ROTATION = 17;
export const SHEET_HALF_LAT = 0.009;
export const SHEET_HALF_LON = 0.0225;
export type KmzVariant = 'standard' | 'foreign';
export type KmzUrlForm = 'path' | 'absolute';

function escXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function coord(lon: number, lat: number): string {
  return `${lon.toFixed(6)},${lat.toFixed(6)},0`;
}

export function buildKml(drawing: KmzDrawing): string {
  const shift = (Number.parseInt(String(drawing.revision), 10) || 0) % 5;
  const lat = drawing.lat + shift * 0.002;
  const lon = drawing.lon + shift * 0.003;
  const d = 0.008;
  const ring = [
    [lon - d, lat - d / 2],
    [lon + d, lat - d / 2],
    [lon + d, lat + d / 2],
    [lon - d, lat + d / 2],
    [lon - d, lat - d / 2],
  ]
    .map(([x, y]) => coord(x, y))
    .join(' ');
  const line = [
    [lon - 2 * d, lat - d],
    [lon, lat - d * 1.5],
    [lon + 2 * d, lat - d],
  ]
    .map(([x, y]) => coord(x, y))
    .join(' ');
  const t = escXml(drawing.title);
  const rev = escXml(String(drawing.revision));
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
<Document>
  <name>${t} (ред. ${rev})</name>
  <Style id="area"><LineStyle><color>${drawing.color}</color><width>3</width></LineStyle><PolyStyle><color>40${drawing.color.slice(2)}</color></PolyStyle></Style>
  <Style id="road"><LineStyle><color>${drawing.color}</color><width>4</width></LineStyle></Style>
  <Placemark><name>${t}: сбор</name><Point><coordinates>${coord(lon, lat)}</coordinates></Point></Placemark>
  <Placemark><name>${t}: район ${rev}</name><styleUrl>#area</styleUrl><Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>
  <Placemark><name>${t}: дорога</name><styleUrl>#road</styleUrl><LineString><coordinates>${line}</coordinates></LineString></Placemark>
</Document>
</kml>
`;
}

function sheetBox(lat: number, lon: number, p = ''): string {
  return (
    `<${p}LatLonBox><${p}north>${(lat + SHEET_HALF_LAT).toFixed(6)}</${p}north><${p}south>${(lat - SHEET_HALF_LAT).toFixed(6)}</${p}south>` +
    `<${p}east>${(lon + SHEET_HALF_LON).toFixed(6)}</${p}east><${p}west>${(lon - SHEET_HALF_LON).toFixed(6)}</${p}west>` +
    `<${p}rotation>${SHEET_ROTATION}</${p}rotation></${p}LatLonBox>`
  );
}

/** The zones of the event, in a document of their own (drawn: that document has no raster). */
function zonesKml(lat: number, lon: number): string {
  const zone = (name: string, dLat: number, dLon: number) => {
    const ring = [
      [lon + dLon - 0.004, lat + dLat - 0.002],
      [lon + dLon + 0.004, lat + dLat - 0.002],
      [lon + dLon + 0.004, lat + dLat + 0.002],
      [lon + dLon - 0.004, lat + dLat + 0.002],
      [lon + dLon - 0.004, lat + dLat - 0.002],
    ]
      .map(([x, y]) => coord(x, y))
      .join(' ');
    return `<Placemark><name>${name}</name><Polygon><outerBoundaryIs><LinearRing><coordinates>${ring}</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>`;
  };
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Зоны</name>
${zone('Респаун Север', 0.006, -0.012)}
${zone('Респаун Юг', -0.006, 0.012)}
</Document></kml>
`;
}

export function buildKmz(drawing: KmzDrawing): Uint8Array {
  if (!drawing.raster) return zipSync({ 'doc.kml': strToU8(buildKml(drawing)) }, { level: 6 });
  const overlay =
    `<GroundOverlay><name>Скан карты</name><Icon><href>files/scan.png</href></Icon>` +
    `${sheetBox(drawing.lat, drawing.lon)}</GroundOverlay>`;
  const kml = buildKml(drawing).replace('<Document>', `<Document>\n  ${overlay}`);
  return zipSync(
    {
      'doc.kml': strToU8(kml),
      'layers/zones.kml': strToU8(zonesKml(drawing.lat, drawing.lon)),
      'files/scan.png': [scanRasterPng(), { level: 0 }],
    },
    { level: 6 },
  );
}

/**
 * The event map as other tools write it: every element with a "kml:" prefix, the document and the image
 * under backslash paths, and the image renamed (the KML still names "files/scan.jpg").
 */
export function buildForeignToolKmz(lat: number, lon: number): Uint8Array {
  const p = 'kml:';
  const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml:kml xmlns:kml="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
<kml:Document><kml:name>Экспорт</kml:name>
<kml:GroundOverlay><kml:Icon><kml:href>files/scan.jpg</kml:href></kml:Icon>${sheetBox(lat, lon, p)}</kml:GroundOverlay>
<kml:Placemark><kml:name>Штаб</kml:name><kml:Point><kml:coordinates>${coord(lon, lat)}</kml:coordinates></kml:Point></kml:Placemark>
<kml:Placemark><kml:LineString><kml:coordinates>${coord(lon - 0.015, lat - 0.004)} ${coord(lon + 0.015, lat + 0.004)}</kml:coordinates></kml:LineString></kml:Placemark>
</kml:Document></kml:kml>
`;
  return zipSync(
    { 'KML\\doc.kml': strToU8(kml), 'Files\\scan_export_1.png': [scanRasterPng(), { level: 0 }] },
    { level: 6 },
  );
}

/** The document's map addresses as paths or as absolute addresses of the service origin. */
export function withKmzUrlForm<T extends Record<string, unknown>>(
  doc: T,
  origin: string,
  form: KmzUrlForm,
): T {
  if (form !== 'absolute') return doc;
  const abs = (v: unknown) => (typeof v === 'string' && v.startsWith('/') ? origin + v : v);
  const out: Record<string, unknown> = { ...doc };
  for (const key of ['operation', 'editorKmz']) {
    const m = out[key];
    if (m && typeof m === 'object') out[key] = { ...m, kmzUrl: abs((m as Record<string, unknown>).kmzUrl) };
  }
  return out as T;
}
