// The latest sample of each continuous watch stream. Kept apart from the watch itself so that the
// one-shot locate can fall back on them: a platform may let one-shot reads time out while watches run.
import { gpsLooksGlitchy, isNetworkSource, type Fix } from './fix';
import { pickReliableFix } from './fix-pick';
import { getGeoPrefs } from './geo-prefs';
import { stabilizeFix } from './stabilizer';

let watchNetFix: Fix | null = null; // latest classified network sample of the watch
let watchGpsFix: Fix | null = null; // latest accepted satellite sample of the watch

export function setWatchNetFix(fix: Fix | null): void {
  watchNetFix = fix;
}

export function setWatchGpsFix(fix: Fix | null): void {
  watchGpsFix = fix;
}

/** The latest samples themselves (callers must not change them). */
export function watchSamples(): { net: Fix | null; gps: Fix | null } {
  return { net: watchNetFix, gps: watchGpsFix };
}

/** Forgets both samples (the watch stopped). */
export function clearWatchSamples(): void {
  watchNetFix = null;
  watchGpsFix = null;
}

/**
 * Picks among the latest samples of the providers now on and stabilises the pick; null when there is
 * no sample or the stabilizer gives no new position.
 */
export function stabilizeWatchSamples(): Fix | null {
  const prefs = getGeoPrefs();
  const candidates: Fix[] = [];
  if (prefs.netd && watchNetFix) candidates.push(watchNetFix);
  if (prefs.gps && watchGpsFix && !gpsLooksGlitchy(watchGpsFix)) candidates.push(watchGpsFix);
  const pick = pickReliableFix(candidates);
  if (!pick) return null;
  // With a network sample among the candidates, a satellite pick agreed with it.
  const anchored = pick.source === 'gps' && candidates.some((f) => isNetworkSource(f.source));
  return stabilizeFix(pick, { anchored });
}
