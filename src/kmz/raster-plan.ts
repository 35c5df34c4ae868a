// The sizes of a turned ground overlay raster: the resolution rule (the source's own, at least 1800 and
// at most 4096 px on the longer side) and the surface that holds the turned image with see-through corners.
import { rotatedLatLonBoxCorners, type Corners } from './kmz-bounds';

export const RASTER_MIN_SIDE = 1800;
export const RASTER_MAX_DRAWN_SIDE = 4096;

export interface TurnPlan {
  rotation: number; // degrees, counter-clockwise on the map
  iw: number; // size the bitmap is drawn at
  ih: number;
  cw: number; // size of the surface
  ch: number;
  decodeWidth: number | null; // decode straight at iw × ih when the source is larger than that
  decodeHeight: number | null;
  corners: Corners; // the turned box
  target: { south: number; west: number; north: number; east: number }; // upright rectangle around them
}

/** The plan for a source of `srcW` × `srcH` pixels on the box, turned by `rotation` degrees. */
export function planTurnedRaster(
  srcW: number,
  srcH: number,
  south: number,
  west: number,
  north: number,
  east: number,
  rotation: number,
): TurnPlan {
  const corners = rotatedLatLonBoxCorners(south, west, north, east, rotation);
  const lats = corners.map((c) => c[0]);
  const lons = corners.map((c) => c[1]);
  const target = {
    south: Math.min(...lats),
    west: Math.min(...lons),
    north: Math.max(...lats),
    east: Math.max(...lons),
  };
  const k = Math.cos((((north + south) / 2) * Math.PI) / 180) || 0.000001;
  const bw = Math.abs(east - west) * k;
  const bh = Math.abs(north - south);
  const tw = (target.east - target.west) * k;
  const th = target.north - target.south;
  const m = Math.max(srcW, srcH, 1);
  const T = Math.min(RASTER_MAX_DRAWN_SIDE, Math.max(RASTER_MIN_SIDE, m));
  const s = T / Math.max(bw, bh, 0.000000001);
  const iw = Math.max(2, Math.round(bw * s));
  const ih = Math.max(2, Math.round(bh * s));
  const shrink = srcW * srcH > iw * ih;
  return {
    rotation,
    iw,
    ih,
    cw: Math.max(2, Math.ceil(tw * s)),
    ch: Math.max(2, Math.ceil(th * s)),
    decodeWidth: shrink ? iw : null,
    decodeHeight: shrink ? ih : null,
    corners,
    target,
  };
}
