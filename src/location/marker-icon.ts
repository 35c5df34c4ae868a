// The one marker icon builder shared by the own marker, ally markers and point markers: a dot with
// badge, colour, heading nub and label, or a framed point picture. Everything is escaped markup.
import L from 'leaflet';
import { bdi, esc } from '../lib/esc';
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

function badgeHtml(badge: string): string {
  if (!badge) return '';
  const len = Array.from(badge).length;
  const size = len >= 4 ? ' talvo-mk-badge-xs' : len === 3 ? ' talvo-mk-badge-sm' : '';
  return `<span class="talvo-mk-badge${size}">${esc(badge)}</span>`;
}

function labelHtml(title: string, subLabel: string, showLabel: boolean, offline: boolean): string {
  if (!showLabel || !title) return '';
  const cls = offline ? 'talvo-mk-label talvo-mk-label-offline' : 'talvo-mk-label';
  const sub = subLabel ? `<span class="talvo-mk-sub">${bdi(subLabel)}</span>` : '';
  return `<div class="${cls}"><span class="talvo-mk-title">${mapLabelHtml(title)}</span>${sub}</div>`;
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
    return `<div class="talvo-mk-dot" style="${style}">${badgeHtml(badge)}</div>`;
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
    `<div class="talvo-mk-dot" style="${style}">${badgeInner}</div></div>`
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
