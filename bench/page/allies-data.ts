// The ally lists of the repaint benchmark: n allies of four sides spread over 2 × 2 km around the
// event, a tenth of them offline, deterministic for every n.
import type { FieldPlayer } from '../../src/shell/field-types';

export const CENTRE = { lat: 55.93, lon: 37.36 };
export const VIEW = { w: 390, h: 844 };

const SIDES = [
  { forceId: 'f-north', color: '#6ea8ff', short: 'ВЛК' },
  { forceId: 'f-east', color: '#6ea8ff', short: 'ВСТ' },
  { forceId: 'f-west', color: '#c084fc', short: 'ЛИС' },
  { forceId: 'f-sea', color: '#3dd68c', short: 'МОР' },
];

/**
 * n allies; `shift` moves everyone a few metres and turns every `turnEvery`-th of them, as between
 * two field refreshes (1: everyone turns). With `relabel` every label text changes as well.
 */
export function makeAllies(n: number, shift = 0, turnEvery = 1, relabel = false): FieldPlayer[] {
  let seed = 4242;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const mLat = 1 / 111_320;
  const mLon = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const side = SIDES[i % SIDES.length];
    const east = (rand() - 0.5) * 2000 + shift;
    const north = (rand() - 0.5) * 2000 + shift;
    const online = rand() > 0.1;
    return {
      portalUserId: 10_000 + i,
      userId: 10_000 + i,
      lat: CENTRE.lat + north * mLat,
      lon: CENTRE.lon + east * mLon,
      callsign: relabel ? `Позывной ${i}·${shift}` : `Позывной ${i}`,
      teamShortName: side.short,
      roleBadge: i % 7 === 0 ? 'КО' : '',
      online,
      lastSeenAt: new Date(now - (online ? 0 : 5 * 60_000)).toISOString(),
      markerColor: side.color,
      heading: Math.round(rand() * 360 + (i % turnEvery === 0 ? shift * 7 : 0)) % 360,
      forceId: side.forceId,
    };
  });
}
