// @vitest-environment node
import { unzipSync, strFromU8 } from 'fflate';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildForeignToolKmz, buildKmz, withKmzUrlForm } from './kmz';
import { PACKS, packTiles, packVariantZip, packZip } from './packs';
import { crc32, encodePng } from './png';
import { latToTileY, lonToTileX, parseTilePath, tilePng } from './tiles';

/**
 * Builds PNGs, tiles, packs and KMZ files, then reads the bytes back with fflate, zlib and a small
 * chunk parser to check what a consumer would find. The header check goes through that parser, so
 * it also verifies every chunk's CRC. The parser relies on the same crc32 the builders' module
 * exports, which is why one test pins that function to a known value.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Reads the chunks of a PNG, checking every CRC. */
function pngChunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const b = Buffer.from(png);
  expect([...b.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  const out: { type: string; data: Buffer }[] = [];
  // Starts after the 8-byte signature. The step is left to the body, since chunks differ in
  // length.
  for (let off = 8; off < b.length;) {
    const len = b.readUInt32BE(off);
    const type = b.toString('ascii', off + 4, off + 8);
    // The CRC covers the type and the data but not the length field, hence the start at off + 4.
    expect(b.readUInt32BE(off + 8 + len), `crc of ${type}`).toBe(crc32(b, off + 4, off + 8 + len));
    out.push({ type, data: b.subarray(off + 8, off + 8 + len) });
    // Length, type and CRC take 4 bytes each around the data: a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    off += 12 + len;
  }
  return out;
}

/**
 * IHDR has to be the first chunk. Width and height are big-endian 32-bit numbers, followed by one
 * byte each for depth and colour type.
 */
function ihdr(png: Uint8Array): { width: number; height: number; depth: number; colour: number } {
  const h = pngChunks(png)[0];
  expect(h.type).toBe('IHDR');
  return {
    width: h.data.readUInt32BE(0),
    height: h.data.readUInt32BE(4),
    depth: h.data[8],
    colour: h.data[9],
  };
}

describe('PNG encoder', () => {
  it('writes the signature, an IHDR of the size and pixels that inflate back row by row', () => {
    // 18 distinct values from 0 to 170, all within a byte, so swapped rows or channels would show.
    const pixels = new Uint8Array(3 * 2 * 3).map((_, i) => i * 10);
    const png = encodePng(3, 2, pixels);
    expect(ihdr(png)).toEqual({ width: 3, height: 2, depth: 8, colour: 2 });
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(chunks[1].data);
    // Every row is preceded by one filter byte, so two rows of 3 RGB pixels give 20 bytes.
    expect(raw.length).toBe(2 * (1 + 9));
    expect([...raw.subarray(1, 10)]).toEqual([...pixels.subarray(0, 9)]);
    // Byte 10 is the second row's filter byte, so its pixels start at 11. Comparing them directly
    // works only while rows are stored unfiltered.
    expect([...raw.subarray(11, 20)]).toEqual([...pixels.subarray(9, 18)]);
  });

  it('computes the standard CRC-32', () => {
    // The well-known check value for these nine digits; it keeps the CRC checks in pngChunks from
    // merely agreeing with a wrong encoder.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('refuses pixel buffers that do not match the size', () => {
    // A 2 by 2 RGB image needs 12 bytes.
    expect(() => encodePng(2, 2, new Uint8Array(5))).toThrow('png_pixels');
  });
});

describe('tiles', () => {
  it('in the grid look are 256 px RGB PNGs that differ by zoom, column and source', () => {
    const a = tilePng(10, 619, 320, 'net', 'grid');
    expect(ihdr(a)).toEqual({ width: 256, height: 256, depth: 8, colour: 2 });
    // The first three each change one argument; the last leaves out source and look, so it
    // compares against the defaults.
    const others = [
      tilePng(11, 619, 320, 'net', 'grid'),
      tilePng(10, 620, 320, 'net', 'grid'),
      tilePng(10, 619, 320, 'forest', 'grid'),
      tilePng(10, 619, 320),
    ];
    for (const o of others) expect(Buffer.compare(a, o)).not.toBe(0);
  });

  // Coordinates come as text, as in a URL. At zoom 3 columns run from 0 to 7, so 8 is the first
  // one outside; zoom 23 is refused even for column and row 0.
  it.each([
    ['3', '1', '2', true],
    ['0', '0', '0', true],
    ['3', '8', '0', false],
    ['23', '0', '0', false],
    ['-1', '0', '0', false],
    ['3', '1.5', '0', false],
    ['3', '1e1', '0', false],
    ['99', '1', '1', false],
  ])('z %s x %s y %s is a tile: %s', (z, x, y, want) => {
    expect(parseTilePath(z, x, y) !== null).toBe(want);
  });

  it('numbers tiles the slippy-map way', () => {
    // For the column: (37.36 + 180) / 360 * 4096 is about 2473.07, rounded down to 2473.
    expect([lonToTileX(37.36, 12), latToTileY(55.93, 12)]).toEqual([2473, 1276]);
  });
});

describe('pack files', () => {
  it('hold a manifest and one STORED PNG entry per tile of the region', () => {
    const def = PACKS.find((p) => p.id === 'demo-forest')!;
    const zip = packZip(def.id)!;
    const files = unzipSync(zip);
    const manifest = JSON.parse(strFromU8(files['manifest.json'])) as Record<string, unknown>;
    expect(manifest).toMatchObject({ id: 'demo-forest', minZ: def.minZ, maxZ: def.maxZ });
    const tiles = Object.keys(files).filter((n) => /^tiles\/\d+\/\d+\/\d+\.png$/.test(n));
    // Compared with the pack's own tile list, so a missing or extra entry fails; the next check
    // keeps two empty lists from passing.
    expect(tiles.length).toBe(packTiles(def).length);
    expect(tiles.length).toBeGreaterThan(100);
    expect(ihdr(files[tiles[0]])).toMatchObject({ width: 256, height: 256 });
    // compression method 0 (STORED) in the first local file header
    expect(Buffer.from(zip).readUInt16LE(8)).toBe(0);
  });

  it('in the grid look differ from network tiles and between overlapping packs', () => {
    const forest = unzipSync(packZip('demo-forest', 'grid')!);
    const ridge = unzipSync(packZip('demo-ridge', 'grid')!);
    const shared = Object.keys(ridge).find((n) => n in forest && n.startsWith('tiles/'));
    expect(shared).toBeDefined();
    expect(Buffer.compare(forest[shared!], ridge[shared!])).not.toBe(0);
    // The full match becomes NaN under Number and is skipped by the leading comma.
    const [, z, x, y] = /tiles\/(\d+)\/(\d+)\/(\d+)/.exec(shared!)!.map(Number);
    expect(Buffer.compare(forest[shared!], tilePng(z, x, y, 'net', 'grid'))).not.toBe(0);
    // Not every pack carries a manifest, so a reader cannot rely on one.
    expect('manifest.json' in ridge).toBe(false);
  });

  it('in the topographic look hold the very tiles the tile server sends', () => {
    const forest = unzipSync(packZip('demo-forest')!);
    const ridge = unzipSync(packZip('demo-ridge')!);
    const shared = Object.keys(ridge).filter((n) => n in forest && n.startsWith('tiles/'));
    // Makes sure the loop below really compares ten tiles instead of passing on an empty list.
    expect(shared.length).toBeGreaterThan(10);
    for (const name of shared.slice(0, 10)) {
      const [, z, x, y] = /tiles\/(\d+)\/(\d+)\/(\d+)/.exec(name)!.map(Number);
      expect(Buffer.from(forest[name]).equals(tilePng(z, x, y))).toBe(true);
      expect(Buffer.from(ridge[name]).equals(tilePng(z, x, y))).toBe(true);
    }
  });

  it('has no file for the pack that was never uploaded', () => {
    expect(packZip('demo-empty-disk')).toBeNull();
  });

  it('offers broken variants that a reader tells apart', () => {
    expect(() => unzipSync(packVariantZip('demo-forest', 'not-zip')!)).toThrow();
    expect(() => unzipSync(packVariantZip('demo-forest', 'truncated')!)).toThrow();
    // This variant still unzips; only its content is unusable, so a reader has to look for tiles
    // itself.
    const noTiles = Object.keys(unzipSync(packVariantZip('demo-forest', 'no-tiles')!));
    expect(noTiles.some((n) => /\.png$/i.test(n))).toBe(false);
    const absurd = Object.keys(unzipSync(packVariantZip('demo-forest', 'absurd-names')!));
    // The pattern tests only the shape of a name, not whether its numbers lie within a zoom level.
    expect(absurd.filter((n) => /^tiles\/\d+\/\d+\/\d+\.png$/i.test(n)).length).toBe(3);
  });
});

describe('KMZ files', () => {
  it('are ZIPs whose doc.kml holds a placemark, a polygon and a line', () => {
    const files = unzipSync(
      buildKmz({ title: 'A & B', lat: 55.93, lon: 37.36, revision: 2, color: 'ff0000ff' }),
    );
    const kml = strFromU8(files['doc.kml']);
    expect(kml).toContain('<Point>');
    expect(kml).toContain('<Polygon>');
    expect(kml).toContain('<LineString>');
    // A bare ampersand would make the XML ill-formed, so the title must arrive as a character
    // reference.
    expect(kml).toContain('A &#38; B');
    expect(kml).not.toContain('A & B');
  });

  it('put the scanned sheet under a turned box, and the other tools variant renames and re-paths it', () => {
    const files = unzipSync(
      buildKmz({ title: 'E', lat: 55.93, lon: 37.36, revision: 1, color: 'ff0000ff', raster: true }),
    );
    // The s flag lets the dots cross line breaks; the pattern also fixes the order, link before
    // rotation.
    expect(strFromU8(files['doc.kml'])).toMatch(
      /<GroundOverlay>.*<href>files\/scan.png<\/href>.*<rotation>17<\/rotation>/s,
    );
    expect([...files['files/scan.png'].subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    const foreign = unzipSync(buildForeignToolKmz(55.93, 37.36));
    // The backslashes are part of the entry names, and toEqual checks the order of the entries
    // too.
    expect(Object.keys(foreign)).toEqual(['KML\\doc.kml', 'Files\\scan_export_1.png']);
    // The link differs from the stored entry in separator, case, name and extension, so an exact
    // lookup of the path finds nothing.
    expect(strFromU8(foreign['KML\\doc.kml'])).toContain('<kml:href>files/scan.jpg</kml:href>');
  });

  it('list their addresses as paths or as absolute addresses of the service', () => {
    const doc = { operation: { kmzUrl: '/a.kmz' }, editorKmz: { kmzUrl: null } };
    // A null address has to stay null and not be joined to the origin.
    expect(withKmzUrlForm(doc, 'http://x:1', 'absolute')).toEqual({
      operation: { kmzUrl: 'http://x:1/a.kmz' },
      editorKmz: { kmzUrl: null },
    });
    // toBe asks for the same object: the path form hands the document back uncopied.
    expect(withKmzUrlForm(doc, 'http://x:1', 'path')).toBe(doc);
  });
});
