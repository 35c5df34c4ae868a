// Map label format for callsigns under markers: "[TEAM] callsign", with the team token the player
// often types into the callsign itself removed so it is not shown twice.
import { bdi, esc } from '../lib/esc';

export const LABEL_MIN_ZOOM = 14; // labels under markers appear from this zoom up
const SELF_MARK = ' (Вы)'; // after the player's own label
const TEAM_PREFIX_RE = /^\[([^\]]*)\] /; // "[short] " before a callsign

const OPEN = '[\\[{(]';
const CLOSE = '[\\]})]';
const ANY_TOKEN_RE = new RegExp(`^${OPEN}[^\\]})]+${CLOSE}\\s*`);

function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Removes a leading "[TEAM]" token (any bracket kinds, any case) and then one more bracketed token. */
export function stripLeadingTeamTokens(callsign: unknown, teamShortName?: unknown): string {
  let s = text(callsign);
  if (!s) return '';
  const short = text(teamShortName);
  if (short) {
    const teamRe = new RegExp(`^${OPEN}\\s*${escapeRegExp(short)}\\s*${CLOSE}\\s*`, 'i');
    s = s.replace(teamRe, '').trim();
  }
  return s.replace(ANY_TOKEN_RE, '').trim();
}

/** "[short] callsign" with a team, the callsign alone without; " (Вы)" for the player. */
export function formatMapLabel(
  callsign: unknown,
  teamShortName?: unknown,
  opts: { isSelf?: boolean } = {},
): string {
  const short = text(teamShortName);
  const raw = text(callsign) || '—';
  let label = raw;
  if (short) {
    const cleaned = stripLeadingTeamTokens(raw, short) || raw;
    label = `[${short}] ${cleaned}`;
  }
  return opts.isSelf ? `${label}${SELF_MARK}` : label;
}

/**
 * A label as markup: the team's short name and the callsign (or a point's name) each isolated, so
 * no name can reorder the brackets or " (Вы)" drawn around it.
 */
export function mapLabelHtml(label: string): string {
  const self = label.endsWith(SELF_MARK);
  let rest = self ? label.slice(0, -SELF_MARK.length) : label;
  const team = TEAM_PREFIX_RE.exec(rest);
  if (team) rest = rest.slice(team[0].length);
  return `${team ? `[${bdi(team[1])}] ` : ''}${bdi(rest)}${self ? esc(SELF_MARK) : ''}`;
}
