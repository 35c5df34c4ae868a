// Where each ally was drawn in one paint, and the comparison of two paints that tells which bubbles
// fell apart (their members burst out) and which formed or changed (they pop in).
import type { SideBubble } from './ally-grouping';

export type AllyVia = 'single' | 'cluster';

export interface AllyPlacement {
  lat: number;
  lon: number;
  color: string;
  via: AllyVia;
  key?: string; // the bubble's key for "cluster"
}

export interface AllyLayout {
  bubbles: SideBubble[];
  allies: Map<string, AllyPlacement>; // ally id -> where it was drawn
}

export interface FieldSplit {
  key: string; // the old bubble
  lat: number; // where the old bubble stood
  lon: number;
  members: { id: string; lat: number; lon: number }[]; // the members that left it, at their new places
}

/** Old bubbles of which two or more members are now drawn alone or in another bubble. */
export function findFieldSplits(prev: AllyLayout | null, next: AllyLayout): FieldSplit[] {
  if (!prev || prev.bubbles.length === 0) return [];
  const out: FieldSplit[] = [];
  for (const b of prev.bubbles) {
    if (b.count < 2 || b.ids.length === 0) continue;
    const members: FieldSplit['members'] = [];
    for (const id of b.ids) {
      const now = next.allies.get(id);
      if (!now) continue;
      if (now.via === 'single' || (now.via === 'cluster' && now.key !== b.key)) {
        members.push({ id, lat: now.lat, lon: now.lon });
      }
    }
    if (members.length >= 2) out.push({ key: b.key, lat: b.lat, lon: b.lon, members });
  }
  return out;
}

/**
 * Keys of new bubbles that arrive: every bubble on the first animated paint; a key the last paint
 * did not have; a known key whose count grew or that gathers two or more allies drawn alone before.
 */
export function findFieldMerges(prev: AllyLayout | null, next: AllyLayout): Set<string> {
  const out = new Set<string>();
  const before = new Map((prev?.bubbles ?? []).map((o) => [o.key, o]));
  for (const b of next.bubbles) {
    if (b.count < 2 || b.ids.length === 0) continue;
    if (!prev) {
      out.add(b.key);
      continue;
    }
    const old = before.get(b.key);
    if (!old) {
      out.add(b.key);
      continue;
    }
    if (old.count === b.count) continue;
    const wereAlone = b.ids.filter((id) => prev.allies.get(id)?.via === 'single').length;
    if (b.count > old.count || wereAlone >= 2) out.add(b.key);
  }
  return out;
}
