// The users sheet: the roster team by team, who is online and who went offline how long ago, with
// role badges. Rebuilt after every field refresh, open or not; blocks the user opened stay open, and
// a tap on a member with a known position closes the sheet and zooms the map to him.
import { now } from '../lib/clock';
import { bdi, esc } from '../lib/esc';
import { getMap } from '../map/map-view';
import { getField } from '../shell/field-state';
import type { FieldTeamMember } from '../shell/field-types';
import { closeSheets } from '../shell/sheets';
import { toast } from '../shell/toast';
import { ico } from '../ui/icons';
import { DEFAULT_MAX_ZOOM, offlineAgoParts } from './ally-model';
import { isSelfMember, memberCallsign, memberLatLng, rosterTeams, type RosterTeam } from './roster';
import './users-sheet.css';

export const USERS_NO_DATA = 'Нет данных';
export const USERS_EMPTY = 'Список пуст';
export const USERS_NO_CALLSIGN = 'Без позывного';

let expandedTeamKeys = new Set<string>(); // keys of the blocks the user opened; kept for the page's life
let rowMembers: FieldTeamMember[] = []; // the member behind each row of the last render, by data-row
let lastHtml: string | null = null; // markup of the last render; an unchanged list is not rewritten
let boundEl: HTMLElement | null = null; // the sheet body that listens for taps

function sheetBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#sheet-users .sheet-body');
}

function chevron(open: boolean): string {
  return open ? '▾' : '▸';
}

function rowHtml(m: FieldTeamMember, index: number, at: number): string {
  const online = m.online === true;
  const callsign = memberCallsign(m);
  const ago = online ? null : offlineAgoParts(m, at);
  const teamBadge = typeof m.teamRoleBadge === 'string' ? m.teamRoleBadge.trim() : '';
  const sideBadge = typeof m.forceRoleBadge === 'string' ? m.forceRoleBadge.trim() : '';
  const flies = memberLatLng(m) !== null;
  const cls = ['users-row', online ? '' : 'users-row--offline', flies ? 'users-row--flies' : '']
    .filter(Boolean)
    .join(' ');
  return (
    `<button type="button" class="${cls}" data-row="${index}" data-user="${esc(m.userId)}">` +
    `<span class="users-dot users-dot--${online ? 'on' : 'off'}" title="${online ? 'онлайн' : 'офлайн'}"></span>` +
    (callsign
      ? `<b class="users-callsign">${bdi(callsign)}</b>`
      : `<span class="users-callsign users-callsign--none">${USERS_NO_CALLSIGN}</span>`) +
    (ago ? `<span class="users-ago" title="${esc(ago.map)}">${esc(ago.short)}</span>` : '') +
    (teamBadge ? `<span class="users-chip">${esc(teamBadge)}</span>` : '') +
    (sideBadge ? `<span class="users-chip users-chip--side">${esc(sideBadge)}</span>` : '') +
    (flies ? `<span class="users-fly">${ico('pin', { size: 16 })}</span>` : '') +
    `</button>`
  );
}

function blockHtml(team: RosterTeam, firstRow: number, at: number): string {
  const open = expandedTeamKeys.has(team.key);
  const rows = team.members.map((m, i) => rowHtml(m, firstRow + i, at)).join('');
  return (
    `<section class="users-team" data-key="${esc(team.key)}">` +
    `<button type="button" class="users-team-head" aria-expanded="${open}">` +
    `<span class="users-chevron" aria-hidden="true">${chevron(open)}</span>` +
    `<span class="users-team-name">${bdi(team.name)}</span>` +
    `<span class="users-team-counts">${team.online} онлайн · ${team.offline} офлайн</span>` +
    `</button>` +
    `<div class="users-members"${open ? '' : ' hidden'}>${rows}</div>` +
    `</section>`
  );
}

/** Rebuilds the player list from the current document; only the open blocks carry over, by key. */
export function renderUsers(): void {
  const el = sheetBody();
  if (!el) return;
  bindTaps(el);
  const field = getField();
  const at = now();
  let html: string;
  if (!field) {
    rowMembers = [];
    html = `<p class="sheet-muted">${USERS_NO_DATA}</p>`;
  } else {
    const teams = rosterTeams(field, at);
    rowMembers = teams.flatMap((t) => t.members);
    let first = 0;
    html = teams.length
      ? `<div class="users-list">${teams
          .map((t) => {
            const block = blockHtml(t, first, at);
            first += t.members.length;
            return block;
          })
          .join('')}</div>`
      : `<p class="sheet-muted">${USERS_EMPTY}</p>`;
  }
  // Rewriting an unchanged list would only cost a tap that lands while the rows are replaced.
  if (html === lastHtml && el.querySelector('.users-list, .sheet-muted')) return;
  lastHtml = html;
  el.innerHTML = html;
}

function toggleBlock(head: HTMLElement): void {
  const block = head.closest<HTMLElement>('.users-team');
  const key = block?.dataset.key;
  if (key === undefined) return;
  const open = !expandedTeamKeys.has(key);
  if (open) expandedTeamKeys.add(key);
  else expandedTeamKeys.delete(key);
  // Blocks that share a key open and close together, as the next render would show them.
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#sheet-users .users-team'))) {
    if (b.dataset.key !== key) continue;
    b.querySelector('.users-members')?.toggleAttribute('hidden', !open);
    const h = b.querySelector<HTMLElement>('.users-team-head');
    h?.setAttribute('aria-expanded', String(open));
    const c = h?.querySelector('.users-chevron');
    if (c) c.textContent = chevron(open);
  }
}

function flyToMember(m: FieldTeamMember): void {
  const pos = memberLatLng(m);
  if (!pos) {
    toast(m.online === true ? 'Координаты недоступны' : 'Нет связи · координат нет');
    return;
  }
  closeSheets();
  const map = getMap();
  if (map) {
    const z = map.getMaxZoom();
    map.setView([pos.lat, pos.lon], Number.isFinite(z) ? z : DEFAULT_MAX_ZOOM);
  }
  const self = isSelfMember(m, getField()?.selfUserId);
  toast(self ? 'Вы здесь' : memberCallsign(m) || 'На карте');
}

function onTap(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  const head = target?.closest<HTMLElement>('.users-team-head');
  if (head) {
    toggleBlock(head);
    return;
  }
  const row = target?.closest<HTMLElement>('.users-row');
  const member = row ? rowMembers[Number(row.dataset.row)] : undefined;
  if (member) flyToMember(member);
}

function bindTaps(el: HTMLElement): void {
  if (boundEl === el) return;
  boundEl?.removeEventListener('click', onTap);
  boundEl = el;
  el.addEventListener('click', onTap);
}

/** The blocks the user has opened (tests). */
export function expandedUserTeams(): ReadonlySet<string> {
  return expandedTeamKeys;
}

/** Tests start with every block closed and no listener. */
export function resetUsersSheetForTests(): void {
  boundEl?.removeEventListener('click', onTap);
  boundEl = null;
  expandedTeamKeys = new Set();
  rowMembers = [];
  lastHtml = null;
}
