// Sits between the picker and everything that shows or reports the position: keeps one stable fix,
// blends nearby readings in, lets a good network reading unstick a doubtful position at once, ignores
// satellites that disagree with a network anchor, and takes a large jump only once a second reading confirms it.
import { now } from '../lib/clock';
import { haversineM } from '../lib/geo';
import {
  classifyNetworkFix,
  fixPoint,
  isCalcSourceName,
  isNetworkSource,
  isUnclassifiedNetworkSource,
  isUsablePosition,
  MISSING_ACCURACY_M,
  type Fix,
} from './fix';
import { getGeoPrefs } from './geo-prefs';

export const GEO_JUMP_SOFT_M = 50; // up to here a reading is blended in strongly
export const GEO_JUMP_HARD_M = 180; // up to here weakly; beyond, a jump that needs confirmation
export const GEO_CONFIRM_M = 150; // a reading this close to the pending position confirms it
export const GEO_CONFIRM_HITS = 2; // readings needed to confirm a jump, the first included
export const GEO_CONFIRM_SPAN_MS = 4000; // minimum time from the first pending reading to the confirming one

const SOFT_BLEND = 0.55; // soft blend and pending refinement
const WEAK_BLEND = 0.35;
const WIFI_CONFIRM_HITS = 2;
const WIFI_CONFIRM_SPAN_MS = 2500;
const ESCAPE_GPS_M = 400; // a network reading this far from a satellite position replaces it
const ESCAPE_ACCURACY_MARGIN_M = 80;
const UNSTICK_MAX_ACCURACY_M = 500;
const UNSTICK_MAX_M = 120000; // farther than this even a Wi‑Fi reading must be confirmed
const UNSTICK_WEAK_ACCURACY_M = 800;
const UNSTICK_ACCURACY_MARGIN_M = 200;
const GPS_DISAGREE_M = 40;

/**
 * Lifecycle, derived from the state below:
 * - 'empty': no stable fix, no pending jump (start, after a reset);
 * - 'stable': a stable fix and no pending jump;
 * - 'pending': a stable fix and an unconfirmed jump.
 */
export type StabilizerState = 'empty' | 'stable' | 'pending';

let lastStableFix: Fix | null = null; // the stable fix, with t = when it was stored
let pendingJumpFix: Fix | null = null; // candidate position of an unconfirmed jump, with t
let pendingJumpHits = 0; // readings counted for the pending jump (0 when none)
let pendingJumpSince = 0; // when the pending jump began, ms since the epoch (0 when none)

/** Forgets the stable fix and any pending jump. */
export function resetGeoStabilizer(): void {
  lastStableFix = null;
  clearPending();
}

/** A copy of the stable fix (with its `t`), or null. */
export function getLastStableFix(): Fix | null {
  return lastStableFix ? { ...lastStableFix } : null;
}

export function getStabilizerState(): StabilizerState {
  if (!lastStableFix) return 'empty';
  return pendingJumpFix ? 'pending' : 'stable';
}

/** A copy of the pending jump's position and its counters, for debugging and tests. */
export function getPendingJump(): { fix: Fix | null; hits: number; since: number } {
  return {
    fix: pendingJumpFix ? { ...pendingJumpFix } : null,
    hits: pendingJumpHits,
    since: pendingJumpSince,
  };
}

function clearPending(): void {
  pendingJumpFix = null;
  pendingJumpHits = 0;
  pendingJumpSince = 0;
}

function withoutT(f: Fix): Fix {
  const copy = { ...f };
  delete copy.t;
  return copy;
}

function stamped(f: Fix): Fix {
  return { ...f, t: now() };
}

function accept(f: Fix): Fix {
  lastStableFix = stamped(withoutT(f));
  clearPending();
  return withoutT(f);
}

function stableCopy(): Fix | null {
  return lastStableFix ? withoutT(lastStableFix) : null;
}

/** Missing, non-numeric, zero or negative accuracies never win a comparison here. */
function acc(f: Fix): number {
  const a = f.accuracy;
  return typeof a === 'number' && Number.isFinite(a) && a > 0 ? a : MISSING_ACCURACY_M;
}

function lowerSource(f: Fix): string {
  return typeof f.source === 'string' ? f.source.trim().toLowerCase() : '';
}

function moveToward(from: Fix, to: Fix, factor: number): Fix {
  const a = fixPoint(from);
  const b = fixPoint(to);
  return { ...withoutT(to), lat: a.lat + (b.lat - a.lat) * factor, lon: a.lon + (b.lon - a.lon) * factor };
}

function blendAccept(stable: Fix, fix: Fix, factor: number): Fix {
  return accept(moveToward(stable, fix, factor));
}

export interface StabilizeOptions {
  /** The reading is a satellite fix that the picker checked against a network reading taken with it. */
  anchored?: boolean;
}

/**
 * Turns a picked reading into the position to show and report. Always returns a fresh copy, never
 * the stored object; null means "no new position" (no reading, or its provider is off).
 */
export function stabilizeFix(input: Fix | null | undefined, opts: StabilizeOptions = {}): Fix | null {
  if (!input || typeof input !== 'object') return null;
  if (!isUsablePosition(input.lat, input.lon)) return null;

  const fix = isUnclassifiedNetworkSource(input.source) ? classifyNetworkFix(input) : { ...input };
  if (!fix) return null;
  const src = lowerSource(fix);
  const prefs = getGeoPrefs();
  const isNet = isNetworkSource(src);

  // Provider gate: a reading from a provider that is off changes nothing.
  if ((isNet && !prefs.netd) || (src === 'gps' && !prefs.gps)) return null;

  const stable = lastStableFix;
  if (stable) {
    const prevSrc = lowerSource(stable);
    // Released provider: a position held by a provider now off gives way to any reading.
    if ((isNetworkSource(prevSrc) && !prefs.netd) || (prevSrc === 'gps' && !prefs.gps)) return accept(fix);
    // An IP estimate never replaces a device fix.
    if (isCalcSourceName(src) && !isCalcSourceName(prevSrc)) return stableCopy();
  } else {
    return accept(fix);
  }

  const d = haversineM(fixPoint(stable), fixPoint(fix));
  const prev = lowerSource(stable);
  const newAcc = acc(fix);
  const prevAcc = acc(stable);

  // An IP estimate (5 km) gives way to the first device fix at once: asking a satellite fix inside its
  // radius for confirmation would keep the dot kilometres off for as long as the receiver repeats
  // no second reading (a watch that reports only changes, a player standing still).
  if (isCalcSourceName(prev) && !isCalcSourceName(src)) return accept(fix);
  // Escape from a satellite position toward a network reading that is far or clearly better.
  if (prev === 'gps' && isNet && (d > ESCAPE_GPS_M || newAcc + ESCAPE_ACCURACY_MARGIN_M < prevAcc)) {
    return accept(fix);
  }
  // Unstick a coarse position with a good network reading.
  if (isNet && newAcc <= UNSTICK_MAX_ACCURACY_M && d > GEO_JUMP_HARD_M && d < UNSTICK_MAX_M) {
    const coarsePrev = prev === 'cell' || prev === 'calc' || prev === 'gps';
    if (coarsePrev || prevAcc >= UNSTICK_WEAK_ACCURACY_M || newAcc + UNSTICK_ACCURACY_MARGIN_M < prevAcc) {
      return accept(fix);
    }
  }
  // A satellite reading that disagrees with a network-anchored position is ignored, unless a network
  // reading of its own moment agrees with it: then the player really moved, and ignoring it would
  // freeze the dot for good while the satellites keep winning the pick. Such a move is still a jump
  // that needs confirmation below.
  if (prefs.netd && src === 'gps' && isNetworkSource(prev) && d > GPS_DISAGREE_M && opts.anchored !== true) {
    clearPending();
    return stableCopy();
  }
  if (d <= GEO_JUMP_SOFT_M) return blendAccept(stable, fix, SOFT_BLEND);
  if (d <= GEO_JUMP_HARD_M) return blendAccept(stable, fix, WEAK_BLEND);
  return jump(fix, src);
}

/** A reading beyond the hard limit: start, refine, restart or confirm the pending jump. */
function jump(fix: Fix, src: string): Fix | null {
  const needHits = src === 'wifi' ? WIFI_CONFIRM_HITS : GEO_CONFIRM_HITS;
  const needSpan = src === 'wifi' ? WIFI_CONFIRM_SPAN_MS : GEO_CONFIRM_SPAN_MS;
  const t = now();
  if (pendingJumpFix) {
    const dPend = haversineM(fixPoint(pendingJumpFix), fixPoint(fix));
    if (dPend <= GEO_CONFIRM_M) {
      pendingJumpHits += 1;
      pendingJumpFix = { ...moveToward(pendingJumpFix, fix, SOFT_BLEND), t };
      if (pendingJumpHits >= needHits && t - pendingJumpSince >= needSpan) return accept(pendingJumpFix);
    } else {
      pendingJumpFix = { ...withoutT(fix), t };
      pendingJumpHits = 1;
      pendingJumpSince = t;
    }
    return stableCopy();
  }
  pendingJumpFix = { ...withoutT(fix), t };
  pendingJumpHits = 1;
  pendingJumpSince = t;
  return stableCopy();
}
