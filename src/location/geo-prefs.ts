// The user's location provider switches (network anchor, satellites), kept in the preference store.
// They are read afresh at every decision so a switch takes effect even for readings under way.
import { prefGet, prefSet } from '../lib/prefs';
import { toast } from '../shell/toast';

export const GEO_PREFS_KEY = 'talvo_geo_providers';

export interface GeoPrefs {
  netd: boolean; // network provider (Wi‑Fi and cells) in use
  gps: boolean; // satellite provider in use
}

/** Only a stored literal false switches a provider off; a missing or broken entry gives both on. */
export function getGeoPrefs(): GeoPrefs {
  let raw: unknown;
  try {
    const text = prefGet(GEO_PREFS_KEY);
    raw = text === null ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { netd: true, gps: true };
  const o = raw as Record<string, unknown>;
  return { netd: o.netd !== false, gps: o.gps !== false };
}

/**
 * Merges a change (absent or null keeps a value) and stores it. A change that would leave both
 * providers off is refused with a toast and the current preferences come back unchanged.
 */
export function setGeoPrefs(partial: Partial<Record<keyof GeoPrefs, unknown>> | null | undefined): GeoPrefs {
  const cur = getGeoPrefs();
  const p = partial && typeof partial === 'object' ? partial : {};
  const next: GeoPrefs = {
    netd: p.netd === undefined || p.netd === null ? cur.netd : Boolean(p.netd),
    gps: p.gps === undefined || p.gps === null ? cur.gps : Boolean(p.gps),
  };
  if (!next.netd && !next.gps) {
    toast('Включите хотя бы один источник', 2200);
    return cur;
  }
  prefSet(GEO_PREFS_KEY, JSON.stringify(next)); // a failed write still returns what was asked
  return next;
}
