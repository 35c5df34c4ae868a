// The standard colour palette of teams, events and map objects, its swatch markup, and the glyph per
// game type that portal map pins show for events without a logo.
import { esc } from '../lib/esc';
import { GLYPH_PATHS } from './icon-paths';

export interface PaletteColor {
  name: string;
  hex: string;
  label: string;
}

export const COLOR_PALETTE: readonly PaletteColor[] = [
  { name: 'white', hex: '#ffffff', label: 'Белый' },
  { name: 'yellow', hex: '#ffff00', label: 'Жёлтый' },
  { name: 'orange', hex: '#ff7700', label: 'Оранжевый' },
  { name: 'magenta', hex: '#ff00ff', label: 'Пурпурный' },
  { name: 'red', hex: '#ff0000', label: 'Красный' },
  { name: 'maroon', hex: '#7f0000', label: 'Бордовый' },
  { name: 'purple', hex: '#7f007f', label: 'Фиолетовый' },
  { name: 'darkblue', hex: '#00007f', label: 'Тёмно-синий' },
  { name: 'blue', hex: '#0000ff', label: 'Синий' },
  { name: 'cyan', hex: '#00ffff', label: 'Голубой' },
  { name: 'teal', hex: '#007f7f', label: 'Бирюзовый' },
  { name: 'green', hex: '#00ff00', label: 'Зелёный' },
  { name: 'darkgreen', hex: '#007f00', label: 'Тёмно-зелёный' },
  { name: 'brown', hex: '#a0714f', label: 'Коричневый' },
];

/** "#rrggbb" in lower case, "#rgb" expanded; anything else gives the empty text. */
export function normalizeHexColor(value: unknown): string {
  if (typeof value !== 'string') return '';
  const v = value.trim().toLowerCase();
  if (/^#[0-9a-f]{6}$/.test(v)) return v;
  if (/^#[0-9a-f]{3}$/.test(v)) return '#' + [...v.slice(1)].map((d) => d + d).join('');
  return '';
}

function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/** The palette hex nearest to a colour by squared RGB distance; the first entry for an invalid value. */
export function nearestFieldColor(value: unknown): string {
  const hex = normalizeHexColor(value);
  const first = COLOR_PALETTE[0].hex;
  if (!hex) return first;
  const [r, g, b] = channels(hex);
  let best = first;
  let bestD = Infinity;
  for (const c of COLOR_PALETTE) {
    const [cr, cg, cb] = channels(c.hex);
    const d = (r - cr) ** 2 + (g - cg) ** 2 + (b - cb) ** 2;
    if (d < bestD) {
      best = c.hex;
      bestD = d;
    }
  }
  return best;
}

/** One swatch button per palette colour; the one nearest to `selected` carries the class "active". */
export function paletteHtml(selected: unknown): string {
  const active = nearestFieldColor(selected);
  return COLOR_PALETTE.map((c) => {
    const on = c.hex === active;
    return (
      `<button type="button" class="color-swatch${on ? ' active' : ''}" data-hex="${esc(c.hex)}" ` +
      `title="${esc(c.label)}" aria-label="${esc(c.label)}" aria-pressed="${on}" ` +
      `style="background-color:${esc(c.hex)}"></button>`
    );
  }).join('');
}

/** A dark line glyph for an event without a logo: crosshair for trainings, sun for Sunday games, else a flag. */
export function gameTypePinSvg(type: unknown, size = 28): string {
  const n = Number(size);
  const px = Number.isFinite(n) && n > 0 ? n : 28;
  const glyph =
    type === 'training' || type === 'personal_training'
      ? GLYPH_PATHS.crosshair
      : type === 'sunday'
        ? GLYPH_PATHS.sun
        : GLYPH_PATHS.flag;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="#0a110e" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">` +
    `${glyph}</svg>`
  );
}
