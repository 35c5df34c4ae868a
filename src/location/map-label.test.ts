import { describe, expect, it } from 'vitest';
import { formatMapLabel, mapLabelHtml, stripLeadingTeamTokens } from './map-label';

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

describe('labels as markup', () => {
  it.each([
    ['Сова', '<bdi>Сова</bdi>'],
    ['[СВ] Сова (Вы)', '[<bdi>СВ</bdi>] <bdi>Сова</bdi> (Вы)'],
    ['\u202Eevil (Вы)', '<bdi>\u202Eevil</bdi> (Вы)'], // the override cannot reach " (Вы)"
    ['[<i>] <b>', '[<bdi>&lt;i&gt;</bdi>] <bdi>&lt;b&gt;</bdi>'],
  ])('%j is drawn with each name isolated: %j', (label, html) => {
    expect(mapLabelHtml(label)).toBe(html);
  });
});
