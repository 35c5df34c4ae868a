/*
 * Checks the two halves of four-corner overlays without a map or a real raster. One test feeds
 * small KML snippets to the reader and compares which corner lists it accepts or refuses. The
 * others push the corners of a square, then of a pixel rectangle, through the computed transform
 * and expect the quad's corners back, in the same order.
 */
import { describe, expect, it } from 'vitest';
import { applyHomography, quadCorners, quadMatrix3d, readLatLonQuad, squareToQuad } from './quad-warp';

function overlay(coords: string, tag = 'gx:LatLonQuad'): Element {
  const xml = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><GroundOverlay><${tag}><coordinates>${coords}</coordinates></${tag}></GroundOverlay></kml>`;
  return new DOMParser().parseFromString(xml, 'application/xml').getElementsByTagName('GroundOverlay')[0];
}

type Pt = [number, number];
/**
 * Its corner sums are 0 - 400 + 330 - 60 = -130 in x and 0 - 30 + 260 - 240 = -10 in y; not being
 * zero, they send squareToQuad through its projective branch.
 */
const TRAPEZOID: [Pt, Pt, Pt, Pt] = [
  [0, 0],
  [400, 30],
  [330, 260],
  [60, 240],
];

describe('reading a four-corner box', () => {
  it('takes four corners in the order written and refuses what cannot carry a raster', () => {
    // KML writes longitude first, while the expected pairs below are latitude first.
    const good = '37.30,55.90,0 37.40,55.90,0 37.37,55.95,0 37.33,55.95,0';
    expect(readLatLonQuad(overlay(good))).toEqual([
      [55.9, 37.3],
      [55.9, 37.4],
      [55.95, 37.37],
      [55.95, 37.33],
    ]);
    expect(quadCorners(readLatLonQuad(overlay(good))!)[0]).toEqual([55.95, 37.33]); // upper left first
    // Most refused rows break one rule each; in the last the span is 0, which has to be caught
    // before the turns are divided by its square.
    const table: [string, string, boolean][] = [
      ['without altitude, unprefixed', '37.3,55.9 37.4,55.9 37.4,55.95 37.3,55.95', true],
      ['closed by repeating the first corner', `${good} 37.30,55.90,0`, true],
      ['three corners', '37.3,55.9 37.4,55.9 37.4,55.95', false],
      ['five different corners', `${good} 37.35,55.96`, false],
      ['crossing edges', '37.3,55.9 37.4,55.95 37.4,55.9 37.3,55.95', false],
      ['a dent', '37.3,55.9 37.4,55.9 37.34,55.91 37.3,55.95', false],
      ['three on a line', '37.3,55.9 37.35,55.9 37.4,55.9 37.3,55.95', false],
      ['a corner of letters', '37.3,55.9 x,y 37.4,55.95 37.3,55.95', false],
      ['a corner past the pole', '37.3,55.9 37.4,55.9 37.4,95 37.3,95', false],
      ['all in one place', '37.3,55.9 37.3,55.9 37.3,55.9 37.3,55.9', false],
    ];
    for (const [label, coords, ok] of table) {
      // The label picks the tag, so rewording the first row would lose the only unprefixed case.
      const tag = label.includes('unprefixed') ? 'LatLonQuad' : 'gx:LatLonQuad';
      expect(readLatLonQuad(overlay(coords, tag)) !== null, label).toBe(ok);
    }
  });
});

describe('the projective map', () => {
  it('puts the square corners on the quad and its centre where the diagonals cross', () => {
    const rotated: [Pt, Pt, Pt, Pt] = [
      [100, 0],
      [200, 100],
      [100, 200],
      [0, 100],
    ];
    const rectangle: [Pt, Pt, Pt, Pt] = [
      [10, 20],
      [110, 20],
      [110, 70],
      [10, 70],
    ];
    for (const quad of [rectangle, rotated, TRAPEZOID]) {
      const m = squareToQuad(quad);
      const unit: Pt[] = [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ];
      unit.forEach(([u, v], i) => {
        const [x, y] = applyHomography(m, u, v);
        expect(x).toBeCloseTo(quad[i][0], 9);
        expect(y).toBeCloseTo(quad[i][1], 9);
      });
      // diagonals p0-p2 and p1-p3 cross at p0 + t (p2 - p0)
      const [p0, p1, p2, p3] = quad;
      const d1 = [p2[0] - p0[0], p2[1] - p0[1]];
      const d2 = [p3[0] - p1[0], p3[1] - p1[1]];
      // Cross products give the share of the first diagonal before the crossing: 5000 / 10000 =
      // 0.5 for the rectangle, but 94200 / 157700, about 0.6, for the trapezoid, where averaging
      // the corners would be wrong.
      const t = ((p1[0] - p0[0]) * d2[1] - (p1[1] - p0[1]) * d2[0]) / (d1[0] * d2[1] - d1[1] * d2[0]);
      const [cx, cy] = applyHomography(m, 0.5, 0.5);
      expect(cx).toBeCloseTo(p0[0] + t * d1[0], 9);
      expect(cy).toBeCloseTo(p0[1] + t * d1[1], 9);
    }
    expect(squareToQuad(rectangle)).toMatchObject({ g: 0, h: 0 }); // affine when nothing narrows
  });

  it('writes a CSS matrix that takes the element corners onto the quad', () => {
    const css = quadMatrix3d(TRAPEZOID, 640, 480);
    const v = /^matrix3d\((.*)\)$/.exec(css)![1].split(',').map(Number);
    expect(v).toHaveLength(16);
    // column-major: x' = v0 x + v4 y + v12, y' = v1 x + v5 y + v13, w = v3 x + v7 y + v15
    const corners: Pt[] = [
      [0, 0],
      [640, 0],
      [640, 480],
      [0, 480],
    ];
    corners.forEach(([x, y], i) => {
      // At the lower left corner w is about 1.48, so the division matters. Six decimals are asked
      // here, not nine, because the CSS numbers are rounded to 12 significant digits.
      const w = v[3] * x + v[7] * y + v[15];
      expect((v[0] * x + v[4] * y + v[12]) / w).toBeCloseTo(TRAPEZOID[i][0], 6);
      expect((v[1] * x + v[5] * y + v[13]) / w).toBeCloseTo(TRAPEZOID[i][1], 6);
    });
  });
});
