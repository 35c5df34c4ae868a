// The vocabulary of points and lines: the colours, line styles and icon catalogue the pickers offer,
// and the fallbacks the painters use for missing or junk values.
import { isHexColor } from '../location/marker-icon';
import { KMZ_ICON_NAMES } from '../ui/kmz-icon-names';
import type { Feature, FeatureKind, LineFeature, PointFeature } from '../shell/feature-record';

export type { FeatureKind };
export type LineStyle = 'solid' | 'dashed' | 'dotted';

export const DEFAULT_FEATURE_COLOR = '#6ea8ff';
export const DEFAULT_POINT_ICON = 'map-pinned';
export const DEFAULT_POINT_NAME = 'Точка';
/** The icon name of a point badge without a picture. */
export const PIN_ICON = 'pin';
/** An option whose tool is not plugged in (line drawing, the distance sheet) says so. */
export const TOOL_MISSING_TEXT = 'Эта функция пока недоступна';
/** The icon of points made from a shared KMZ layer. */
export const KMZ_POINT_ICON = 'map';

export const FEATURE_COLORS: readonly string[] = [
  '#6ea8ff',
  '#3dd68c',
  '#c9a227',
  '#e07070',
  '#c084fc',
  '#f472b6',
  '#38bdf8',
  '#fbbf24',
  '#a3e635',
  '#94a3b8',
];

export interface LineStyleOpt {
  id: LineStyle;
  label: string;
  dash: string | null; // on-screen dash then gap, px; null is continuous
}

export const LINE_STYLE_OPTS: readonly LineStyleOpt[] = [
  { id: 'solid', label: 'Сплошная', dash: null },
  { id: 'dashed', label: 'Пунктир', dash: '10 8' },
  { id: 'dotted', label: 'Точечная', dash: '2 8' },
];

export interface IconCategory {
  title: string;
  icons: readonly string[];
}

export const ICON_CATEGORIES: readonly IconCategory[] = [
  {
    title: 'Боевые',
    icons: ['crosshair', 'target', 'swords', 'skull', 'ban', 'triangle-alert', 'flame', 'zap', 'siren'],
  },
  {
    title: 'Разведка',
    icons: ['binoculars', 'eye', 'satellite', 'radio', 'wifi', 'camera', 'footprints', 'navigation'],
  },
  { title: 'Техника', icons: ['truck', 'car', 'plane', 'ship', 'bike', 'ambulance', 'anchor'] },
  {
    title: 'Местность',
    icons: [
      'tent',
      'mountain',
      'trees',
      'tree-pine',
      'house',
      'building-2',
      'landmark',
      'church',
      'factory',
      'warehouse',
      'fence',
      'map-pinned',
    ],
  },
  {
    title: 'Снабжение',
    icons: ['package', 'fuel', 'utensils', 'droplet', 'backpack', 'bed', 'coffee', 'flashlight'],
  },
  {
    title: 'Связь и навигация',
    icons: ['compass', 'map', 'route', 'waypoints', 'flag', 'megaphone', 'layers'],
  },
  {
    title: 'Медицина и люди',
    icons: ['heart-pulse', 'cross', 'hard-hat', 'users', 'person-standing', 'medal', 'star'],
  },
  {
    title: 'Прочее',
    icons: ['lock', 'key-round', 'clock', 'circle-dot', 'hexagon', 'square', 'help-square', 'text'],
  },
];

const SHIPPED_ICONS: ReadonlySet<string> = new Set<string>(KMZ_ICON_NAMES); // pictures under /kmz-icons/

/** The dash pattern of a style; any other or missing style paints continuous (null). */
export function dashForStyle(style: unknown): string | null {
  return LINE_STYLE_OPTS.find((o) => o.id === style)?.dash ?? null;
}

/** The style a line is painted with: `lineStyle` first, then the service's `style`. */
export function lineStyleOf(line: LineFeature): string | undefined {
  return line.lineStyle ?? line.style;
}

/** The record's colour when it is "#" and six hex digits, else the default blue. */
export function featureColorOf(rec: Feature): string {
  return isHexColor(rec.color) ? rec.color.toLowerCase() : DEFAULT_FEATURE_COLOR;
}

/** A known picture name or "pin"; anything else (unknown, empty, junk) is the default pin picture. */
export function pointIconOf(rec: PointFeature): string {
  const name = rec.icon?.trim() ?? '';
  return name === PIN_ICON || SHIPPED_ICONS.has(name) ? name : DEFAULT_POINT_ICON;
}

/** The trimmed name, or the empty text for a missing or non-text name. */
export function featureNameOf(rec: Feature): string {
  return rec.name?.trim() ?? '';
}

/** A position the map can draw: finite numbers within the world. */
export function isDrawableLatLon(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}
