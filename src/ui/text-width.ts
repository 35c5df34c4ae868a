// Width of one line of map text in CSS pixels, measured once per text and font on an off-screen
// canvas (no layout of the page); without one (tests) an estimate from the character count.
const widths = new Map<string, number>(); // font + "\u0000" + text -> width
let ctx: OffscreenCanvasRenderingContext2D | null | undefined; // undefined until first asked
const CACHE_MAX = 5000; // distinct texts kept; the cache starts over beyond this

function context(): OffscreenCanvasRenderingContext2D | null {
  if (ctx !== undefined) return ctx;
  try {
    ctx = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    ctx = null;
  }
  return ctx;
}

/** The rendered width of `text` in the CSS font shorthand `font` (size in px). */
export function textWidth(text: string, font: string): number {
  const key = `${font}\u0000${text}`;
  const hit = widths.get(key);
  if (hit !== undefined) return hit;
  const c = context();
  let w: number;
  if (c) {
    c.font = font;
    w = c.measureText(text).width;
  } else {
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 11);
    w = Array.from(text).length * px * 0.6;
  }
  if (widths.size >= CACHE_MAX) widths.clear();
  widths.set(key, w);
  return w;
}
