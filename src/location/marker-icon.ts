// The one marker icon builder shared by the own marker, ally markers and point markers: a dot with
// badge, colour, heading nub and label, or a framed point picture. Everything is escaped markup.
import L from 'leaflet';
import { bdi, esc } from '../lib/esc';
import { textWidth } from '../ui/text-width';
import { mapLabelHtml } from './map-label';
import { normalizeHeading } from './heading';

export const SELF_DEFAULT_COLOR = '#3dd68c';
export const ALLY_DEFAULT_COLOR = '#9cad4e';
export const POINT_DEFAULT_COLOR = '#6ea8ff';
export const OFFLINE_FILL = '#8b949e';
export const OFFLINE_OUTLINE = '#2a3036';
export const DOT_DEFAULT_OUTLINE = '#ffffff';

export interface MarkerIconOptions {
  showLabel?: boolean; // draw the title under the marker
  badge?: unknown; // short role badge inside a self or ally dot
  heading?: unknown; // degrees clockwise from north; draws the nub on a self or ally dot
  color?: unknown; // "#rrggbb"; anything else takes the kind's default
  subLabel?: unknown; // second, smaller label line
  offline?: boolean; // grey look of an ally that is not connected
}

type Kind = 'self' | 'ally' | 'point';

export const MAP_TEXT_MAX_CHARS = 60; // longer map texts are cut with "…" before they are drawn
export const MARKER_LABEL_MAX_PX = 140;
const MAP_FONT_FAMILY = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const LABEL_TITLE_FONT = `600 11px ${MAP_FONT_FAMILY}`; // as .talvo-mk-title
export const LABEL_SUB_FONT = `500 11px ${MAP_FONT_FAMILY}`; // as .talvo-mk-sub
export const LABEL_LINE_PX = 13.2; // 11 px at line height 1.2
const DOT_LABEL_TOP_PX = 13; // the label's top below a self or ally dot's anchor (24 px − 11 px)
const POINT_LABEL_TOP_PX = 14; // below a point's anchor (28 px − 14 px)
// Above the marker instead (.talvo-label-above): the label's bottom this far above the anchor, clear
// of a dot's heading nub (31 px − 11 px) and of a point's frame (30 px − 14 px).
const DOT_LABEL_ABOVE_PX = 20;
const POINT_LABEL_ABOVE_PX = 16;

/** A map text of at most `max` characters: longer ones keep `max − 1` and end in "…". */
export function capMapText(text: string, max = MAP_TEXT_MAX_CHARS): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

const HEX6_RE = /^#[0-9a-f]{6}$/i;

export function isHexColor(v: unknown): v is string {
  return typeof v === 'string' && HEX6_RE.test(v);
}

/** The colour whose channels are 255 minus the given ones; "#ffffff" for anything not "#rrggbb". */
export function invertHexColor(color: unknown): string {
  if (!isHexColor(color)) return '#ffffff';
  const n = parseInt(color.slice(1), 16);
  return '#' + (0xffffff ^ n).toString(16).padStart(6, '0');
}

function kindOf(cls: string): Kind {
  if (cls === 'self-dot') return 'self';
  if (cls === 'ally-dot') return 'ally';
  return 'point';
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The badge text at the map's least text size; the dot grows into a pill around it. */
function badgeHtml(badge: string): string {
  if (!badge) return '';
  return `<span class="talvo-mk-badge">${esc(capMapText(badge, 4))}</span>`;
}

function labelHtml(title: string, subLabel: string, showLabel: boolean, offline: boolean): string {
  if (!showLabel || !title) return '';
  const cls = offline ? 'talvo-mk-label talvo-mk-label-offline' : 'talvo-mk-label';
  const sub = subLabel ? `<span class="talvo-mk-sub">${bdi(capMapText(subLabel))}</span>` : '';
  return `<div class="${cls}"><span class="talvo-mk-title">${mapLabelHtml(capMapText(title))}</span>${sub}</div>`;
}

/** The drawn dot or point frame round the marker's position (22 px across either way). */
export const MARKER_ICON_BOX = { dx: -11, dy: -11, w: 22, h: 22 } as const;

/**
 * Where the label of a marker icon lies relative to the marker's position, in CSS pixels, as the
 * style sheet draws it: centred under the dot or the point frame, one or two lines, at most 140 px;
 * `altDy` is its top edge when it stands above the marker instead.
 */
export function markerLabelBox(
  kind: 'dot' | 'point',
  title: unknown,
  subLabel?: unknown,
): { dx: number; dy: number; w: number; h: number; altDy: number } {
  const t = capMapText(textOf(title));
  const sub = capMapText(textOf(subLabel));
  const w = Math.min(
    MARKER_LABEL_MAX_PX,
    Math.ceil(Math.max(textWidth(t, LABEL_TITLE_FONT), sub ? textWidth(sub, LABEL_SUB_FONT) : 0)),
  );
  const h = LABEL_LINE_PX * (sub ? 2 : 1);
  const point = kind === 'point';
  return {
    dx: -w / 2,
    dy: point ? POINT_LABEL_TOP_PX : DOT_LABEL_TOP_PX,
    w,
    h,
    altDy: -(point ? POINT_LABEL_ABOVE_PX : DOT_LABEL_ABOVE_PX) - h,
  };
}

function dotHtml(kind: 'self' | 'ally', badge: string, opts: MarkerIconOptions): string {
  const valid = isHexColor(opts.color) ? opts.color.toLowerCase() : null;
  const offline = kind === 'ally' && !!opts.offline;
  let style: string;
  if (offline) {
    style = `background:${OFFLINE_FILL};border-color:${OFFLINE_OUTLINE};box-shadow:none;opacity:0.9`;
  } else if (valid) {
    const halo = kind === 'self' ? `;box-shadow:0 0 0 3px ${valid}40` : '';
    style = `background:${valid};border-color:${invertHexColor(valid)}${halo}`;
  } else if (kind === 'self') {
    style = `background:${SELF_DEFAULT_COLOR};border-color:${DOT_DEFAULT_OUTLINE};box-shadow:0 0 0 3px ${SELF_DEFAULT_COLOR}26`;
  } else {
    style = `background:${ALLY_DEFAULT_COLOR};border-color:${DOT_DEFAULT_OUTLINE}`;
  }
  const heading = offline ? null : normalizeHeading(opts.heading);
  if (heading === null) {
    return `<div class="talvo-mk-dot${badge ? ' talvo-mk-dot-badge' : ''}" style="${style}">${badgeHtml(badge)}</div>`;
  }
  const deg = heading.toFixed(1);
  const nubColor = valid ?? (kind === 'self' ? SELF_DEFAULT_COLOR : ALLY_DEFAULT_COLOR);
  // The badge turns back against the wrapper so its text stays upright.
  const badgeInner = badge
    ? `<span class="talvo-mk-upright" style="transform:rotate(-${deg}deg)">${badgeHtml(badge)}</span>`
    : '';
  return (
    `<div class="talvo-mk-rot" data-heading="${deg}" style="transform:rotate(${deg}deg)">` +
    `<span class="talvo-mk-nub" style="border-bottom-color:${nubColor}"></span>` +
    `<div class="talvo-mk-dot${badge ? ' talvo-mk-dot-badge' : ''}" style="${style}">${badgeInner}</div></div>`
  );
}

function pointHtml(iconName: string, color: unknown): string {
  const border = isHexColor(color) ? color.toLowerCase() : POINT_DEFAULT_COLOR;
  const pic =
    iconName && iconName !== 'pin'
      ? `<img class="talvo-mk-pic" src="/kmz-icons/${esc(encodeURIComponent(iconName))}.svg" alt="" draggable="false">`
      : '';
  return `<div class="talvo-mk-frame" style="border-color:${border}">${pic}</div>`;
}

/** Builds the icon of a self ("self-dot"), ally ("ally-dot") or point (any other class) marker. */
export function markerIcon(
  cls: string,
  title: unknown,
  iconName: unknown,
  opts: MarkerIconOptions = {},
): L.DivIcon {
  const safeCls = typeof cls === 'string' ? cls : '';
  const kind = kindOf(safeCls);
  const titleText = textOf(title);
  const sub = textOf(opts.subLabel);
  const showLabel = !!opts.showLabel;
  let body: string;
  if (kind === 'point') {
    body = pointHtml(textOf(iconName), opts.color) + labelHtml(titleText, sub, showLabel, false);
  } else {
    const offline = kind === 'ally' && !!opts.offline;
    body = dotHtml(kind, textOf(opts.badge), opts) + labelHtml(titleText, sub, showLabel, offline);
  }
  const size = kind === 'point' ? 28 : 22;
  const offlineCls = kind === 'ally' && opts.offline ? ' talvo-mk-offline' : '';
  return L.divIcon({
    className: `talvo-mk talvo-mk-${kind}${offlineCls} ${esc(safeCls.replace(/[^\w -]/g, ''))}`.trim(),
    html: body,
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}
