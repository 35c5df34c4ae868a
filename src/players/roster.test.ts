/*
 * Checks the roster blocks built from a field document and the lookup of a member's position. The
 * first group feeds hand-made documents to `rosterTeams` at a fixed instant and compares flattened
 * blocks, so order, visibility, keys and counts are seen together. The second passes raw records
 * through the document parsers before `memberLatLng`, with explicit sources in place of the live
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { parsePlayers, parseTeams } from '../shell/field-records';
import type { FieldState, FieldTeamMember } from '../shell/field-types';
import { memberLatLng, rosterTeams, type MemberPositionSources } from './roster';

const NOW = Date.parse('2026-08-06T12:00:00Z');
const MIN = 60_000;
const ago = (ms: number): string => new Date(NOW - ms).toISOString();

/**
 * `over` is spread last, so a test can turn this online member into an offline one or give it an
 * unreadable date.
 */
const on = (userId: number, callsign?: string, over: Partial<FieldTeamMember> = {}): FieldTeamMember => ({
  userId,
  callsign,
  online: true,
  lastSeenAt: ago(0),
  ...over,
});
const off = (userId: number, callsign: string, minutes: number): FieldTeamMember => ({
  userId,
  callsign,
  online: false,
  lastSeenAt: ago(minutes * MIN),
});

const callsigns = (field: FieldState) =>
  rosterTeams(field, NOW).map((t) => [t.key, t.name, t.online, t.offline, t.members.map((m) => m.callsign)]);

describe('the roster', () => {
  it('lists online members first, each part in Russian order, unnamed members last', () => {
    const field: FieldState = {
      selfUserId: 1,
      teams: [
        {
          id: 't1',
          name: 'Волки',
          members: [
            off(2, 'Аист', 5),
            on(3, 'Яков'),
            on(4, 'Жук'),
            on(5),
            on(6, 'Ёж'),
            on(7, 'Ель'),
            on(8, 'аист'),
            off(9, 'Бобр', 29),
          ],
        },
      ],
    };
    // Comparing by character code would put "Ёж" first and "аист" after "Яков"; Russian collation
    // does neither. Online state outranks the callsign, so the offline "Аист" comes even after the
    // unnamed online member.
    expect(callsigns(field)).toEqual([
      ['t1', 'Волки', 6, 2, ['аист', 'Ёж', 'Ель', 'Жук', 'Яков', undefined, 'Аист', 'Бобр']],
    ]);
  });

  it('leaves out members gone for more than 30 minutes, and teams left empty, but never the player', () => {
    const field: FieldState = {
      selfUserId: 1,
      teams: [
        { id: 't1', name: 'Волки', members: [off(1, 'Сова', 600), off(2, 'Тень', 31), off(3, 'Клён', 30)] },
        { id: 't2', name: 'Лисы', members: [off(4, 'Рысь', 45), { userId: 5, callsign: 'Без даты' }] },
        {
          teamId: 9,
          name: 'Гром',
          members: [on(6, 'Гроза', { isSelf: true, online: false, lastSeenAt: 'x' })],
        },
      ],
    };
    // The limit is inclusive: 30 minutes stays, 31 goes. "Сова" stays after 600 minutes because
    // her id equals `selfUserId`, and "Гроза" by the `isSelf` mark alone, since id 6 does not
    // match.
    expect(callsigns(field)).toEqual([
      ['t1', 'Волки', 0, 2, ['Клён', 'Сова']],
      ['9', 'Гром', 0, 1, ['Гроза']],
    ]);
    // With no `selfUserId` the member is not taken for the player: two missing ids never count as
    // equal.
    expect(rosterTeams({ teams: [{ id: 't', members: [off(2, 'Тень', 31)] }] }, NOW)).toEqual([]);
  });

  it('keys blocks by id, team id, name or place, and names a nameless team like the whole roster', () => {
    const field = {
      teams: [
        { id: 0, name: 'Ноль', members: [on(1, 'А')] },
        { id: '', teamId: 'tid', name: 'Тид', members: [on(2, 'Б')] },
        { name: ' Имя ', members: [on(3, 'В')] },
        { members: [on(4, 'Г')] },
        null,
        { id: 'broken', members: 'all of them' },
        { id: 'junk', members: [null, 7, 'x', on(5, 'Д')] },
      ],
    } as unknown as FieldState;
    // Id 0 is a real key because it becomes the text "0" before the fallback, while an empty id
    // gives way to `teamId`. A member list that is not an array counts as empty and drops its
    // team; junk inside a list is skipped.
    expect(callsigns(field)).toEqual([
      ['0', 'Ноль', 1, 0, ['А']],
      ['tid', 'Тид', 1, 0, ['Б']],
      ['Имя', 'Имя', 1, 0, ['В']],
      ['team-3', 'Участники', 1, 0, ['Г']],
      ['junk', 'Участники', 1, 0, ['Д']],
    ]);
  });

  it.each<[string, FieldState, string]>([
    ['solo', { mode: 'solo', people: [on(1, 'Сова')] }, 'Вы'],
    ['team', { mode: 'team', teams: [], people: [on(1, 'Сова')] }, 'Участники'],
    ['operation', { mode: 'operation', teams: null, people: [on(1, 'Сова')] }, 'Участники'],
    ['no', { people: [on(1, 'Сова')] }, 'Участники'],
  ])('without teams in %s mode makes one block of the people, titled "%s"', (_mode, field, title) => {
    // The substitute block has neither id nor `teamId`, so its title doubles as its key.
    expect(callsigns(field)).toEqual([[title, title, 1, 0, ['Сова']]]);
  });
});

describe('where a member is', () => {
  const self = { lat: 55.93, lon: 37.36 };
  // Records as the document brings them, read the way the client reads them.
  const players = parsePlayers([
    { userId: 7, lat: null, lon: null },
    { portalUserId: 8, lat: 55.8, lon: 37.2 },
    { userId: 7, lat: 55.7, lon: 37.1 },
    { lat: 55.6, lon: 37.0 },
  ]);
  // The parser may yield no member for a raw entry; that becomes null, which `memberLatLng`
  // accepts.
  const member = (raw: unknown): FieldTeamMember | null =>
    parseTeams([{ members: [raw] }])![0].members![0] ?? null;
  const src = (over: Partial<MemberPositionSources> = {}): MemberPositionSources => ({
    self,
    selfUserId: 1,
    players,
    ...over,
  });

  // User 7 has two ally records, and only the first match is consulted: its missing position gives
  // null although the second holds 55.7, 37.1. An entry without an id stops before the ally
  // search, where empty ids could otherwise match each other.
  it.each<[string, unknown, MemberPositionSources, { lat: number; lon: number } | null]>([
    ['the player, at his applied position', { userId: 1, lat: 50, lon: 30 }, src(), self],
    ['the player by his mark', { userId: 99, isSelf: true }, src(), self],
    [
      'the player before a fix, at his record',
      { userId: 1, lat: 50, lon: 30 },
      src({ self: null }),
      { lat: 50, lon: 30 },
    ],
    [
      'the player before a fix, at his ally record',
      { userId: 8, isSelf: true },
      src({ self: null }),
      { lat: 55.8, lon: 37.2 },
    ],
    ['the player with nothing at all', { userId: 1 }, src({ self: null }), null],
    ['a member at his own record', { userId: 8, lat: '55.1', lon: '37.1' }, src(), { lat: 55.1, lon: 37.1 }],
    [
      'a member at 0, 0 falls back to his ally record',
      { userId: 8, lat: 0, lon: 0 },
      src(),
      { lat: 55.8, lon: 37.2 },
    ],
    ['a member whose first ally record has no position', { userId: 7 }, src(), null],
    ['a member without an id', { lat: null, lon: null }, src(), null],
    ['a member without any record', { userId: 42, online: false }, src(), null],
  ])('%s', (_what, m, sources, want) => {
    expect(memberLatLng(member(m), sources)).toEqual(want);
  });

  it('takes no junk for a member', () => {
    expect(memberLatLng(null, src())).toBeNull();
    expect(memberLatLng(member('x'), src())).toBeNull();
    // This member skips the parser and has no coordinates, so the position has to come through
    // `portalUserId`, past the junk entries in the list.
    expect(
      memberLatLng(
        { userId: 8 },
        src({ players: parsePlayers([null, 5, { portalUserId: 8, lat: 1, lon: 2 }]) }),
      ),
    ).toEqual({ lat: 1, lon: 2 });
  });
});
