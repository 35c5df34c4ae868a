// Draws a turned copy of a raster on a transparent surface and encodes it as PNG (which keeps the
// see-through corners). Runs in the raster worker, or on the page where a worker cannot draw.
import type { TurnPlan } from './raster-plan';

export type TurnSizes = Pick<
  TurnPlan,
  'rotation' | 'iw' | 'ih' | 'cw' | 'ch' | 'decodeWidth' | 'decodeHeight'
>;

type Surface = OffscreenCanvas | HTMLCanvasElement;

function makeSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
  if (typeof document === 'undefined') throw new Error('no_canvas');
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

async function encodePng(surface: Surface): Promise<Blob | null> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => surface.toBlob((b) => resolve(b), 'image/png'));
}

/** The turned raster as PNG, or null when encoding yields nothing; fails when decoding or drawing fails. */
export async function turnRaster(source: Blob, plan: TurnSizes): Promise<Blob | null> {
  const bitmap =
    plan.decodeWidth && plan.decodeHeight
      ? await createImageBitmap(source, {
          resizeWidth: plan.decodeWidth,
          resizeHeight: plan.decodeHeight,
          resizeQuality: 'high',
        })
      : await createImageBitmap(source);
  const surface = makeSurface(plan.cw, plan.ch);
  try {
    const ctx = surface.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no_2d_context');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(plan.cw / 2, plan.ch / 2);
    // The surface counts y downwards: turning by −r turns the image counter-clockwise on the map.
    ctx.rotate((-plan.rotation * Math.PI) / 180);
    ctx.drawImage(bitmap, -plan.iw / 2, -plan.ih / 2, plan.iw, plan.ih);
  } finally {
    bitmap.close();
  }
  try {
    return await encodePng(surface);
  } finally {
    // Drop the backing store now rather than at the next collection.
    surface.width = 0;
    surface.height = 0;
  }
}
