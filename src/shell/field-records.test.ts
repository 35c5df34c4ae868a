/*
 * Feeds raw values to the four parse functions and compares the results with the exact records
 * expected. A table of one-record lists goes through parsePlayers, so a row fails both when a
 * wanted member is lost and when junk slips through. The second group does the same for people,
 * teams and the radio plan, whose nested lists are filtered too.
 */
import { describe, expect, it } from 'vitest';
import { parseFreqPlan, parsePeople, parsePlayers, parseTeams } from './field-records';

describe('allies as the document lists them', () => {
  // Numeric text becomes a number just for positions: ' 55.9 ' gives 55.9, but '' is refused
  // before conversion, since Number('') is 0 and would put a player on the equator.
  it.each([
    [
      'ids of text or number',
      { portalUserId: 7, userId: 'u8', id: 9 },
      { portalUserId: 7, userId: 'u8', id: 9 },
    ],
    ['ids of junk left out', { portalUserId: null, userId: Number.NaN, id: { v: 1 } }, {}],
    ['a position of numeric text as numbers', { lat: ' 55.9 ', lon: '37.3' }, { lat: 55.9, lon: 37.3 }],
    ['a position of junk left out', { lat: '', lon: 'east' }, {}],
    ['a position of true or infinity left out', { lat: true, lon: Infinity }, {}],
    [
      'texts of text or number',
      { callsign: 'Филин', teamShortName: 5, markerColor: '#6ea8ff' },
      { callsign: 'Филин', teamShortName: 5, markerColor: '#6ea8ff' },
    ],
    ['texts of junk left out', { callsign: { x: 1 }, roleBadge: [], lastSeenAt: 5 }, {}],
    ['flags only as true or false', { online: 'yes', isSelf: 1 }, {}],
    ['a heading of a number', { heading: 90 }, { heading: 90 }],
    ['sides of text or number', { forceId: 'F', sideId: 2, teamId: null }, { forceId: 'F', sideId: 2 }],
    ['members the client does not read left out', { userId: 1, email: 'a@b', token: 'x' }, { userId: 1 }],
  ])('%s', (_label, raw, expected) => {
    expect(parsePlayers([raw])).toEqual([expected]);
  });

  it('drops what is not a record, and reads a non-list as none', () => {
    // An array is an object to typeof, so [1] is dropped only because isRec refuses arrays
    // separately.
    expect(parsePlayers([null, 5, 'x', [1], { id: 1 }])).toEqual([{ id: 1 }]);
    expect(parsePlayers('x')).toEqual([]);
  });
});

describe('people, teams and the radio plan', () => {
  it('reads a person with the members of a roster member, and the role texts', () => {
    expect(
      parsePeople([
        {
          userId: 7,
          isSelf: true,
          callsign: 'Гром',
          lat: '55',
          lon: 37,
          teamName: 3,
          role: 'company_co',
          x: 1,
        },
      ]),
    ).toEqual([{ userId: 7, isSelf: true, callsign: 'Гром', lat: 55, lon: 37, role: 'company_co' }]);
  });

  it('reads teams with their members; members of junk are none, a missing list stays missing', () => {
    // Members of 'y' are present but no list, so they give []; the last team has no members at all
    // and stays {}, which keeps the two cases apart.
    expect(
      parseTeams([
        { id: 1, name: 'Альфа', members: 'y' },
        'z',
        { teamId: 't', members: [null, { userId: 2 }] },
        {},
      ]),
    ).toEqual([{ id: 1, name: 'Альфа', members: [] }, { teamId: 't', members: [{ userId: 2 }] }, {}]);
    expect(parseTeams({})).toBeNull();
  });

  it('reads the radio plan down to its entries', () => {
    // parseNode calls itself for children, so the 4 nested there is dropped just like the 'x'
    // among the grids.
    expect(
      parseFreqPlan({
        assigned: true,
        side: { name: 'Север', id: 3 },
        grids: [
          'x',
          {
            name: 'Основная',
            isActive: 'yes',
            validFrom: '2026-08-06T12:00:00Z',
            nodes: [
              { kind: 'hq', name: 'Штаб', primaryMhz: 446.1, children: [{ kind: 'slot', hidden: true }, 4] },
            ],
          },
        ],
      }),
    ).toEqual({
      assigned: true,
      side: { name: 'Север' },
      grids: [
        {
          name: 'Основная',
          validFrom: '2026-08-06T12:00:00Z',
          nodes: [
            { kind: 'hq', name: 'Штаб', primaryMhz: 446.1, children: [{ kind: 'slot', hidden: true }] },
          ],
        },
      ],
    });
    // A side of null is kept as null, not left out like other values that are no record.
    expect(parseFreqPlan({ side: null, grids: 'x' })).toEqual({ side: null, grids: [] });
    expect(parseFreqPlan([1])).toBeNull();
  });
});
