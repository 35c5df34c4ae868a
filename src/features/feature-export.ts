// Export of the points and lines sheet's list, so that players can take their objects to other map
// tools: KML through the maintained GeoJSON-to-KML converter (with point colours and icons, line
// colours and dash styles as KML styles), GPX through the small writer below. Names are always text.
import { toKML } from '@placemarkio/tokml';
import { yieldToPage } from '../lib/page-turn';
import { settings } from '../lib/settings';
import type { Feature, LineFeature } from '../shell/field-types';
import { featureColorOf, featureNameOf, lineStyleOf, pointIconOf, type LineStyle } from './feature-model';

export type ExportFormat = 'kml' | 'gpx';

export interface ExportPoint {
  kind: 'point';
  name: string;
  lat: number;
  lon: number;
  color: string; // "#rrggbb"
  icon: string; // a picture name of the catalogue, or "pin"
  created: string | null; // ISO time
}

export interface ExportLine {
  kind: 'line';
  name: string;
  path: [number, number][]; // [lat, lon]
  color: string;
  lineStyle: LineStyle;
  created: string | null;
}

export type ExportItem = ExportPoint | ExportLine;

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  kml: 'application/vnd.google-earth.kml+xml',
  gpx: 'application/gpx+xml',
};
const LINE_WIDTH = 3; // px, as lines are painted on the map
const CREATOR = 'ТАЛВО';

function isoOrNull(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function lineStyleText(line: LineFeature): LineStyle {
  const s = lineStyleOf(line);
  return s === 'dashed' || s === 'dotted' ? s : 'solid';
}

/** The sheet's entries as export records (entries without a place the sheet would not list are left out). */
export function exportItemsOf(
  entries: readonly Feature[],
  defaults: { point: string; line: string },
): ExportItem[] {
  const out: ExportItem[] = [];
  for (const f of entries) {
    const created = isoOrNull(f.createdAt);
    const color = featureColorOf(f);
    switch (f.kind) {
      case 'line': {
        if (f.path.length < 2) continue;
        const name = featureNameOf(f) || defaults.line;
        out.push({ kind: 'line', name, path: f.path, color, lineStyle: lineStyleText(f), created });
        continue;
      }
      case 'point': {
        if (!finite(f.lat) || !finite(f.lon)) continue;
        const name = featureNameOf(f) || defaults.point;
        out.push({ kind: 'point', name, lat: f.lat, lon: f.lon, color, icon: pointIconOf(f), created });
        continue;
      }
      default:
        throw new Error('unknown kind');
    }
  }
  return out;
}

/** KML writes colours as alpha, blue, green, red. */
function kmlColor(hex: string): string {
  const h = hex.slice(1).toLowerCase();
  return `ff${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}`;
}

function styleIdOf(item: ExportItem): string {
  const hex = item.color.slice(1).toLowerCase();
  return item.kind === 'point' ? `point-${item.icon}-${hex}` : `line-${item.lineStyle}-${hex}`;
}

/** One shared style per look; every value in it comes from the fixed catalogues, never from a name. */
function styleXml(item: ExportItem): string {
  const id = styleIdOf(item);
  if (item.kind === 'point') {
    const href = `${settings().publicOrigin}/kmz-icons/${item.icon}.svg`;
    return `<Style id="${id}"><IconStyle><color>${kmlColor(item.color)}</color><Icon><href>${xmlText(href)}</href></Icon></IconStyle></Style>`;
  }
  return `<Style id="${id}"><LineStyle><color>${kmlColor(item.color)}</color><width>${LINE_WIDTH}</width></LineStyle></Style>`;
}

const SAFE_TOKEN = /^[a-z0-9#:.\-TZ+]*$/i; // what the spliced markup may hold: ids, colours, times

const KML_BATCH = 100; // placemarks converted in one turn of the page

/**
 * The placemarks of a batch as the converter writes them (names escaped), each with its time and style
 * spliced in before its extended data (the element order KML asks for); the text inside the Document.
 */
function placemarksKml(items: readonly ExportItem[]): string {
  const features: GeoJSON.Feature[] = items.map((item) => ({
    type: 'Feature',
    properties:
      item.kind === 'point'
        ? { name: xmlChars(item.name), icon: item.icon, color: item.color }
        : { name: xmlChars(item.name), color: item.color, lineStyle: item.lineStyle },
    geometry:
      item.kind === 'point'
        ? { type: 'Point', coordinates: [item.lon, item.lat] }
        : { type: 'LineString', coordinates: item.path.map(([lat, lon]) => [lon, lat]) },
  }));
  // The converter leaves ">" as it is, so a name holding "]]>" would make the file unreadable; it writes
  // no CDATA section for what is passed here, so every such run lies in text and is escaped.
  const kml = toKML({ type: 'FeatureCollection', features }).replace(/]]>/g, ']]&gt;');
  const marks = items.map((item) => {
    for (const t of [styleIdOf(item), item.created ?? ''])
      if (!SAFE_TOKEN.test(t)) throw new Error('export_token');
    const when = item.created ? `<TimeStamp><when>${item.created}</when></TimeStamp>` : '';
    return `${when}<styleUrl>#${styleIdOf(item)}</styleUrl>`;
  });
  // One extended data block per placemark, in order: names are escaped, so none can hold the tag.
  let i = 0;
  const body = kml.replace(/<ExtendedData\b/g, (tag) => `${marks[i++] ?? ''}${tag}`);
  if (i !== items.length) throw new Error('export_placemarks');
  const open = body.indexOf(DOC_OPEN);
  const close = body.lastIndexOf(DOC_CLOSE);
  if (open < 0 || close < open) throw new Error('export_document');
  return body.slice(open + DOC_OPEN.length, close);
}

const DOC_OPEN = '<Document>';
const DOC_CLOSE = '</Document>';

/**
 * The KML document, converted a hundred placemarks per turn of the page. The converter writes names
 * (escaped), the extended data and the geometry; it has no styles and no times, so these are added
 * around its output from catalogue values only: the shared styles after the Document's opening, each
 * placemark's time and style inside it.
 */
export async function kmlOf(items: readonly ExportItem[]): Promise<string> {
  const styles = new Map<string, string>();
  for (const item of items) if (!styles.has(styleIdOf(item))) styles.set(styleIdOf(item), styleXml(item));
  const parts: string[] = [];
  for (let at = 0; at < items.length; at += KML_BATCH) {
    if (at > 0) await yieldToPage();
    parts.push(placemarksKml(items.slice(at, at + KML_BATCH)));
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<kml xmlns="http://www.opengis.net/kml/2.2">${DOC_OPEN}${[...styles.values()].join('')}` +
    `${parts.join('')}${DOC_CLOSE}</kml>`
  );
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** The text without the characters an XML document cannot hold (control characters, lone surrogates). */
function xmlChars(s: string): string {
  return s.replace(/[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu, '');
}

/** Text for XML: the five markup characters escaped, characters XML cannot hold dropped. */
export function xmlText(s: string): string {
  return xmlChars(s).replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
}

/** A plain decimal (never an exponent, which GPX does not allow) to nine places: a tenth of a millimetre. */
const num = (n: number) => n.toFixed(9).replace(/\.?0+$/, '');

/**
 * The GPX 1.1 document: points as waypoints (name, time, icon as the symbol), lines as tracks of one
 * segment (name, dash style as the type, colour and width in the published GPX style extension; a
 * track has no time of its own in GPX).
 */
export function gpxOf(items: readonly ExportItem[], title: string, nowIso: string): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${CREATOR}" xmlns="http://www.topografix.com/GPX/1/1">`,
    `<metadata>${title ? `<name>${xmlText(title)}</name>` : ''}<time>${nowIso}</time></metadata>`,
  ];
  for (const item of items) {
    if (item.kind !== 'point') continue;
    parts.push(
      `<wpt lat="${num(item.lat)}" lon="${num(item.lon)}">` +
        (item.created ? `<time>${item.created}</time>` : '') +
        `<name>${xmlText(item.name)}</name><sym>${xmlText(item.icon)}</sym></wpt>`,
    );
  }
  for (const item of items) {
    if (item.kind !== 'line') continue;
    parts.push(
      `<trk><name>${xmlText(item.name)}</name><type>${item.lineStyle}</type>` +
        `<extensions><line xmlns="http://www.topografix.com/GPX/gpx_style/0/2"><color>${item.color.slice(1).toUpperCase()}</color><width>${LINE_WIDTH}</width></line></extensions>` +
        `<trkseg>${item.path.map(([lat, lon]) => `<trkpt lat="${num(lat)}" lon="${num(lon)}"/>`).join('')}</trkseg></trk>`,
    );
  }
  parts.push('</gpx>');
  return parts.join('\n');
}

/** "ТАЛВО-{event}-{date}.{ext}": the event's name made safe for a file name, the local date. */
export function exportFileName(event: unknown, at: Date, format: ExportFormat): string {
  const name = typeof event === 'string' || typeof event === 'number' ? String(event) : '';
  const safe = name
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\p{Cc}/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  const pad = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${CREATOR}-${safe ? `${safe}-` : ''}${date}.${format}`;
}
