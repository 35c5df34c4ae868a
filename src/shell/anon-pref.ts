// The stored anonymity preference: "1" on, "0" off; anything else, or a failing store, counts as off.
import { prefGet, prefSet } from '../lib/prefs';

export const ANON_MODE_KEY = 'talvo_anon_mode';

let unsavedMode: boolean | null = null; // the mode chosen on this page when the store refused it

export function isAnonMode(): boolean {
  if (unsavedMode !== null) return unsavedMode;
  return prefGet(ANON_MODE_KEY) === '1';
}

/**
 * A refused write is not an error, but the choice still holds for this page: a player who switched
 * anonymity on must stay hidden even when the mode cannot survive a restart.
 */
export function storeAnonMode(on: boolean): void {
  unsavedMode = prefSet(ANON_MODE_KEY, on ? '1' : '0') ? null : on;
}

/** Tests start from what the store says. */
export function resetAnonPref(): void {
  unsavedMode = null;
}
