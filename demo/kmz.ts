// Small valid KMZ files (a ZIP holding doc.kml with a placemark, a polygon and a line) that stand in
// for the event's map and the user's editor map. Geometry shifts with the revision, so a new one shows.
import { strToU8, zipSync } from 'fflate';

export interface KmzDrawing {
  title: string; // document and placemark names
  lat: number; // centre of the drawing
  lon: number;
  revision: string | number; // written into the names and used to shift the shapes
  color: string; // KML colour aabbggrr of the polygon outline and the line
}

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

export function buildKmz(drawing: KmzDrawing): Uint8Array {
  return zipSync({ 'doc.kml': strToU8(buildKml(drawing)) }, { level: 6 });
}
