// The numbered test grid: 256 px tiles that show their zoom, column and row as block digits and differ by
// zoom, column, row and source, for browser tests that must tell tiles apart by their pixels.

export type TileStyle = 'net' | 'forest' | 'ridge'; // network tile, "demo-forest" pack, "demo-ridge" pack
type Rgb = [number, number, number];

const TILE_SIZE = 256;
const SEGMENTS = ['abcdef', 'bc', 'abdeg', 'abcdg', 'bcfg', 'acdfg', 'acdefg', 'abc', 'abcdefg', 'abcdfg'];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function fillRect(px: Uint8Array, x0: number, y0: number, w: number, h: number, c: Rgb): void {
  const x1 = Math.min(TILE_SIZE, Math.round(x0 + w));
  const y1 = Math.min(TILE_SIZE, Math.round(y0 + h));
  for (let y = Math.max(0, Math.round(y0)); y < y1; y++) {
    for (let x = Math.max(0, Math.round(x0)); x < x1; x++) {
      const i = (y * TILE_SIZE + x) * 3;
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
    }
  }
}

function drawDigit(px: Uint8Array, d: number, x: number, y: number, w: number, c: Rgb): void {
  const h = 2 * w;
  const t = Math.max(2, Math.round(w / 5));
  const rects: Record<string, [number, number, number, number]> = {
    a: [0, 0, w, t],
    b: [w - t, 0, t, h / 2],
    c: [w - t, h / 2, t, h / 2],
    d: [0, h - t, w, t],
    e: [0, h / 2, t, h / 2],
    f: [0, 0, t, h / 2],
    g: [0, h / 2 - t / 2, w, t],
  };
  for (const s of SEGMENTS[d]) {
    const [rx, ry, rw, rh] = rects[s];
    fillRect(px, x + rx, y + ry, rw, rh, c);
  }
}

/** Draws a whole number as block digits centred on (cx, cy). */
function drawNumber(px: Uint8Array, n: number, cx: number, cy: number, w: number, c: Rgb): void {
  const digits = String(n);
  const gap = Math.round(w / 2);
  const total = digits.length * w + (digits.length - 1) * gap;
  let x = cx - total / 2;
  for (const ch of digits) {
    drawDigit(px, Number(ch), x, cy - w, w, c);
    x += w + gap;
  }
}

function palette(
  style: TileStyle,
  z: number,
  x: number,
  y: number,
): { base: Rgb; alt: Rgb; ink: Rgb; rim: Rgb } {
  const odd = (x + y) % 2 === 1;
  switch (style) {
    case 'net': {
      const hue = (z * 47) % 360;
      return {
        base: hsl(hue, 0.35, odd ? 0.72 : 0.8),
        alt: hsl(hue, 0.35, odd ? 0.66 : 0.74),
        ink: hsl(hue, 0.5, 0.25),
        rim: [90, 90, 90],
      };
    }
    case 'forest':
      return {
        base: hsl(135, 0.45, odd ? 0.22 : 0.28),
        alt: hsl(135, 0.45, odd ? 0.3 : 0.36),
        ink: [250, 230, 120],
        rim: [250, 210, 40],
      };
    case 'ridge':
      return {
        base: hsl(285, 0.4, odd ? 0.3 : 0.36),
        alt: hsl(285, 0.4, odd ? 0.38 : 0.44),
        ink: [255, 200, 140],
        rim: [255, 140, 30],
      };
    default:
      throw new Error(`unknown tile style ${String(style)}`);
  }
}

/** Raw RGB pixels of one numbered test tile. */
export function renderGridRgb(z: number, x: number, y: number, style: TileStyle): Uint8Array {
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const { base, alt, ink, rim } = palette(style, z, x, y);
  fillRect(px, 0, 0, TILE_SIZE, TILE_SIZE, base);
  if (style === 'net') {
    // a 32 px checker whose phase follows the column, so neighbours differ
    for (let cy = 0; cy < 8; cy++) {
      for (let cx = 0; cx < 8; cx++) if ((cx + cy + x) % 2 === 0) fillRect(px, cx * 32, cy * 32, 32, 32, alt);
    }
  } else if (style === 'forest') {
    // diagonal hatch
    for (let i = -TILE_SIZE; i < TILE_SIZE; i += 24) {
      for (let k = 0; k < TILE_SIZE; k++) fillRect(px, i + k, k, 6, 1, alt);
    }
    fillRect(px, TILE_SIZE - 48, 0, 48, 48, rim); // corner badge marks a pack tile
  } else {
    fillRect(px, 0, 112, TILE_SIZE, 32, rim); // the ridge stripe
    for (let i = 0; i < TILE_SIZE; i += 16) fillRect(px, i, 0, 4, 112, alt);
  }
  const b = style === 'net' ? 3 : 5;
  fillRect(px, 0, 0, TILE_SIZE, b, rim);
  fillRect(px, 0, TILE_SIZE - b, TILE_SIZE, b, rim);
  fillRect(px, 0, 0, b, TILE_SIZE, rim);
  fillRect(px, TILE_SIZE - b, 0, b, TILE_SIZE, rim);
  drawNumber(px, z, 128, 128, 40, ink);
  drawNumber(px, x % 1000, 128, 30, 10, ink);
  drawNumber(px, y % 1000, 128, 226, 10, ink);
  return px;
}
