// What the client reads from an ally record of the field document: its id, position, visibility,
// how long it has been offline, the label, colour and badge it is drawn with, and its side.
import { now } from '../lib/clock';
import { formatMapLabel } from '../location/map-label';
import type { FieldPerson, FieldPlayer } from '../shell/field-types';

export const INDIVIDUAL_MIN_ZOOM = 17; // from here allies group by screen distance, below by a grid
export const OFFLINE_VISIBLE_MS = 1_800_000; // an offline ally stays on the map this long
export const OFFLINE_MARKER_COLOR = '#8b949e';
export const DEFAULT_SIDE_COLOR = '#c9a227'; // an ally or bubble without a colour
export const CELL_MERGE_PX = 56; // grid cells whose centres lie this close form one group
export const CLOSE_MERGE_PX = 28; // from zoom 17, allies this close form one group
export const PICK_RADIUS_PX = 26; // a map tap this close to an ally picks it
export const DEFAULT_MAX_ZOOM = 19; // when the map gives no maximum
export const ALLY_FALLBACK_CALLSIGN = 'Союзник';

const OFFLINE_AGE_MAX_S = 1800;

/** Grid cell in degrees: 0.32° at zoom 3, halved per step, never below 0.0015°. */
export function gridCellDeg(zoom: number): number {
  return Math.max(0.0015, 0.32 / 2 ** Math.max(0, zoom - 3));
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** `portalUserId`, else `userId`, else `id`, as text; empty when none. */
export function fieldPlayerId(p: FieldPlayer | null | undefined): string {
  if (!p) return '';
  return idText(p.portalUserId) || idText(p.userId) || idText(p.id);
}

/** The reported position, or null: missing, outside the world, or at 0, 0. */
export function parseAllyLatLon(
  p: { lat?: number; lon?: number } | null | undefined,
): { lat: number; lon: number } | null {
  if (!p) return null;
  const { lat, lon } = p;
  if (lat === undefined || lon === undefined) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (Math.abs(lat) < 1e-5 && Math.abs(lon) < 1e-5) return null;
  return { lat, lon };
}

/** `lastSeenAt` in milliseconds, or null when missing or not a date. */
export function lastSeenTimeMs(rec: { lastSeenAt?: unknown } | null | undefined): number | null {
  const v = rec?.lastSeenAt;
  if (typeof v !== 'string' || !v.trim()) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** Self or online; otherwise last seen at most 30 minutes ago. Reads the record's own members. */
export function isRosterVisible(
  rec: { isSelf?: unknown; online?: unknown; lastSeenAt?: unknown } | null | undefined,
  at: number = now(),
): boolean {
  if (!rec) return false;
  if (rec.isSelf === true || rec.online === true) return true;
  const t = lastSeenTimeMs(rec);
  return t !== null && at - t <= OFFLINE_VISIBLE_MS;
}

export interface OfflineAgo {
  short: string; // "45с", "29м"
  map: string; // "45с не в сети", "29м не в сети"
}

/** How long an offline record has been gone, within 30 minutes; null when online or unknown. */
export function offlineAgoParts(
  rec: { online?: unknown; lastSeenAt?: unknown } | null | undefined,
  at: number = now(),
): OfflineAgo | null {
  if (!rec || rec.online === true) return null;
  const t = lastSeenTimeMs(rec);
  if (t === null) return null;
  const s = Math.max(0, Math.floor((at - t) / 1000));
  if (s > OFFLINE_AGE_MAX_S) return null;
  if (s < 60) return { short: `${s}с`, map: `${s}с не в сети` };
  const m = Math.max(1, Math.floor(s / 60));
  return { short: `${m}м`, map: `${m}м не в сети` };
}

export interface AllyDisplay {
  label: string; // "[ВЛК] Филин"
  subLabel: string; // the offline age, or empty
  color: string | null; // the colour online, the offline grey offline; null when there is none
  online: boolean;
  badge: string;
  teamShortName: string;
  person: FieldPerson | null;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The person of a player: the one whose `userId` equals the player's `userId` or `portalUserId`. */
export function personOfPlayer(
  p: FieldPlayer,
  people: readonly FieldPerson[] | null | undefined,
): FieldPerson | null {
  if (!Array.isArray(people)) return null;
  const ids = [idText(p.userId), idText(p.portalUserId)].filter(Boolean);
  if (ids.length === 0) return null;
  return people.find((x) => x && typeof x === 'object' && ids.includes(idText(x.userId))) ?? null;
}

/** Label, sub-label, colour and badge of a player; each value its own, else its person's. */
export function playerMapLabel(
  p: FieldPlayer,
  people: readonly FieldPerson[] | null | undefined,
  at: number = now(),
): AllyDisplay {
  const person = personOfPlayer(p, people);
  const pick = (key: 'teamShortName' | 'roleBadge' | 'lastSeenAt' | 'callsign' | 'markerColor'): unknown =>
    present(p[key]) ? p[key] : person?.[key];
  const online = typeof p.online === 'boolean' ? p.online : person?.online === true;
  const teamShortName = text(pick('teamShortName'));
  const callsign = text(pick('callsign'));
  const ago = online ? null : offlineAgoParts({ online, lastSeenAt: pick('lastSeenAt') }, at);
  const color = text(pick('markerColor'));
  return {
    label: formatMapLabel(callsign || ALLY_FALLBACK_CALLSIGN, teamShortName),
    subLabel: ago ? ago.map : '',
    color: online ? color || null : OFFLINE_MARKER_COLOR,
    online,
    badge: text(pick('roleBadge')),
    teamShortName,
    person,
  };
}

/** The first present of force, side and team id, the colour, the team short name, else "side"; lower case. */
export function allySideKey(p: FieldPlayer, display?: Pick<AllyDisplay, 'color' | 'teamShortName'>): string {
  const color = display ? display.color : p.markerColor;
  const short = display ? display.teamShortName : p.teamShortName;
  for (const v of [p.forceId, p.sideId, p.teamId, color || p.markerColor, short]) {
    const t = text(v);
    if (t) return t.toLowerCase();
  }
  return 'side';
}
