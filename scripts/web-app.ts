// Writes what installs the client from the browser to the home screen: the web app manifest
// (/m/manifest.webmanifest) and its icons, drawn here from the site icon's shapes.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { any, disc, renderPng, ring, roundedSquare, scaled, segment, type Layer } from './raster-shapes';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const THEME_COLOR = '#0c110f'; // the page's background (and its theme-color)
const TILE: [number, number, number] = [0x0d, 0x14, 0x10]; // the site icon's square
const BLEED: [number, number, number] = [0x0c, 0x11, 0x0f]; // full-bleed background of maskable icons
const ACCENT: [number, number, number] = [0x3d, 0xd6, 0x8c];

// The site icon's mark: a sight ring with a dot and four ticks.
const MARK = any(
  ring(32, 32, 19, 4),
  disc(32, 32, 6),
  segment(32, 6, 32, 16, 4),
  segment(32, 48, 32, 58, 4),
  segment(6, 32, 16, 32, 4),
  segment(48, 32, 58, 32, 4),
);
const everywhere = (): boolean => true;

interface AppIcon {
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
  layers: Layer[];
}

/** The site icon as it is, and full-bleed forms whose mark sits inside the maskable safe circle. */
export const APP_ICONS: AppIcon[] = [
  ...[192, 512].map((size) => ({
    file: `icons/app-${size}.png`,
    size,
    purpose: 'any' as const,
    layers: [
      { shape: roundedSquare(0, 14), rgb: TILE },
      { shape: MARK, rgb: ACCENT },
    ],
  })),
  ...[192, 512].map((size) => ({
    file: `icons/app-maskable-${size}.png`,
    size,
    purpose: 'maskable' as const,
    layers: [
      { shape: everywhere, rgb: BLEED },
      { shape: scaled(MARK, 0.72), rgb: ACCENT },
    ],
  })),
];

/** The home screen icon of Apple's browsers, which round the corners themselves. */
export const TOUCH_ICON = {
  file: 'icons/app-180.png',
  size: 180,
  layers: [
    { shape: everywhere, rgb: TILE },
    { shape: scaled(MARK, 0.84), rgb: ACCENT },
  ],
};

export function webAppManifest(): Record<string, unknown> {
  return {
    id: '/m/',
    name: 'ТАЛВО',
    short_name: 'ТАЛВО',
    description: 'Карта игрока: своя позиция, союзники, точки и офлайн-карты',
    lang: 'ru',
    dir: 'ltr',
    start_url: '/m/',
    scope: '/m/',
    display: 'standalone',
    background_color: THEME_COLOR,
    theme_color: THEME_COLOR,
    icons: APP_ICONS.map((i) => ({
      src: `/m/${i.file}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.purpose,
    })),
  };
}

/** Writes the manifest and its icons into the client's folder (dist/m). */
export async function writeWebApp(clientDir: string): Promise<void> {
  await mkdir(path.join(clientDir, 'icons'), { recursive: true });
  for (const icon of [...APP_ICONS, TOUCH_ICON]) {
    await writeFile(path.join(clientDir, icon.file), renderPng(icon.layers, icon.size));
  }
  await writeFile(path.join(clientDir, MANIFEST_FILE), JSON.stringify(webAppManifest(), null, 2) + '\n');
}

/** The head links that name the manifest and the touch icon. */
export const WEB_APP_LINKS =
  `<link rel="manifest" href="/m/${MANIFEST_FILE}" />` +
  `<link rel="apple-touch-icon" href="/m/${TOUCH_ICON.file}" />`;
