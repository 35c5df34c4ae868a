// Inline line icons for the chrome (they take the colour of the text around them) and the markup of
// the image icons under /kmz-icons/ used on tool buttons.
import { esc } from '../lib/esc';
import { ICON_PATHS } from './icon-paths';

// The two social marks are filled shapes, drawn here: a rounded tile with "VK" cut out, and a disc
// with a paper plane cut out.
const VK =
  '<path fill-rule="evenodd" d="M6 2h12a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4z' +
  'M4.6 8l2.5 8h1.9l2.5-8H9.6L8 13.6 6.5 8zM12.6 8v8h1.8v-3.4l2.9 3.4h2.3l-3.6-4.2L19.3 8H17l-2.6 3V8z"/>';
const TELEGRAM =
  '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20z' +
  'M5.4 11.6l11.2-4.4c.6-.2 1.1.2.9.9l-1.9 9.1c-.1.6-.7.8-1.2.5l-3-2.2-1.5 1.4c-.2.2-.5.2-.6-.1l.3-3 5-4.6' +
  'c.2-.2 0-.4-.3-.2l-6.2 3.9-2.7-.9c-.6-.2-.6-.7 0-.9z"/>';

/** The inline icon table in its documented order; each value is the inner markup of a 24x24 drawing. */
export const icons = { ...ICON_PATHS, vk: VK, telegram: TELEGRAM } as const;

export type IconName = keyof typeof icons;

const FILLED: ReadonlySet<string> = new Set<IconName>(['vk', 'telegram']); // marks drawn as shapes, not strokes

function sizeOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(icons, name);
}

/** The inline svg of a named icon, hidden from assistive technology; the empty text for an unknown name. */
export function ico(name: string, opts: { size?: number; className?: string } = {}): string {
  if (!isIconName(name)) return '';
  const size = sizeOr(opts?.size, 18);
  const cls = esc(opts?.className ?? 'ico');
  const paint = FILLED.has(name)
    ? 'fill="currentColor" stroke="none"'
    : 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
    `${paint} aria-hidden="true" focusable="false">${icons[name]}</svg>`
  );
}

/** An image of /kmz-icons/{name}.svg for tool and radial buttons; ui.css paints it white or black. */
export function toolIco(name: string, size = 20): string {
  const px = sizeOr(size, 20);
  return `<img src="/kmz-icons/${esc(name)}.svg" width="${px}" height="${px}" alt="" class="field-tool-ico">`;
}
