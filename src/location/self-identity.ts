// Who the player is on the map: the own roster entry of the field document and the label, role
// badge and colour of the own marker derived from it.
import type { FieldPerson, FieldState } from '../shell/field-types';
import { formatMapLabel } from './map-label';

export const TEAM_MODE_SELF_COLOR = '#c9a227';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The first roster entry marked as the player or carrying the document's own user id. */
export function selfPerson(field: FieldState | null | undefined): FieldPerson | null {
  const people = field?.people;
  if (!Array.isArray(people)) return null;
  const selfId = text(field?.selfUserId);
  for (const p of people) {
    if (!p || typeof p !== 'object') continue;
    if (p.isSelf === true) return p;
    if (selfId && text(p.userId) === selfId) return p;
  }
  return null;
}

export function selfLabelText(field: FieldState | null | undefined): string {
  const p = selfPerson(field);
  if (!p || !text(p.callsign)) return 'Вы';
  return formatMapLabel(p.callsign, p.teamShortName, { isSelf: true });
}

const ROLE_BADGES: Record<string, string> = {
  force_commander: 'КС',
  company_co: 'КР',
  platoon_leader: 'КВ',
};

export function selfRoleBadge(field: FieldState | null | undefined): string {
  const p = selfPerson(field);
  if (!p) return '';
  const own = text(p.roleBadge);
  if (own) return own;
  const role = text(p.role).toLowerCase();
  const teamRole = text(p.teamRole).toLowerCase();
  if (Object.hasOwn(ROLE_BADGES, role)) return ROLE_BADGES[role]!;
  if (teamRole === 'commander' || role === 'commander') return 'КК';
  if (teamRole === 'deputy') return 'ЗКК';
  return '';
}

/** The person's own colour, the team colour in team mode, else null (the default green). */
export function selfMarkerColor(field: FieldState | null | undefined): string | null {
  const own = text(selfPerson(field)?.markerColor);
  if (own) return own;
  return field?.mode === 'team' ? TEAM_MODE_SELF_COLOR : null;
}
