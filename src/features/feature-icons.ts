// The marker pictures of lines: the direction arrow at a line's end and the name label that sits
// on the visible stretch of a line. Both are plain escaped markup and never take taps.
import L from 'leaflet';
import { bdi } from '../lib/esc';
import { isHexColor } from '../location/marker-icon';
import { DEFAULT_FEATURE_COLOR } from './feature-model';

/** A 14 × 14 px triangle pointing north, turned clockwise by the bearing about (50 %, 70 %). */
export function lineArrowIcon(color: unknown, bearing: unknown): L.DivIcon {
  const fill = isHexColor(color) ? color.toLowerCase() : DEFAULT_FEATURE_COLOR;
  const deg = typeof bearing === 'number' && Number.isFinite(bearing) ? bearing : 0;
  return L.divIcon({
    className: 'talvo-line-arrow',
    iconSize: [14, 14],
    iconAnchor: [7, 10],
    html:
      `<svg width="14" height="14" viewBox="0 0 14 14" style="transform:rotate(${deg.toFixed(1)}deg)" ` +
      `aria-hidden="true"><path d="M7 1 L13 13 L1 13 Z" fill="${fill}" stroke="#0b0f12" ` +
      `stroke-width="0.8" stroke-linejoin="round"/></svg>`,
  });
}

/** A 1 × 1 px marker whose text is centred on the anchor, horizontal and on one line. */
export function lineLabelIcon(name: unknown): L.DivIcon {
  const text = typeof name === 'string' ? name.trim() : '';
  return L.divIcon({
    className: 'talvo-line-label',
    iconSize: [1, 1],
    iconAnchor: [0, 0],
    html: `<span class="talvo-line-label-text">${bdi(text)}</span>`,
  });
}
