// Styles and order of the KMZ layers as the preference store keeps them: a frame colour per layer that
// differs from the others, an opacity, and the list order. Stored values are checked on every read.
import { prefGet, prefSet } from '../lib/prefs';

export const LAYER_ORDER_KEY = 'talvo_field_kmz_order';
export const LAYER_STYLE_KEY = 'talvo_field_kmz_style';

export const KMZ_FRAME_COLORS: readonly string[] = [
  '#ffef3c',
  '#6ea8ff',
  '#3dd68c',
  '#e07070',
  '#c084fc',
  '#f472b6',
  '#38bdf8',
  '#fb923c',
  '#a3e635',
  '#22d3ee',
  '#f43f5e',
  '#fbbf24',
];

export interface LayerStyle {
  opacity: number; // 0 to 1
  frameColor: string; // "#rrggbb", lower case
}

export interface StoredStyle {
  opacity?: number;
  frameColor?: string;
}

const HEX6 = /^#[0-9a-f]{6}$/i;

export function isFrameColor(v: unknown): v is string {
  return typeof v === 'string' && HEX6.test(v);
}

/** The value as a number within 0 to 1; the fallback for anything that is not a finite number. */
export function clampKmzOpacity(value: unknown, fallback = 1): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
}

/** 32-bit FNV-1a of the id's characters, unsigned. */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/**
 * The frame colour of a layer: the stored one; else the palette colour of the id's hash, unless another
 * layer shows it, then the first free palette colour; with all twelve taken, the hash colour anyway.
 */
export function distinctFrameColor(
  id: string,
  stored: string | undefined,
  usedByOthers: readonly string[],
): string {
  if (isFrameColor(stored)) return stored.toLowerCase();
  const preferred = KMZ_FRAME_COLORS[fnv1a(id) % KMZ_FRAME_COLORS.length];
  const used = new Set(usedByOthers.map((c) => c.toLowerCase()));
  if (!used.has(preferred)) return preferred;
  return KMZ_FRAME_COLORS.find((c) => !used.has(c)) ?? preferred;
}

function readJson(key: string): unknown {
  const raw = prefGet(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** The stored styles by layer id; anything of the wrong shape counts as absent. */
export function readStoredStyles(): Map<string, StoredStyle> {
  const out = new Map<string, StoredStyle>();
  const raw = readJson(LAYER_STYLE_KEY);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, v] of Object.entries(raw as Record<string, unknown>)) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
    const rec = v as Record<string, unknown>;
    const style: StoredStyle = {};
    if (typeof rec.opacity === 'number' && Number.isFinite(rec.opacity))
      style.opacity = clampKmzOpacity(rec.opacity);
    if (isFrameColor(rec.frameColor)) style.frameColor = rec.frameColor.toLowerCase();
    out.set(id, style);
  }
  return out;
}

/** Merges a change into the stored style of the id; a refused write is ignored. */
export function persistLayerStyle(id: string, change: StoredStyle): void {
  const all = readStoredStyles();
  const next: StoredStyle = { ...all.get(id) };
  if (change.opacity !== undefined) next.opacity = clampKmzOpacity(change.opacity);
  if (isFrameColor(change.frameColor)) next.frameColor = change.frameColor.toLowerCase();
  all.set(id, next);
  prefSet(LAYER_STYLE_KEY, JSON.stringify(Object.fromEntries(all)));
}

/** The saved list order, or null when none (or an unreadable one) is stored. */
export function readSavedOrder(): string[] | null {
  const raw = readJson(LAYER_ORDER_KEY);
  return Array.isArray(raw) ? raw.filter((v): v is string => typeof v === 'string') : null;
}

/**
 * The order to store for the current list: the list's ids take the places their ids held in the saved
 * order (new ids at the end), and ids not in the list now keep theirs. Layers come back one by one at
 * start, and each would otherwise overwrite the order with the part of the list restored so far.
 */
export function mergeSavedOrder(saved: readonly string[] | null, listIds: readonly string[]): string[] {
  if (!saved) return listIds.slice();
  const present = new Set(listIds);
  const out = saved.filter((id, i) => saved.indexOf(id) === i);
  const slots = out.map((id, i) => (present.has(id) ? i : -1)).filter((i) => i >= 0);
  const known = listIds.filter((id) => out.includes(id));
  slots.forEach((slot, k) => (out[slot] = known[k]));
  return [...out, ...listIds.filter((id) => !saved.includes(id))];
}

export function saveOrder(listIds: readonly string[]): void {
  prefSet(LAYER_ORDER_KEY, JSON.stringify(mergeSavedOrder(readSavedOrder(), listIds)));
}

/** Drops a deleted layer from the saved order. */
export function forgetSavedOrder(id: string): void {
  const saved = readSavedOrder();
  if (saved?.includes(id)) prefSet(LAYER_ORDER_KEY, JSON.stringify(saved.filter((x) => x !== id)));
}

/** Sorted by the position of each id in the saved order (unknown ids last), stable otherwise. */
export function sortBySavedOrder<T extends { id: string }>(
  list: readonly T[],
  saved: readonly string[] | null,
): T[] {
  if (!saved) return list.slice();
  const rank = (id: string) => {
    const i = saved.indexOf(id);
    return i < 0 ? 9999 : i;
  };
  return list
    .map((item, i) => ({ item, i, r: rank(item.id) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.item);
}
