// The KMZ reader: finds the KML documents of a KMZ archive or a bare KML (or GPX) file and fills one layer
// group with what it can draw (ground overlay rasters with frames, points, lines, polygons), and works out
// the file's extent so that the map can fly to it and the layer list can share it.
import L from 'leaflet';
import { gpx as gpxToGeoJson, kml as kmlToGeoJson } from '@tmcw/togeojson';
import { yieldToPage } from '../lib/page-turn';
import { getMap } from '../map/map-view';
import {
  isWebAddress,
  listZipImageNames,
  openKmzArchive,
  readKmzEntry,
  resolveKmzHref,
  zipName,
  type KmzArchive,
} from './kmz-archive';
import {
  FIT_MAX_ZOOM,
  FIT_PADDING,
  boundsFromLayerGroup,
  isValidBounds,
  mergeBoundsList,
  type Corners,
} from './kmz-bounds';
import { elsByLocal, numContent, parseKmlText, textContent, unprefixedKml } from './kml-dom';
import { fitWanted, type KmzFit } from './kmz-fit';
import { KML_MAX_TEXT_BYTES, KmzLimitError, checkKmzFileSize, isKmzLimitError } from './kmz-limits';
import { addKmzFrame, placeDocumentOverlays, type KmzFileContext } from './ground-overlays';
import { DEFAULT_FRAME_COLOR } from './kmz-marks';
import { groupPaintOf } from './kmz-panes';
import { parsePlacemarks, type KmlPlacemark } from './kml-placemarks';

export interface KmzParseResult {
  empty: boolean; // no usable extent was found
  bounds: L.LatLngBounds | null;
  corners: Corners; // of the first frame drawn; empty without one
}

export interface KmzReadOptions {
  fit?: KmzFit; // move the map to the extent afterwards (asked once the extent is known)
  frameColor?: string; // "#rrggbb"
  opacity?: number; // of the rasters, 0 to 1
}

export interface KmzDocuments {
  archive: KmzArchive | null;
  docs: string[]; // KML texts in reading order, each once
}

export const KMZ_VECTOR_STYLE: L.PathOptions = {
  color: '#c9a227',
  weight: 2,
  fillColor: '#c9a227',
  fillOpacity: 0.12,
};

const utf8 = new TextDecoder(); // malformed sequences become replacement characters

function decodeKml(bytes: Uint8Array): string {
  if (bytes.length > KML_MAX_TEXT_BYTES) throw new KmzLimitError('kml_too_large', KML_MAX_TEXT_BYTES);
  return utf8.decode(bytes).trim();
}

/** Whether the bytes begin as a ZIP archive does: "PK" and a local entry or end-of-directory mark. */
function startsAsZip(bytes: Uint8Array): boolean {
  return (
    bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5) && bytes[3] === bytes[2] + 1
  );
}

/** Lowest first: the root doc.kml, then names with fewer folders and fewer characters. */
export function kmlEntryScore(name: string): number {
  const n = zipName(name).toLowerCase();
  if (n === 'doc.kml' || n.endsWith('/doc.kml')) return 0;
  return 10 * n.split('/').length + name.length;
}

function addDoc(docs: string[], text: string): void {
  if (text && !docs.includes(text)) docs.push(text);
}

async function followNetworkLinks(archive: KmzArchive, docs: string[]): Promise<void> {
  for (const text of docs.slice()) {
    const doc = parseKmlText(text);
    for (const link of elsByLocal(doc, 'NetworkLink')) {
      try {
        const holder = elsByLocal(link, 'Link')[0] ?? elsByLocal(link, 'Url')[0] ?? link;
        const href = textContent(holder, 'href');
        if (!href || isWebAddress(href)) continue; // outside addresses are never fetched
        const found = await resolveKmzHref(href, archive);
        if (found && 'bytes' in found) addDoc(docs, decodeKml(found.bytes));
      } catch (err) {
        if (isKmzLimitError(err)) throw err;
        console.warn('kmz network link', err);
      }
    }
  }
}

/**
 * The archive (null for a bare KML or GPX file) and its documents. Fails with the ZIP reader's error, with
 * "no_kml" for an archive without KML, or with the first entry's error when no KML entry could be read.
 */
export async function loadKmzDocuments(bytes: Uint8Array): Promise<KmzDocuments> {
  checkKmzFileSize(bytes.length);
  // An archive is known by its first bytes: a KMZ that stores its doc.kml uncompressed shows "<?xml"
  // near the start too, and read as text it would be a document of binary noise.
  const head = utf8.decode(bytes.subarray(0, 200));
  const text = head.includes('<kml') || head.includes('<?xml') || head.includes('<gpx');
  if (!startsAsZip(bytes) && text) {
    const docs: string[] = [];
    addDoc(docs, decodeKml(bytes));
    return { archive: null, docs };
  }
  const archive = await openKmzArchive(bytes);
  const kmls = archive.entries
    .filter((e) => !zipName(e.name).endsWith('/') && e.name.toLowerCase().endsWith('.kml'))
    .map((e, i) => ({ e, i, score: kmlEntryScore(e.name) }))
    .sort((a, b) => a.score - b.score || a.i - b.i);
  if (kmls.length === 0) throw new Error('no_kml');
  // An entry whose bytes cannot be read (broken, or a method the reader lacks) is skipped and the others
  // still show. The ZIP reader has one way to an entry, the inflater behind its checked read, and no text
  // mode of its own: there is no second reading to fall back to, and the text is decoded here, once.
  // Caps propagate: such a file is refused whole.
  const docs: string[] = [];
  let firstError: unknown = null;
  let read = 0;
  for (const { e } of kmls) {
    try {
      addDoc(docs, decodeKml(await readKmzEntry(archive, e)));
      read++;
    } catch (err) {
      if (isKmzLimitError(err)) throw err;
      console.warn('kml entry', e.name, err);
      firstError ??= err;
    }
  }
  if (read === 0) throw firstError; // not one KML could be read: the file is unreadable
  await followNetworkLinks(archive, docs);
  return { archive, docs };
}

/** A GPX file (waypoints, tracks, routes) rather than a KML document, by its root element. */
function isGpx(doc: Document): boolean {
  const root = doc.documentElement;
  return (root.localName || root.tagName).toLowerCase() === 'gpx';
}

function convert(doc: Document): unknown {
  return isGpx(doc) ? gpxToGeoJson(doc) : kmlToGeoJson(unprefixedKml(doc));
}

function addVectors(ctx: KmzFileContext, doc: Document, linesOnly: boolean): void {
  let placemarks: KmlPlacemark[];
  try {
    placemarks = parsePlacemarks(convert(doc), linesOnly);
  } catch (err) {
    console.warn('kml to geojson', err);
    return;
  }
  if (placemarks.length === 0) return;
  const paint = groupPaintOf(ctx.group);
  const features = placemarks.map((geometry): GeoJSON.Feature => ({
    type: 'Feature',
    properties: {},
    geometry,
  }));
  const layer = L.geoJSON(
    { type: 'FeatureCollection', features } as GeoJSON.FeatureCollection,
    {
      style: () => KMZ_VECTOR_STYLE,
      interactive: false,
      pane: paint.pane,
      renderer: paint.renderer,
      pointToLayer: (_f, latlng) =>
        L.marker(latlng, { interactive: false, keyboard: false, pane: paint.pane, shadowPane: paint.pane }),
    } as L.GeoJSONOptions,
  );
  layer.addTo(ctx.group);
  const b = layer.getBounds();
  if (isValidBounds(b)) ctx.extents.push(b);
}

/** Squares around LookAt and Camera positions, for a file that gives no other extent. */
function addCameraExtents(ctx: KmzFileContext, doc: Document): void {
  for (const el of [...elsByLocal(doc, 'LookAt'), ...elsByLocal(doc, 'Camera')]) {
    const lat = numContent(el, 'latitude');
    const lon = numContent(el, 'longitude');
    if (lat === null || lon === null) continue;
    const range = numContent(el, 'range') || 800;
    const pad = Math.min(0.08, Math.max(0.002, range / 10_000_000));
    const b = L.latLngBounds([lat - pad, lon - pad], [lat + pad, lon + pad]);
    if (isValidBounds(b)) ctx.extents.push(b);
  }
}

function clampOpacity(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}

/** Fills `group` with what the file holds; fails for input that is neither KML nor ZIP, or has no KML. */
export async function parseKmzIntoGroup(
  bytes: Uint8Array,
  group: L.FeatureGroup,
  opts: KmzReadOptions = {},
): Promise<KmzParseResult> {
  const { archive, docs } = await loadKmzDocuments(bytes);
  const ctx: KmzFileContext = {
    archive,
    images: listZipImageNames(archive),
    group,
    extents: [],
    frames: 0,
    corners: null,
    frameColor: opts.frameColor || DEFAULT_FRAME_COLOR,
    opacity: opts.opacity === undefined ? 1 : clampOpacity(opts.opacity),
  };
  for (const text of docs) {
    await yieldToPage(); // one document at a time: a large file never holds the page for long
    const doc = parseKmlText(text);
    const rasters = await placeDocumentOverlays(doc, text, ctx);
    if (doc) {
      addVectors(ctx, doc, rasters > 0);
      if (ctx.extents.length === 0) addCameraExtents(ctx, doc);
    }
  }
  const bounds = mergeBoundsList(ctx.extents) ?? boundsFromLayerGroup(group);
  const valid = isValidBounds(bounds);
  if (valid && ctx.frames === 0) {
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    const corners: Corners = [
      [ne.lat, sw.lng],
      [ne.lat, ne.lng],
      [sw.lat, ne.lng],
      [sw.lat, sw.lng],
    ];
    addKmzFrame(group, corners, ctx.frameColor);
    ctx.corners ??= corners;
  }
  if (valid && fitWanted(opts.fit)) {
    try {
      getMap()?.fitBounds(bounds, { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM });
    } catch {
      /* a failed fit leaves the view as it was */
    }
  }
  return { empty: !valid, bounds: valid ? bounds : null, corners: ctx.corners ?? [] };
}
