// Marker pictures of allies: the side bubble (a pill with the head count in the side's colour) and
// the ally dot of the shared marker builder inside a wrapper that the burst animation moves.
import L from 'leaflet';
import { esc } from '../lib/esc';
import { invertHexColor, isHexColor, markerIcon } from '../location/marker-icon';
import { DEFAULT_SIDE_COLOR, type AllyDisplay } from './ally-model';

/** "#111111" on a fill whose weighted brightness is over 160, else "#ffffff". */
export function bubbleTextColor(fill: string): string {
  const n = parseInt(fill.slice(1), 16);
  const r = (n >> 16) & 255;
  const g = (n >> 8) & 255;
  const b = n & 255;
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#111111' : '#ffffff';
}

/** A pill at least 24 px wide and high with the count, in a 28 × 28 px box anchored at its centre. */
export function clusterIcon(count: unknown, color: unknown): L.DivIcon {
  const fill = isHexColor(color) ? color.toLowerCase() : DEFAULT_SIDE_COLOR;
  const style = `background:${fill};border-color:${invertHexColor(fill)};color:${bubbleTextColor(fill)}`;
  return L.divIcon({
    className: 'talvo-bubble',
    iconSize: [28, 28],
    iconAnchor: [14, 14],
    html: `<div class="talvo-bubble-pill" style="${style}">${esc(count)}</div>`,
  });
}

/**
 * The ally dot with label, badge and heading, wrapped so that dot and label fly together: a box the
 * size of the dot, which the drawing (nub, dot, two label lines) is placed against as in any marker.
 * Size and anchor come from the marker's class (players.css), which spares every marker four style
 * writes.
 */
export function allyIcon(
  id: string,
  display: AllyDisplay,
  opts: { showLabel: boolean; heading: unknown; color: string },
): L.DivIcon {
  const offline = !display.online;
  const icon = markerIcon('ally-dot', display.label, '', {
    showLabel: opts.showLabel,
    subLabel: display.subLabel,
    badge: display.badge,
    heading: offline ? null : opts.heading,
    color: opts.color,
    offline,
  });
  icon.options.html = `<div class="talvo-ally-fly" data-ally="${esc(id)}">${String(icon.options.html ?? '')}</div>`;
  icon.options.iconSize = undefined;
  icon.options.iconAnchor = undefined;
  return icon;
}
