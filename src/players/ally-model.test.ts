/*
 * These tests hold the rules by which one ally record becomes an id, a position, an offline age, a
 * map label and a side key. Id and position rows pass through `parsePlayers` first, so they hold
 * the parser and the model functions together; the later tests hand plain records straight to the
 * model. The time-dependent functions get a fixed moment as an argument, so no clock has to be
 * set.
 */
import { describe, expect, it } from 'vitest';
import { parsePlayers } from '../shell/field-records';
import type { FieldPerson, FieldPlayer } from '../shell/field-types';
import {
  allySideKey,
  fieldPlayerId,
  gridCellDeg,
  isRosterVisible,
  offlineAgoParts,
  OFFLINE_MARKER_COLOR,
  parseAllyLatLon,
  playerMapLabel,
} from './ally-model';

const NOW = Date.parse('2026-08-06T12:00:00Z');
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('ally record', () => {
  // `idText` turns null, objects and NaN into empty text, and `||` moves on past empty text. So
  // the last row ends at `id` and gives "x".
  it.each([
    [{ portalUserId: 7, userId: 8, id: 9 }, '7'],
    [{ portalUserId: '', userId: 'u8', id: 9 }, 'u8'],
    [{ id: 9 }, '9'],
    [{ portalUserId: null }, ''],
    [{ portalUserId: { v: 7 }, userId: Number.NaN, id: 'x' }, 'x'],
  ])('takes the id of %j as "%s"', (p, id) => {
    expect(fieldPlayerId(parsePlayers([p])[0])).toBe(id);
  });

  // `parseAllyLatLon` converts nothing and treats only undefined as missing, so numeric text,
  // null, true and words rely on the parser's work. Latitude 0 alone is a valid place on the
  // equator; a position is dropped when both values are within 0.00001 of zero.
  it.each([
    [
      { lat: 55.9, lon: 37.3 },
      { lat: 55.9, lon: 37.3 },
    ],
    [
      { lat: '55.9', lon: '37.3' },
      { lat: 55.9, lon: 37.3 },
    ],
    [{ lat: null, lon: 37.3 }, null],
    [{ lon: 37.3 }, null],
    [{ lat: '', lon: 37.3 }, null],
    [{ lat: 'north', lon: 37.3 }, null],
    [{ lat: true, lon: 37.3 }, null],
    [{ lat: 0.000001, lon: -0.000002 }, null],
    [
      { lat: 0, lon: 37.3 },
      { lat: 0, lon: 37.3 },
    ],
    [{ lat: 91, lon: 37.3 }, null],
    [{ lat: 55, lon: Number.POSITIVE_INFINITY }, null],
  ])('reads the position of %j as %j', (p, want) => {
    expect(parseAllyLatLon(parsePlayers([p])[0])).toEqual(want);
  });

  // Self and online are decided before `lastSeenAt` is read, so 99 minutes of silence does not
  // hide the player. For others a missing or unparsable date hides the record.
  it('keeps an offline ally visible for 30 minutes after its last report, the bound included', () => {
    expect(isRosterVisible({ online: false, lastSeenAt: ago(30 * MIN - 1000) }, NOW)).toBe(true);
    expect(isRosterVisible({ online: false, lastSeenAt: ago(30 * MIN) }, NOW)).toBe(true);
    expect(isRosterVisible({ online: false, lastSeenAt: ago(30 * MIN + 1000) }, NOW)).toBe(false);
    expect(isRosterVisible({ online: false }, NOW)).toBe(false);
    expect(isRosterVisible({ online: false, lastSeenAt: 'yesterday' }, NOW)).toBe(false);
    expect(isRosterVisible({ online: true }, NOW)).toBe(true);
    expect(isRosterVisible({ isSelf: true, lastSeenAt: ago(99 * MIN) }, NOW)).toBe(true);
  });

  // The age is floored to seconds, then to minutes: 29 min 59 s is 1799 s and reads 29м, 1800 s
  // still reads 30м, and 1801 s gives null. A report from the future is clamped to 0 seconds.
  it.each([
    [ago(45_000), { short: '45с', map: '45с не в сети' }],
    [ago(59_999), { short: '59с', map: '59с не в сети' }],
    [ago(60_000), { short: '1м', map: '1м не в сети' }],
    [ago(29 * MIN + 59_000), { short: '29м', map: '29м не в сети' }],
    [ago(30 * MIN), { short: '30м', map: '30м не в сети' }],
    [ago(30 * MIN + 1000), null],
    [new Date(NOW + 5000).toISOString(), { short: '0с', map: '0с не в сети' }],
  ])('words an ally last seen at %s as %j', (lastSeenAt, want) => {
    expect(offlineAgoParts({ online: false, lastSeenAt }, NOW)).toEqual(want);
  });

  it('has no offline age for an online ally or an unknown last report', () => {
    expect(offlineAgoParts({ online: true, lastSeenAt: ago(MIN) }, NOW)).toBeNull();
    expect(offlineAgoParts({ online: false }, NOW)).toBeNull();
  });
});

describe('display data', () => {
  const people: FieldPerson[] = [
    { userId: 5, callsign: '[ВЛК] Филин', teamShortName: 'ВЛК', roleBadge: 'З', markerColor: '#6ea8ff' },
  ];

  it("takes each value from the player, else from the person with the player's id", () => {
    // `portalUserId` 5 finds the person with `userId` 5. The player's own badge wins, the missing
    // callsign and colour come from the person, and the team tag already in the callsign is not
    // doubled.
    const d = playerMapLabel({ portalUserId: 5, online: true, roleBadge: 'К' }, people, NOW);
    expect(d).toMatchObject({
      label: '[ВЛК] Филин',
      badge: 'К',
      color: '#6ea8ff',
      subLabel: '',
      online: true,
    });
  });

  it('draws an offline ally grey with its age, and one without callsign as "Союзник"', () => {
    const d = playerMapLabel(
      { userId: 9, online: false, lastSeenAt: ago(29 * MIN), markerColor: '#e07070' },
      people,
      NOW,
    );
    expect(d).toMatchObject({ label: 'Союзник', subLabel: '29м не в сети', color: OFFLINE_MARKER_COLOR });
  });

  // Ids come before colour, and colour before the team name. A given display replaces the record's
  // own colour, so the grey of an offline ally becomes its side when it has no force, side or team
  // id.
  it.each([
    [{ forceId: 'F-North', sideId: 's', teamId: 't' }, undefined, 'f-north'],
    [{ sideId: 'S1', teamId: 't' }, undefined, 's1'],
    [{ teamId: 12 }, undefined, '12'],
    [{ markerColor: '#AABBCC' }, undefined, '#aabbcc'],
    [{ markerColor: '#AABBCC' }, { color: OFFLINE_MARKER_COLOR, teamShortName: '' }, OFFLINE_MARKER_COLOR],
    [{ teamShortName: 'ЛИС' }, undefined, 'лис'],
    [{}, undefined, 'side'],
  ])('puts %j (display %j) on the side "%s"', (p, display, key) => {
    expect(allySideKey(p as FieldPlayer, display)).toBe(key);
  });
});

it('uses a grid cell of 0.32° at zoom 3, 0.0025° at zoom 10 and 0.0015° from zoom 11', () => {
  // Zoom 10 is seven halvings, 0.32 / 128 = 0.0025. Zoom 11 would give 0.00125 and is raised to
  // 0.0015, while zooms below 3 count as no halving.
  expect([gridCellDeg(3), gridCellDeg(0), gridCellDeg(10), gridCellDeg(11), gridCellDeg(16)]).toEqual([
    0.32, 0.32, 0.0025, 0.0015, 0.0015,
  ]);
});
