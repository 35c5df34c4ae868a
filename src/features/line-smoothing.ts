// The smoothing of a finished freehand stroke: finger tremor thinned out, corners rounded, the curve
// refined so that the stored line looks smooth at every zoom while it still keeps the stroke's bends.
import { haversineM } from '../lib/geo';
import { chaikinSmooth, type LatLngLike } from './line-geometry';

export const LINE_THIN_M = 0.9; // least distance between kept samples when a stroke is thinned
export const LINE_CHAIKIN_PASSES = 3; // passes of corner cutting
export const LINE_SPAN_POINTS = 5; // points taken per span of the Catmull–Rom refinement

const dist = (a: LatLngLike, b: LatLngLike): number =>
  haversineM({ lat: a.lat, lon: a.lng }, { lat: b.lat, lon: b.lng });

/** Keeps the first sample, inner samples at least `minM` from the last kept one, and the last sample. */
export function decimateLatLngs(pts: readonly LatLngLike[], minM: number): LatLngLike[] {
  if (pts.length < 2) return pts.slice();
  const out: LatLngLike[] = [pts[0]];
  for (let i = 1; i < pts.length - 1; i++) {
    if (dist(out[out.length - 1], pts[i]) >= minM) out.push(pts[i]);
  }
  out.push(pts[pts.length - 1]);
  return out;
}

function spline(p0: number, p1: number, p2: number, p3: number, t: number): number {
  const t2 = t * t;
  return (
    0.5 *
    (2 * p1 + (p2 - p0) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t2 + (3 * p1 - p0 - 3 * p2 + p3) * t2 * t)
  );
}

/** Uniform Catmull–Rom through every vertex, `perSpan` points per span, then the last vertex. */
export function catmullRomRefine(pts: readonly LatLngLike[], perSpan: number): LatLngLike[] {
  const n = pts.length;
  if (n <= 2) return pts.slice();
  const out: LatLngLike[] = [];
  for (let i = 0; i < n - 1; i++) {
    const p0 = pts[Math.max(0, i - 1)];
    const p1 = pts[i];
    const p2 = pts[i + 1];
    const p3 = pts[Math.min(n - 1, i + 2)];
    for (let k = 0; k < perSpan; k++) {
      const t = k / perSpan;
      // t = 0 is the vertex itself, exactly as given
      out.push(
        k === 0
          ? p1
          : {
              lat: spline(p0.lat, p1.lat, p2.lat, p3.lat, t),
              lng: spline(p0.lng, p1.lng, p2.lng, p3.lng, t),
            },
      );
    }
  }
  out.push(pts[n - 1]);
  return out;
}

/** The vertices stored for a stroke: n thinned samples become 8n after rounding and 40n − 4 in the end. */
export function smoothDrawnLine(samples: readonly LatLngLike[]): LatLngLike[] {
  const thin = decimateLatLngs(samples, LINE_THIN_M);
  if (thin.length < 2) return thin;
  const round = chaikinSmooth(thin, LINE_CHAIKIN_PASSES);
  return catmullRomRefine(round, LINE_SPAN_POINTS);
}
