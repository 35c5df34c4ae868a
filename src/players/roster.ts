// The roster as the users sheet lists it: team blocks with their keys and counts, the members the
// player may see (online first, then by callsign in Russian order), and where a member is on the map.
import type { LatLon } from '../lib/geo';
import { now } from '../lib/clock';
import { getSelfLatLng } from '../location/self-marker';
import { getField } from '../shell/field-state';
import { isRecord } from '../shell/field-doc';
import type { FieldPlayer, FieldState, FieldTeamMember } from '../shell/field-types';
import { isRosterVisible, parseAllyLatLon } from './ally-model';
import { getLastPlayers } from './ally-paint';

export const SOLO_TEAM_NAME = 'Вы';
export const DEFAULT_TEAM_NAME = 'Участники';

export interface RosterTeam {
  key: string; // `id`, else `teamId`, else `name`, else "team-{i}"
  name: string; // block title
  members: FieldTeamMember[]; // the visible members in list order
  online: number;
  offline: number;
}

/** Where a member's position may come from besides his own record. */
export interface MemberPositionSources {
  self: LatLon | null; // the player's last applied position
  selfUserId: unknown; // the document's `selfUserId`
  players: readonly FieldPlayer[]; // the allies last given to the map
}

let collator: Intl.Collator | null = null; // Russian collation, made on first use

function ruCollator(): Intl.Collator {
  collator ??= new Intl.Collator('ru');
  return collator;
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The member's callsign as given (trimmed); empty when there is none. */
export function memberCallsign(m: FieldTeamMember): string {
  return text(m.callsign);
}

/** The player's own entry: marked `isSelf`, or with the document's `selfUserId`. */
export function isSelfMember(m: FieldTeamMember, selfUserId: unknown): boolean {
  if (m.isSelf === true) return true;
  const id = idText(m.userId);
  return id !== '' && id === idText(selfUserId);
}

/** Online first, then callsigns in Russian order; members without a callsign after the named ones. */
export function compareMembers(a: FieldTeamMember, b: FieldTeamMember): number {
  const on = Number(b.online === true) - Number(a.online === true);
  if (on !== 0) return on;
  const ca = memberCallsign(a);
  const cb = memberCallsign(b);
  if (!ca || !cb) return Number(!ca) - Number(!cb);
  return ruCollator().compare(ca, cb);
}

/** The team list, or the one substitute block ("Вы" in solo mode, else "Участники") made of `people`. */
function teamsOf(field: FieldState): Record<string, unknown>[] {
  const teams = Array.isArray(field.teams) ? field.teams.filter(isRecord) : [];
  if (teams.length > 0) return teams;
  return [
    {
      name: field.mode === 'solo' ? SOLO_TEAM_NAME : DEFAULT_TEAM_NAME,
      members: Array.isArray(field.people) ? field.people : [],
    },
  ];
}

/** The blocks of the users sheet: teams with at least one visible member, each member list sorted. */
export function rosterTeams(field: FieldState, at: number = now()): RosterTeam[] {
  const out: RosterTeam[] = [];
  teamsOf(field).forEach((team, i) => {
    const list = Array.isArray(team.members) ? team.members.filter(isRecord) : [];
    const members = (list as FieldTeamMember[])
      .filter((m) => isRosterVisible(m, at) || isSelfMember(m, field.selfUserId))
      .sort(compareMembers);
    if (members.length === 0) return;
    const online = members.filter((m) => m.online === true).length;
    out.push({
      key: idText(team.id) || idText(team.teamId) || text(team.name) || `team-${i}`,
      name: text(team.name) || DEFAULT_TEAM_NAME,
      members,
      online,
      offline: members.length - online,
    });
  });
  return out;
}

function liveSources(): MemberPositionSources {
  return { self: getSelfLatLng(), selfUserId: getField()?.selfUserId, players: getLastPlayers() };
}

/**
 * Where a member is: the player's own applied position for the player, else the member's own record,
 * else the first ally record of the same user (`userId` or `portalUserId`); null when none has one.
 */
export function memberLatLng(
  m: FieldTeamMember | null | undefined,
  sources: MemberPositionSources = liveSources(),
): LatLon | null {
  if (!isRecord(m)) return null;
  if (sources.self && isSelfMember(m, sources.selfUserId)) return { ...sources.self };
  const own = parseAllyLatLon(m);
  if (own) return own;
  const id = idText(m.userId);
  if (!id) return null;
  const player = sources.players.find(
    (p) => isRecord(p) && (idText(p.userId) === id || idText(p.portalUserId) === id),
  );
  return player ? parseAllyLatLon(player) : null;
}
