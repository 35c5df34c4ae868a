/*
 * Checks the pure steps a KMZ overlay goes through before it is drawn: reading numbers and
 * elements from KML, turning boxes into corners and extents, planning the turned raster, and
 * reading pixel sizes from headers. Inputs are literal strings and hand-built byte arrays, so no
 * archive, map or image decoder takes part. The cases share no state and can run in any order.
 * Several expected values fix an order that callers rely on, such as the sequence of corners or
 * which of two rotations wins.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsFromCorners,
  boundsFromKmlText,
  latLonBoxFromKmlText,
  latLonBoxNums,
  rotatedLatLonBoxCorners,
} from './kmz-bounds';
import { elsByLocal, kmlSafeForDom, parseKmlText, parseNum } from './kml-dom';
import { imagePixelSize } from './image-size';
import { rasterSizeAllowed } from './kmz-limits';
import { planTurnedRaster } from './raster-plan';

describe('reading numbers and elements', () => {
  it('reads numbers with decimal commas and refuses everything else', () => {
    // Several rows are texts that Number() alone would accept: '' gives 0 and '0x10' gives 16, so
    // the pattern has to refuse them. '1e999' passes the pattern but becomes Infinity, which the
    // final finite check turns into null.
    const table: [unknown, number | null][] = [
      ['55,75', 55.75],
      ['  -37.62 ', -37.62],
      ['1e3', 1000],
      ['.5', 0.5],
      ['', null],
      ['   ', null],
      ['abc', null],
      ['0x10', null],
      ['12abc', null],
      ['NaN', null],
      ['1e999', null],
      [undefined, null],
      [null, null],
    ];
    for (const [input, want] of table) expect(parseNum(input), String(input)).toBe(want);
  });

  it('finds elements with and without namespace prefixes, exact names first', () => {
    const doc = parseKmlText(
      '<kml:kml xmlns:kml="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2" xmlns:x="urn:x">' +
        '<kml:Document><kml:GroundOverlay id="a"/><gx:GroundOverlay id="b"/><x:GroundOverlay id="c"/></kml:Document></kml:kml>',
    )!;
    // The "x:" element stays out because the search by local name runs only when the exact, "kml:"
    // and "gx:" lookups all come back empty.
    expect(elsByLocal(doc, 'GroundOverlay').map((e) => e.getAttribute('id'))).toEqual(['a', 'b']);
    // only when no exact, kml: or gx: element exists, any prefix is taken by local name
    expect(elsByLocal(doc, 'Document').map((e) => e.tagName)).toEqual(['kml:Document']);
    const other = parseKmlText('<x:kml xmlns:x="urn:x"><x:Placemark/><x:Placemark/></x:kml>')!;
    expect(elsByLocal(other, 'Placemark')).toHaveLength(2);
    expect(elsByLocal(other, 'kml').map((e) => e.tagName)).toEqual(['x:kml']); // the root itself counts
    expect(elsByLocal(null, 'kml')).toEqual([]);
  });

  it('never hands a document type or entity declaration to the XML parser', () => {
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><kml>&b;</kml>';
    expect(kmlSafeForDom(bomb)).toBe(false);
    expect(parseKmlText(bomb)).toBeNull();
    expect(kmlSafeForDom('<!-- note --> <!doctype kml><kml/>')).toBe(false);
    // The scan skips the byte order mark, the XML declaration and the line break, then stops at
    // the root element, so a DOCTYPE inside CDATA is plain text and does not block the file.
    expect(kmlSafeForDom('\uFEFF<?xml version="1.0"?>\n<kml><![CDATA[<!DOCTYPE html>]]></kml>')).toBe(true);
    expect(parseKmlText('<kml><Document></kml>')).toBeNull(); // broken XML counts as no document
  });
});

describe('boxes and corners', () => {
  it('turns the unit box counter-clockwise: at 90 degrees the north-west corner goes where south-west was', () => {
    // Corners come as north-west, north-east, south-east, south-west, and keep that order after
    // turning, so index 0 is still the image's top left corner.
    const c = rotatedLatLonBoxCorners(0, 0, 1, 1, 90);
    const expected = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ];
    c.forEach(([lat, lon], i) => {
      expect(lat).toBeCloseTo(expected[i][0], 3);
      expect(lon).toBeCloseTo(expected[i][1], 3);
    });
    // A turn this small returns the exact upright corners, hence toEqual without a tolerance.
    expect(rotatedLatLonBoxCorners(0, 0, 1, 1, 0.04)).toEqual([
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
  });

  it('sizes turned rasters by the resolution rule', () => {
    // box 0..1 both ways, rotation 45: sources of 1000x800, 3000 and 6000 px
    const table: [number, number, number, number][] = [
      [1000, 800, 1800, 2546],
      [3000, 3000, 3000, 4243],
      [6000, 6000, 4096, 5793],
    ];
    for (const [w, h, side, surface] of table) {
      const p = planTurnedRaster(w, h, 0, 0, 1, 1, 45);
      // At 45 degrees a square of side s needs a surface of s times the square root of 2, rounded
      // up: 1800 gives 2545.6, so 2546.
      expect([p.iw, p.ih, p.cw, p.ch], `${w}x${h}`).toEqual([side, side, surface, surface]);
    }
    const big = planTurnedRaster(6000, 6000, 0, 0, 1, 1, 45);
    expect([big.decodeWidth, big.decodeHeight]).toEqual([4096, 4096]); // decoded straight at the drawn size
  });

  it('reads swapped edges and the rotation fallbacks of an overlay', () => {
    expect(boundsFromCorners('56', 37, 55, '38')!.toBBoxString()).toBe('37,55,38,56');
    expect(boundsFromCorners(55, 37, null, 38)).toBeNull();
    const doc = parseKmlText(
      '<kml><GroundOverlay><rotation>12</rotation><LatLonBox><north>56</north><south>55</south>' +
        '<east>38</east><west>37</west><rotation>0</rotation></LatLonBox></GroundOverlay></kml>',
    )!;
    // The zero rotation inside the box gives way to the 12 written on the overlay itself.
    const nums = latLonBoxNums(elsByLocal(doc, 'GroundOverlay')[0]);
    expect(nums).toEqual({ north: 56, south: 55, east: 38, west: 37, rotation: 12 });
  });

  it('reads boxes from the raw text with prefixes, attributes, case and spacing', () => {
    const text =
      '<doc><KML:latlonbox id="x"><ns-1.a:North >55,9</ns-1.a:North><south>55.8</south>' +
      '<east><b>bad</b></east><east>37.5</east>< west >37.4</ west ><rotation>30</rotation></KML:latlonbox>' +
      '<gx:LatLonQuad><coordinates>10,1 12,3</coordinates></gx:LatLonQuad></doc>';
    expect(latLonBoxFromKmlText(text)).toEqual({
      north: 55.9,
      south: 55.8,
      east: 37.5,
      west: 37.4,
      rotation: 30,
    });
    // The extent joins box and quad: west 10 and south 1 come from the quad, east 37.5 and north
    // 55.9 from the box.
    expect(boundsFromKmlText(text)!.toBBoxString()).toBe('10,1,37.5,55.9');
    expect(
      latLonBoxFromKmlText('<LatLonBox><north>1</north><south>0</south><east>1</east></LatLonBox>'),
    ).toBeNull();
    // thousands of unclosed openings cost one pass, not one per opening
    expect(boundsFromKmlText('<LatLonBox '.repeat(200_000))).toBeNull();
  });
});

describe('raster headers', () => {
  it('reads the pixel size without decoding and refuses giant rasters', () => {
    const png = new Uint8Array(33);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, 30000);
    new DataView(png.buffer).setUint32(20, 30000);
    expect(imagePixelSize(png)).toEqual({ width: 30000, height: 30000 });
    const gif = new Uint8Array(30);
    // GIF sizes are little-endian: 0x40 0x01 is 320.
    gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x01, 0xf0, 0x00]);
    expect(imagePixelSize(gif)).toEqual({ width: 320, height: 240 });
    // The first segment has length 4, so the reader jumps from offset 2 to the frame header at 8,
    // where height (0x0320) precedes width (0x04b0). The trailing zeros lift the array over the
    // 24-byte minimum.
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x03, 0x20, 0x04, 0xb0, 3, 0, 0, 0, 0, 0, 0,
    ]);
    expect(imagePixelSize(jpeg)).toEqual({ width: 1200, height: 800 });
    expect(imagePixelSize(new TextEncoder().encode('not an image at all, just text'))).toBeNull();
    expect(rasterSizeAllowed(30000, 30000)).toBe(false);
    expect(rasterSizeAllowed(8000, 6000)).toBe(true);
  });
});
