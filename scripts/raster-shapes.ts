// Small raster marks drawn at build time from a few shapes with supersampling, so the build
// needs no image files: shapes are written on a 64-unit square and drawn at any pixel size.
import { encodePng } from '../demo/png';

export const UNITS = 64; // side of the square the shapes are written on

export type Shape = (x: number, y: number) => boolean;
export type Layer = { shape: Shape; rgb: [number, number, number] };

export function polygon(pts: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

export const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

export function roundedSquare(inset: number, r: number): Shape {
  const lo = inset + r;
  const hi = UNITS - inset - r;
  return (x, y) => {
    const dx = Math.max(lo - x, 0, x - hi);
    const dy = Math.max(lo - y, 0, y - hi);
    return x >= inset && x <= UNITS - inset && y >= inset && y <= UNITS - inset && dx * dx + dy * dy <= r * r;
  };
}

export const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) =>
    Math.abs(Math.sqrt((x - cx) ** 2 + (y - cy) ** 2) - r) <= width / 2;

/** A stroke from (x1, y1) to (x2, y2) with round caps. */
export function segment(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy || 1;
  return (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    return (x - (x1 + t * dx)) ** 2 + (y - (y1 + t * dy)) ** 2 <= (width / 2) ** 2;
  };
}

export const any =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));

export const both =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);

/** The same shape grown or shrunk by `k` about the square's centre. */
export const scaled =
  (shape: Shape, k: number): Shape =>
  (x, y) =>
    shape(UNITS / 2 + (x - UNITS / 2) / k, UNITS / 2 + (y - UNITS / 2) / k);

/**
 * Draws the layers (the topmost covering a sample wins) as a `size` px RGBA PNG, with samples ×
 * samples points per pixel (fewer on large icons, whose edges are smooth already).
 */
export function renderPng(layers: Layer[], size = UNITS, samples = size > 128 ? 2 : 4): Buffer {
  const SAMPLES = samples;
  const px = new Uint8Array(size * size * 4);
  const unit = UNITS / size;
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (pxi + (sx + 0.5) / SAMPLES) * unit;
          const y = (py + (sy + 0.5) / SAMPLES) * unit;
          for (let i = layers.length - 1; i >= 0; i--) {
            if (!layers[i].shape(x, y)) continue;
            r += layers[i].rgb[0];
            g += layers[i].rgb[1];
            b += layers[i].rgb[2];
            a += 1;
            break;
          }
        }
      }
      const o = (py * size + pxi) * 4;
      if (a) {
        px[o] = Math.round(r / a);
        px[o + 1] = Math.round(g / a);
        px[o + 2] = Math.round(b / a);
      }
      px[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return encodePng(size, size, px, 4);
}
