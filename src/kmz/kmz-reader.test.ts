/*
 * Drives the KMZ reader from raw bytes to map layers, with archives, KML and GPX built in memory.
 * Some tests stop at the list of documents or at one resolved image reference; the others fill a
 * fresh feature group and compare the kinds of layer in it, the corners and the extent. Rasters
 * are stood for by bare PNG headers, so what is checked is placement and refusal, not pixels. No
 * map is created here, so layers go to Leaflet's own overlay pane. The blob URL functions are
 * replaced before each test, and image handles taken by a drawn raster stay counted until the
 * group is released.
 */
import L from 'leaflet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeZip, type TestZipEntry } from '../lib/test-zip';
import { ZipLimitError } from '../lib/zip-stream';
import { openKmzArchive, resolveKmzHref } from './kmz-archive';
import { REMOTE_IMAGE_FAILED_TEXT, remoteOverlayImage } from './ground-overlays';
import { liveImageHandles, releaseImageHandles } from './image-handles';
import { KmzLimitError } from './kmz-limits';
import { kmlEntryScore, loadKmzDocuments, parseKmzIntoGroup } from './kmz-reader';
import { groundOverlay, kmlDoc } from './test-kml';
import { QuadImageOverlay } from './quad-raster';

/** A PNG header claiming the given size: enough for everything that reads rasters before decoding. */
function pngOf(w: number, h: number): Uint8Array {
  const b = new Uint8Array(64);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width and height sit right after the sixteen bytes set above, at offsets 16 and 20. DataView
  // writes big-endian unless told otherwise, which is the byte order PNG uses.
  new DataView(b.buffer).setUint32(16, w);
  new DataView(b.buffer).setUint32(20, h);
  return b;
}

const kmz = (entries: TestZipEntry[]) => makeZip(entries);
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * North, south, east, west. The corners a result reports run differently: north-west, north-east,
 * south-east, south-west, each as latitude then longitude.
 */
const BOX: [number, number, number, number] = [55.95, 55.9, 37.4, 37.3];
/**
 * KML writes longitude before latitude. The ring closes on its first point and lies inside BOX, so
 * it spans 37.31 to 37.39 by 55.91 to 55.94.
 */
const POLY =
  '<Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>37.31,55.91 37.39,55.91 37.39,55.94 37.31,55.91</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark>';
const LINE =
  '<Placemark><LineString><coordinates>37.32,55.92 37.38,55.93</coordinates></LineString></Placemark>';
/**
 * The tests using this point check only that a pin appears, not where it lands.
 */
const POINT = '<Placemark><Point><coordinates>37,62,55,75</coordinates></Point></Placemark>';

/**
 * Reduces a group to sorted words, one per layer. Vectors sit one level down inside a GeoJSON
 * layer while frames are added to the group directly, which is how a frame is told from a drawn
 * polygon. L.Polygon extends L.Polyline, so the polygon test has to come before the fallback to
 * "line".
 */
function kinds(group: L.FeatureGroup): string[] {
  const out: string[] = [];
  group.eachLayer((l) => {
    if (l instanceof L.ImageOverlay) out.push('raster');
    else if (l instanceof L.GeoJSON)
      l.eachLayer((f) =>
        out.push(f instanceof L.Marker ? 'pin' : f instanceof L.Polygon ? 'polygon' : 'line'),
      );
    else if (l instanceof L.Polygon) out.push('frame');
  });
  // Sorting frees the expectations from drawing order but keeps duplicates, so two rasters still
  // read as two words. Expected lists must therefore be written alphabetically.
  return out.sort();
}

let urls = 0;
// Restarting the counter makes the first blob address of each test blob:test/1, whatever ran
// before it.
beforeEach(() => {
  urls = 0;
  URL.createObjectURL = vi.fn(() => `blob:test/${++urls}`);
  URL.revokeObjectURL = vi.fn();
});

describe('finding documents', () => {
  it('reads the root doc.kml first, then fewer folders and characters, each text once', async () => {
    // Ten per path segment plus the length of the name: "a.kml" gives 10 + 5 = 15 and "zz/b.kml"
    // gives 20 + 8 = 28. A doc.kml scores 0 in a folder too, whatever its letter case or slash
    // direction.
    expect(kmlEntryScore('a.kml')).toBe(15);
    expect(kmlEntryScore('zz/b.kml')).toBe(28);
    expect(kmlEntryScore('Files\\DOC.KML')).toBe(0);
    // Stored out of reading order on purpose. By score the entries go doc.kml 0, a.kml 15,
    // copy.kml 18, zz/b.kml 28, files/extra.kml 35. copy.kml has the same text as a.kml and drops
    // out.
    const file = kmz([
      { name: 'files/extra.kml', data: kmlDoc('<name>extra</name>') },
      { name: 'zz/b.kml', data: kmlDoc('<name>b</name>') },
      { name: 'a.kml', data: kmlDoc('<name>a</name>') },
      {
        name: 'doc.kml',
        data: kmlDoc(
          '<name>doc</name><NetworkLink><Link><href>layers/extra.xml</href></Link></NetworkLink><NetworkLink><href>https://evil.example/x.kml</href></NetworkLink>',
        ),
      },
      { name: 'copy.kml', data: kmlDoc('<name>a</name>') },
      { name: 'layers/extra.xml', data: kmlDoc('<name>linked</name>') },
    ]);
    // "linked" comes last: its .xml ending keeps it out of the entry scan, and it is added only
    // when network links are followed after the scan. The web address in the other link is
    // skipped.
    const { docs } = await loadKmzDocuments(file);
    expect(docs.map((d) => /<name>(\w+)<\/name>/.exec(d)?.[1])).toEqual(['doc', 'a', 'b', 'extra', 'linked']);
  });

  it('reads a KML stored uncompressed as an archive entry, and skips an entry whose bytes are broken', async () => {
    // 0 is ZIP's stored method and 8 is deflate; both must give the same layers.
    for (const method of [0, 8] as const) {
      const group = L.featureGroup();
      const file = kmz([{ name: 'doc.kml', data: kmlDoc(LINE), method }]);
      // the stored text lies within the first 200 bytes of the archive
      if (method === 0) expect(new TextDecoder().decode(file.subarray(0, 200))).toContain('<?xml');
      const r = await parseKmzIntoGroup(file, group);
      expect(r.empty, `method ${method}`).toBe(false);
      expect(kinds(group)).toEqual(['frame', 'line']);
    }
    // As doc.kml this entry scores 0 and is tried first, so its failure comes before more.kml is
    // read. The reader keeps the error and goes on.
    const broken = { name: 'doc.kml', data: '', body: new Uint8Array([0xff, 0xff, 0xff, 0xff]) };
    const mixed = await loadKmzDocuments(kmz([broken, { name: 'more.kml', data: kmlDoc(LINE) }]));
    expect(mixed.docs).toEqual([kmlDoc(LINE)]);
    // With no other entry to read, the kept error is thrown instead of an empty result.
    await expect(loadKmzDocuments(kmz([broken]))).rejects.toThrow('zip_corrupt');
    await expect(loadKmzDocuments(kmz([]))).rejects.toThrow('no_kml'); // an empty archive is no KML text
  });

  it('takes bare KML by its first bytes and refuses what is neither', async () => {
    expect((await loadKmzDocuments(enc('<kml><Document/></kml>'))).archive).toBeNull();
    // Leading newlines do not matter: the marker is looked for anywhere in the first 200 bytes,
    // and the text is trimmed after decoding.
    expect((await loadKmzDocuments(enc('\n\n<?xml version="1.0"?><kml/>'))).docs).toHaveLength(1);
    // "PK" alone does not make an archive, since the next two bytes must match too. Without a KML,
    // XML or GPX marker the input still goes to the ZIP reader, whose error surfaces.
    await expect(loadKmzDocuments(enc('PK? not really anything'))).rejects.toThrow('zip_invalid');
    await expect(loadKmzDocuments(kmz([{ name: 'a.png', data: pngOf(2, 2) }]))).rejects.toThrow('no_kml');
  });

  it('takes a KMZ that stores its doc.kml uncompressed as the archive it is, not as text', async () => {
    // Both signs hold here: the bytes start as a ZIP and an XML declaration shows near the start.
    // The ZIP signature has to win.
    const stored = kmz([{ name: 'doc.kml', data: kmlDoc(LINE), method: 0 }]);
    expect(new TextDecoder().decode(stored.subarray(0, 200))).toContain('<?xml');
    const group = L.featureGroup();
    expect((await parseKmzIntoGroup(stored, group)).empty).toBe(false);
    expect(kinds(group)).toEqual(['frame', 'line']);
    // A ZIP ends with a directory record of at least 22 bytes, so cutting 30 removes it. The start
    // is intact, so the damaged file fails as an archive and is not read as text.
    await expect(loadKmzDocuments(stored.slice(0, stored.length - 30))).rejects.toThrow('zip_truncated');
  });
});

describe('images at outside addresses', () => {
  it('are asked for without referrer or cookies, and one that does not come is told', () => {
    document.body.innerHTML = '<div id="toast"></div>';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const img = remoteOverlayImage('http://maps.example/overlay.png');
    // "anonymous" makes the browser leave cookies out of a cross-origin request.
    expect([img.referrerPolicy, img.crossOrigin, img.src]).toEqual([
      'no-referrer',
      'anonymous',
      'http://maps.example/overlay.png',
    ]);
    // The failure is dispatched by hand, so the message does not depend on the network.
    img.dispatchEvent(new Event('error'));
    expect(document.getElementById('toast')?.textContent).toBe(REMOTE_IMAGE_FAILED_TEXT);
  });

  it('keep the frame of their overlay whether or not the image comes', async () => {
    const group = L.featureGroup();
    // The archive holds no image at all, and nothing waits for a load event: overlay and frame are
    // added before the outcome of the request is known.
    const file = kmz([{ name: 'doc.kml', data: kmlDoc(groundOverlay('https://maps.example/o.png', BOX)) }]);
    await parseKmzIntoGroup(file, group);
    expect(kinds(group)).toEqual(['frame', 'raster']);
  });
});

describe('references', () => {
  it('finds renamed, re-pathed and re-cased images and types them by name', async () => {
    const one = await openKmzArchive(
      kmz([
        { name: 'doc.kml', data: '<kml/>' },
        { name: 'files\\overlay_1.png', data: pngOf(4, 4) },
      ]),
    );
    // The type follows the entry that was found, not the .jpg ending that was asked for.
    expect(await resolveKmzHref('files/overlay.jpg', one)).toMatchObject({
      name: 'files\\overlay_1.png',
      type: 'image/png',
    });
    const many = await openKmzArchive(
      kmz([
        { name: 'doc.kml', data: '<kml/>' },
        { name: 'other/map.png', data: pngOf(4, 4) },
        { name: 'Files/Scan.JPG', data: pngOf(4, 4) },
        { name: 'files/legend.png', data: pngOf(4, 4) },
        { name: 'files/overlay_v2.png', data: pngOf(4, 4) },
        { name: 'pics/map.bmp', data: pngOf(4, 4), method: 0 },
      ]),
    );
    // Each row is reference, expected entry name and, where it matters, type. The rows go from
    // near matches to loose ones, and entry order counts: Files/Scan.JPG is the first image in its
    // folder when case is ignored, so it answers for files/nothing.jpg.
    const table: [string, string | null, string?][] = [
      ['<./files/scan.jpg>', 'Files/Scan.JPG', 'image/jpeg'], // letter case
      ['x/y/MAP.BMP', 'pics/map.bmp', 'image/jpeg'], // base name; an unknown ending is handed on as JPEG
      ['files/overlay.jpg', 'files/overlay_v2.png', 'image/png'], // folder, then "overla" in the name
      ['files/nothing.jpg', 'Files/Scan.JPG'], // folder only: its first image
      ['files%2Flegend.png', 'files/legend.png'],
      ['', null],
    ];
    for (const [ref, name, type] of table) {
      const got = await resolveKmzHref(ref, many);
      // A result is an archive entry, an object with only a url, or null. The reference is passed
      // as the message so that a failing row names itself.
      expect(got && 'name' in got ? got.name : got, ref).toBe(name);
      if (type) expect(got && 'type' in got ? got.type : null).toBe(type);
    }
    // A web address is trimmed and handed back as it is, even when an archive is at hand.
    expect(await resolveKmzHref(' https://tiles.example/a.png ', many)).toEqual({
      url: 'https://tiles.example/a.png',
    });
    // A data address carries its own image and needs no archive, while a relative path without one
    // gives null.
    expect(await resolveKmzHref('data:image/png;base64,AAAA', null)).toEqual({
      url: 'data:image/png;base64,AAAA',
    });
    expect(await resolveKmzHref('files/a.png', null)).toBeNull();
  });
});

describe('filling a layer', () => {
  it('draws the raster with its frame and keeps points and lines but not polygons of that document', async () => {
    const group = L.featureGroup();
    // The last argument of groundOverlay turns the box. 0.04 is slight enough that exact upright
    // corners are expected below; larger turns of 10, 20 and 30 are used further down.
    const file = kmz([
      { name: 'doc.kml', data: kmlDoc(groundOverlay('files/map.png', BOX, 0.04) + POLY + LINE + POINT) },
      { name: 'files/map.png', data: pngOf(100, 80) },
      { name: 'zones.kml', data: kmlDoc(POLY) },
    ]);
    const r = await parseKmzIntoGroup(file, group, { frameColor: '#6ea8ff', opacity: 0.4 });
    // Polygons are dropped per document: doc.kml placed a raster, so its vectors are read as lines
    // and points only, while zones.kml placed none and keeps its polygon. The overlay brought its
    // own frame, so none is added around the extent.
    expect(kinds(group)).toEqual(['frame', 'line', 'pin', 'polygon', 'raster']); // the polygon is the other document's
    expect(r.empty).toBe(false);
    expect(r.corners).toEqual([
      [55.95, 37.3],
      [55.95, 37.4],
      [55.9, 37.4],
      [55.9, 37.3],
    ]);
    const raster = group.getLayers().find((l) => l instanceof L.ImageOverlay) as L.ImageOverlay;
    expect(raster.options.opacity).toBe(0.4);
    expect(raster.options.interactive).toBe(false);
    expect(liveImageHandles()).toBe(1);
    // Releasing is the caller's step; until then the drawn raster holds its one handle.
    releaseImageHandles(group);
    expect(liveImageHandles()).toBe(0);
  });

  it('frames vectors-only files upright and files of other tools are read by local names', async () => {
    const group = L.featureGroup();
    const r = await parseKmzIntoGroup(kmz([{ name: 'doc.kml', data: kmlDoc(POLY) }]), group);
    expect(kinds(group)).toEqual(['frame', 'polygon']);
    // Order is west, south, east, north. With no overlay the extent comes from the polygon alone,
    // and the frame is drawn around it.
    expect(r.bounds!.toBBoxString()).toBe('37.31,55.91,37.39,55.94');
    // prefixes everywhere, a backslash path and a renamed image: the raster and the line still show
    const prefixed = kmlDoc(
      '<kml:GroundOverlay><kml:Icon><kml:href>files/scan.jpg</kml:href></kml:Icon><kml:LatLonBox><kml:north>55.95</kml:north><kml:south>55.9</kml:south><kml:east>37.4</kml:east><kml:west>37.3</kml:west></kml:LatLonBox></kml:GroundOverlay>' +
        '<kml:Placemark><kml:LineString><kml:coordinates>37.32,55.92 37.38,55.93</kml:coordinates></kml:LineString></kml:Placemark>',
      { prefix: 'kml' },
    );
    const other = L.featureGroup();
    await parseKmzIntoGroup(
      kmz([
        { name: 'doc.kml', data: prefixed },
        { name: 'files\\scan_export.png', data: pngOf(50, 50) },
      ]),
      other,
    );
    expect(kinds(other)).toEqual(['frame', 'line', 'raster']);
  });

  it('falls back to the raw text, the lone image and the camera, and skips what has no real place', async () => {
    // the parser finds no GroundOverlay (an entity declaration keeps it away), but the text holds a box
    const refused = `<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x "y">]><kml>${groundOverlay(null, BOX, 30)}</kml>`;
    const g1 = L.featureGroup();
    const r1 = await parseKmzIntoGroup(
      kmz([
        { name: 'doc.kml', data: refused },
        { name: 'a.png', data: pngOf(10, 10) },
      ]),
      g1,
    );
    // Only the raster is counted, because the point is that a box found in the raw text and an
    // overlay without an image name still come together with the archive's single image.
    expect(kinds(g1).filter((k) => k === 'raster')).toHaveLength(1);
    expect(r1.corners[0][0]).not.toBeCloseTo(55.95, 4); // turned box

    // Half the side of the square is range / 10,000,000, held between 0.002 and 0.08 degrees. 800
    // gives 0.00008 and is raised to 0.002; 0 counts as missing and becomes 800; 2,000,000 gives
    // 0.2 and is cut to 0.08.
    const pads: [string, number][] = [
      ['800', 0.002],
      ['0', 0.002],
      ['2000000', 0.08],
    ];
    for (const [range, pad] of pads) {
      const r = await parseKmzIntoGroup(
        enc(
          kmlDoc(
            `<LookAt><latitude>55.9</latitude><longitude>37.3</longitude><range>${range}</range></LookAt>`,
          ),
        ),
        L.featureGroup(),
      );
      expect(r.bounds!.getNorth() - 55.9, range).toBeCloseTo(pad, 9);
    }

    // 1e308 is a finite number, so a finiteness check alone would let it through; it has to fail
    // as a coordinate. One bad value that got in would spoil the extent of the whole file.
    const junk = kmlDoc(
      '<Placemark><Point><coordinates>1e308,1e308</coordinates></Point></Placemark>' +
        '<Placemark><Point><coordinates>NaN,5</coordinates></Point></Placemark>' +
        '<Placemark><LineString><coordinates> </coordinates></LineString></Placemark>' +
        groundOverlay(null, [1e308, 55, 37, 36]),
    );
    const g2 = L.featureGroup();
    const r2 = await parseKmzIntoGroup(enc(junk), g2);
    // Unusable places make an empty result, not an error, and no frame is drawn without an extent.
    expect(r2).toEqual({ empty: true, bounds: null, corners: [] });
    expect(kinds(g2)).toEqual([]);
  });

  it('draws every part of a multi-part placemark like a lone geometry of its type', async () => {
    // Strips the Placemark tags so that the lone geometries above can be nested inside one
    // placemark.
    const inner = (xml: string) => xml.replace(/<\/?Placemark>/g, '');
    const multi = (...parts: string[]) =>
      `<Placemark><name>Север</name><MultiGeometry>${parts.map(inner).join('')}</MultiGeometry></Placemark>`;
    // Moves the ring 0.1 degree south, 55.91 to 55.81 and 55.94 to 55.84, so the two polygons do
    // not overlap.
    const POLY2 = POLY.replace(/55\.9(\d)/g, '55.8$1');
    // A gx:coord separates longitude, latitude and altitude by spaces, unlike the commas of
    // coordinates, and pairs with the when at the same position.
    const track = (lon: number) =>
      `<gx:Track><when>2026-05-01T10:00:00Z</when><when>2026-05-01T10:01:00Z</when><gx:coord>${lon} 55.92 0</gx:coord><gx:coord>${lon + 0.01} 55.93 0</gx:coord></gx:Track>`;
    const overlay = groundOverlay('files/map.png', BOX, 0.04);
    const table: [string, string, string[]][] = [
      ['point and line', multi(POINT, LINE), ['frame', 'line', 'pin']],
      ['two lines', multi(LINE, LINE.replace('37.32', '37.33')), ['frame', 'line', 'line']],
      ['two polygons', multi(POLY, POLY2), ['frame', 'polygon', 'polygon']],
      ['two polygons under a raster', overlay + multi(POLY, POLY2, LINE), ['frame', 'line', 'raster']],
      [
        'nested',
        `<Placemark><MultiGeometry>${inner(POINT)}<MultiGeometry>${inner(LINE)}${inner(POLY)}</MultiGeometry></MultiGeometry></Placemark>`,
        ['frame', 'line', 'pin', 'polygon'],
      ],
      [
        'multi-track',
        `<Placemark><gx:MultiTrack>${track(37.3)}${track(37.35)}</gx:MultiTrack></Placemark>`,
        ['frame', 'line', 'line'],
      ],
    ];
    for (const [label, body, want] of table) {
      const group = L.featureGroup();
      // The image is in the archive for each row, yet only the row with an overlay expects a
      // raster: an image without a place is not drawn.
      const r = await parseKmzIntoGroup(
        kmz([
          { name: 'doc.kml', data: kmlDoc(body) },
          { name: 'files/map.png', data: pngOf(100, 80) },
        ]),
        group,
      );
      expect(kinds(group), label).toEqual(want);
      expect(r.empty, label).toBe(false);
      releaseImageHandles(group);
    }
  });

  it('reads GPX 1.0 and 1.1: waypoints as pins, tracks and routes as lines; a DOCTYPE is never parsed', async () => {
    // The namespace ends in 1/0 or 1/1, made from the version. An empty decl leaves out the XML
    // declaration, for rows that supply their own or test its absence.
    const gpx = (version: '1.0' | '1.1', inner: string, decl = '<?xml version="1.0" encoding="UTF-8"?>\n') =>
      `${decl}<gpx version="${version}" creator="test" xmlns="http://www.topografix.com/GPX/${version.replace('.', '/')}">${inner}</gpx>`;
    const WPT = '<wpt lat="55.91" lon="37.31"><name>Родник</name></wpt>';
    const TRK =
      '<trk><name>Утро</name><trkseg><trkpt lat="55.92" lon="37.32"/><trkpt lat="55.93" lon="37.33"/></trkseg>' +
      '<trkseg><trkpt lat="55.94" lon="37.34"/><trkpt lat="55.95" lon="37.35"/></trkseg></trk>';
    const RTE = '<rte><rtept lat="55.90" lon="37.30"/><rtept lat="55.91" lon="37.36"/></rte>';
    // null stands for an empty result with no layers. The two segments of the track form one
    // multi-part line, so track and route together give two lines, not three.
    const table: [string, string, string[] | null][] = [
      ['1.1 all kinds', gpx('1.1', WPT + TRK + RTE), ['frame', 'line', 'line', 'pin']],
      ['1.0 all kinds', gpx('1.0', WPT + TRK + RTE), ['frame', 'line', 'line', 'pin']],
      ['1.1 without a declaration', gpx('1.1', WPT, ''), ['frame', 'pin']],
      ['1.0 without elements', gpx('1.0', ''), null],
      ['a lone track point', gpx('1.1', '<trk><trkseg><trkpt lat="55.9" lon="37.3"/></trkseg></trk>'), null],
      [
        'a DOCTYPE with an entity',
        `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "${'x'.repeat(10)}">]>${gpx('1.1', WPT, '')}`,
        null,
      ],
      ['an entity without a DOCTYPE', gpx('1.1', `<!ENTITY a "b">${WPT}`), null],
    ];
    for (const [label, text, want] of table) {
      const group = L.featureGroup();
      // A refused or malformed document does not reject here: the GPX marker gets the text past
      // the first check, and the file then simply yields nothing.
      const r = await parseKmzIntoGroup(enc(text), group);
      expect(r.empty, label).toBe(want === null);
      expect(kinds(group), label).toEqual(want ?? []);
    }
  });

  it('warps a raster placed by four corners into its quad and frames the quad; a bad quad only has its extent', async () => {
    const quadOverlay = (coords: string, href = 'files/scan.png') =>
      `<GroundOverlay><Icon><href>${href}</href></Icon><gx:LatLonQuad><coordinates>${coords}</coordinates></gx:LatLonQuad></GroundOverlay>`;
    const file = (body: string) =>
      kmz([
        // another overlay's box elsewhere in the text is not borrowed by the quad
        { name: 'doc.kml', data: kmlDoc(body + groundOverlay(null, [56.5, 56.4, 38.5, 38.4])) },
        { name: 'files/scan.png', data: pngOf(300, 200) },
      ]);
    // Corners go counter-clockwise from the lower left, as KML lists them. The result starts at
    // the upper left and goes clockwise, so the third and fourth points move between the first and
    // last rows below.
    const trapezoid = '37.30,55.90 37.40,55.90 37.37,55.95 37.33,55.95';
    const group = L.featureGroup();
    const r = await parseKmzIntoGroup(file(quadOverlay(trapezoid)), group, { opacity: 0.35 });
    // the quad's raster and frame, and the other box with the archive's only image
    expect(kinds(group)).toEqual(['frame', 'frame', 'raster', 'raster']);
    expect(r.corners).toEqual([
      [55.95, 37.33],
      [55.95, 37.37],
      [55.9, 37.4],
      [55.9, 37.3],
    ]);
    const raster = group.getLayers().find((l) => l instanceof QuadImageOverlay) as QuadImageOverlay;
    // The overlay's bounds are the upright box around the quad, wider than its 37.33 to 37.37 top
    // edge.
    expect(raster.getBounds().toBBoxString()).toBe('37.3,55.9,37.4,55.95');
    expect(raster.options).toMatchObject({ opacity: 0.35, interactive: false });
    releaseImageHandles(group);

    // a quad raster named by a web address loads like other outside overlay images
    const web = L.featureGroup();
    // Bare KML has no archive, so the image can only come from the address.
    await parseKmzIntoGroup(enc(kmlDoc(quadOverlay(trapezoid, 'https://maps.example/scan.png'))), web);
    const remote = web.getLayers().find((l) => l instanceof QuadImageOverlay) as QuadImageOverlay;
    // Leaflet keeps what an image overlay was given in the private _url field, here an element
    // instead of a string, hence the cast.
    const img = (remote as unknown as { _url: HTMLImageElement })._url;
    expect(img).toBeInstanceOf(HTMLImageElement);
    expect(img).toMatchObject({ referrerPolicy: 'no-referrer', src: 'https://maps.example/scan.png' });

    // The second row holds the trapezoid's own corners in another order: the edge from lower left
    // to upper right crosses the one from lower right to upper left. Four valid points are
    // therefore not enough; their order counts.
    const bad: [string, string][] = [
      ['three corners', '37.30,55.90 37.40,55.90 37.37,55.95'],
      ['crossing edges', '37.30,55.90 37.37,55.95 37.40,55.90 37.33,55.95'],
      ['letters', '37.30,55.90 37.40,55.90 a,b 37.33,55.95'],
    ];
    for (const [label, coords] of bad) {
      const g = L.featureGroup();
      const rb = await parseKmzIntoGroup(
        kmz([
          { name: 'doc.kml', data: kmlDoc(quadOverlay(coords)) },
          { name: 'files/scan.png', data: pngOf(300, 200) },
        ]),
        g,
      );
      // The image is present and named, so the missing raster is due to the quad. The points that
      // can be read still give the file an extent to frame.
      expect(kinds(g), label).toEqual(['frame']);
      expect(rb.empty, label).toBe(false);
      // the upright frame around the file's extent
      expect(rb.corners[0][0], label).toBe(rb.corners[1][0]);
    }
  });

  it('draws no raster for a header of 30 000 px but keeps its place and frame', async () => {
    const group = L.featureGroup();
    // The entry is only 64 bytes long, so no cap on file size can be what stops it; the 30000 by
    // 30000 px claimed in the header is. Unlike the caps tested next, this costs the raster and
    // not the file.
    const r = await parseKmzIntoGroup(
      kmz([
        { name: 'doc.kml', data: kmlDoc(groundOverlay('big.png', BOX, 20)) },
        { name: 'big.png', data: pngOf(30000, 30000) },
      ]),
      group,
    );
    expect(kinds(group)).toEqual(['frame']);
    expect(r.empty).toBe(false);
  });

  it('refuses a whole file that passes a cap, before anything is drawn', async () => {
    const zeros = new Uint8Array(8 << 20); // past the ratio floor: refused by its ratio
    // Each row trips a different cap. The first claims 100 bytes for 8 MiB of zeros, so the claim
    // cannot be what gives it away; the last has empty stored entries, so only their number can be
    // too much.
    const cases: [string, Uint8Array][] = [
      [
        'image bomb',
        kmz([
          { name: 'doc.kml', data: kmlDoc(groundOverlay('z.png', BOX, 10)) },
          { name: 'z.png', data: zeros, claimSize: 100 },
        ]),
      ],
      ['document bomb', kmz([{ name: 'doc.kml', data: zeros }])],
      [
        'many entries',
        kmz(Array.from({ length: 10_001 }, (_, i) => ({ name: `t/${i}.kml`, data: '', method: 0 as const }))),
      ],
    ];
    for (const [label, file] of cases) {
      const group = L.featureGroup();
      // The catch turns the rejection into a value. If the file were accepted, err would be a
      // parse result and fail the class check. Either the ZIP reader or the KMZ limits may be the
      // one to refuse.
      const err = await parseKmzIntoGroup(file, group).catch((e: unknown) => e);
      expect(err instanceof ZipLimitError || err instanceof KmzLimitError, label).toBe(true);
      // In the first row doc.kml itself is readable and the cap is met at its image, so this also
      // checks that no frame was added before the refusal.
      expect(group.getLayers(), label).toHaveLength(0);
    }
  });
});
