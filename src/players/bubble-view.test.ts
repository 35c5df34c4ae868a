/*
 * Checks where a bubble tap centres the map, using a projection simple enough that each expected
 * centre can be worked out in pixels and turned back into degrees.
 */
import { describe, expect, it } from 'vitest';
import type { LatLon, XY } from './ally-grouping';
import { bubbleTapView } from './bubble-view';

// A flat projection: one degree is 2^zoom pixels either way.
const project = (ll: LatLon, z: number): XY => ({ x: ll.lon * 2 ** z, y: -ll.lat * 2 ** z });
const unproject = (p: XY, z: number): LatLon => ({ lat: -p.y / 2 ** z, lon: p.x / 2 ** z });
/**
 * With the 48 px pad on both sides this leaves room for 294 by 748 px, which decides whether a
 * case below fits.
 */
const SIZE = { x: 390, y: 844 };
const px = (n: number, z = 10): number => n / 2 ** z; // degrees for n pixels at zoom z

describe('bubble tap view', () => {
  const bubble = { lat: 0, lon: 0 };
  // The last case spans 600 px, over the 294 available; its middle is 300, so the member at 260
  // wins, 40 px away against 300 for the others.
  it.each<[string, LatLon[], LatLon]>([
    ['no members: the bubble', [], bubble],
    [
      'members that fit: the middle of their box',
      [
        { lat: 0, lon: px(100) },
        { lat: px(40), lon: px(300) },
      ],
      { lat: px(20), lon: px(200) },
    ],
    [
      'members wider than the view: the one nearest their middle',
      [
        { lat: 0, lon: 0 },
        { lat: 0, lon: px(260) },
        { lat: 0, lon: px(600) },
      ],
      { lat: 0, lon: px(260) },
    ],
  ])('%s', (_name, members, center) => {
    const v = bubbleTapView(bubble, members, 10, SIZE, project, unproject);
    expect(v.zoom).toBe(10);
    expect(v.center.lat).toBeCloseTo(center.lat, 9);
    expect(v.center.lon).toBeCloseTo(center.lon, 9);
  });
});
