// The stored anonymity preference: "1" on, "0" off; anything else, or a failing store, counts as off.
import { prefGet, prefSet } from '../lib/prefs';

export const ANON_MODE_KEY = 'talvo_anon_mode';

export function isAnonMode(): boolean {
  return prefGet(ANON_MODE_KEY) === '1';
}

/** A failing store is ignored: the mode then reads as off after a restart. */
export function storeAnonMode(on: boolean): void {
  prefSet(ANON_MODE_KEY, on ? '1' : '0');
}
