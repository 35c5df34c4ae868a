/*
 * Checks through value tables how leading team tokens are cut from a callsign and how the label
 * then puts the team in front once.
 */
import { describe, expect, it } from 'vitest';
import { formatMapLabel, stripLeadingTeamTokens } from './map-label';

describe('callsign cleaning', () => {
  // Up to two leading tokens go: the team's, then one of any name. The escaped dot keeps team
  // "A.B" from matching "[AxB]", yet the second step removes that token all the same.
  it.each([
    ['[ALF] Лис', 'ALF', 'Лис'],
    ['( alf ){ALF} Лис', 'ALF', 'Лис'],
    ['[ALF]{ALF} Лис', 'ALF', 'Лис'],
    ['{x} Лис', '', 'Лис'],
    ['[A.B] Лис', 'A.B', 'Лис'],
    ['[AxB] Лис', 'A.B', 'Лис'],
    ['[ALF]', 'ALF', ''],
    ['  ', 'ALF', ''],
    ['Лис [ALF]', 'ALF', 'Лис [ALF]'],
  ])('cleans %j with team %j to %j', (callsign, team, want) => {
    expect(stripLeadingTeamTokens(callsign, team)).toBe(want);
  });
});

describe('map label', () => {
  it.each([
    ['Лис', 'ALF', false, '[ALF] Лис'],
    ['[ALF]{ALF} Лис', 'ALF', false, '[ALF] Лис'],
    ['[ВДВ] Лис', 'ALF', false, '[ALF] Лис'],
    ['[ВДВ] Лис', '', false, '[ВДВ] Лис'],
    ['[ALF]', ' ALF ', false, '[ALF] [ALF]'],
    ['', 'ALF', false, '[ALF] —'],
    ['', '', false, '—'],
    ['Лис', 'ALF', true, '[ALF] Лис (Вы)'],
    ['Лис', null, true, 'Лис (Вы)'],
  ])('shows %j of team %j (self %s) as %j', (callsign, team, isSelf, want) => {
    expect(formatMapLabel(callsign, team, { isSelf })).toBe(want);
  });
});
