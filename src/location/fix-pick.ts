// Chooses the reliable reading among simultaneous candidates: the network fix is the anchor and a
// satellite fix is believed only when it agrees with it, so a spoofed receiver cannot move the player.
import { haversineM } from '../lib/geo';
import {
  accuracyForCompare,
  classifyNetworkFix,
  fixPoint,
  gpsLooksGlitchy,
  isUnclassifiedNetworkSource,
  isUsablePosition,
  type Fix,
} from './fix';

/** Wi‑Fi and cell anchors farther apart than this disagree; the Wi‑Fi one is then believed. */
const ANCHOR_SPLIT_M = 2500;
/** A satellite fix farther than this from a Wi‑Fi anchor counts as spoofed. */
const GPS_LIMIT_WIFI_M = 300;
/** The same limit against a cell anchor. */
const GPS_LIMIT_CELL_M = 1200;
/** A satellite fix replaces the anchor only this close to it ... */
const GPS_AGREE_M = 80;
/** ... and only when it is more accurate by more than this margin. */
const GPS_ACCURACY_MARGIN_M = 20;

function mostAccurate(list: Fix[]): Fix | null {
  let best: Fix | null = null;
  for (const f of list) {
    if (!best || accuracyForCompare(f) < accuracyForCompare(best)) best = f;
  }
  return best;
}

/** The reliable fix among the candidates, or null when none can be trusted. */
export function pickReliableFix(fixes: readonly (Fix | null | undefined)[] | null | undefined): Fix | null {
  if (!Array.isArray(fixes)) return null;
  const entries: Fix[] = [];
  for (const raw of fixes) {
    if (!raw || typeof raw !== 'object' || !isUsablePosition(raw.lat, raw.lon)) continue;
    const f = isUnclassifiedNetworkSource(raw.source) ? classifyNetworkFix(raw) : raw;
    if (f) entries.push(f);
  }
  if (entries.length === 0) return null;

  const wifi = mostAccurate(entries.filter((f) => f.source === 'wifi'));
  const cell = mostAccurate(entries.filter((f) => f.source === 'cell'));
  const gps = entries.find((f) => f.source === 'gps' && !gpsLooksGlitchy(f)) ?? null;

  let anchor = wifi ?? cell;
  if (wifi && cell) {
    if (haversineM(fixPoint(wifi), fixPoint(cell)) > ANCHOR_SPLIT_M) anchor = wifi;
    else anchor = accuracyForCompare(cell) < accuracyForCompare(wifi) ? cell : wifi;
  }

  if (anchor && gps) {
    const limit = anchor.source === 'wifi' ? GPS_LIMIT_WIFI_M : GPS_LIMIT_CELL_M;
    const d = haversineM(fixPoint(anchor), fixPoint(gps));
    if (d > limit) return { ...anchor };
    const gpsBetter = accuracyForCompare(gps) + GPS_ACCURACY_MARGIN_M < accuracyForCompare(anchor);
    return gpsBetter && d <= GPS_AGREE_M ? { ...gps } : { ...anchor };
  }
  const chosen = anchor ?? gps;
  return chosen ? { ...chosen } : null;
}
