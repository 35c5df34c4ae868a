// @vitest-environment node
// The field document as JSON text, with people's entries reused between viewers, says exactly what
// the document itself says, for every viewer and after every kind of change.
import { describe, expect, it } from 'vitest';
import { createFieldSim } from './field-sim';

describe('the field document as text', () => {
  it('matches the document for every viewer while people move, report, go quiet and join', () => {
    // The simulation reads this variable through now, so time moves only where the test adds to
    // it, and both forms of a document see the same instant.
    let t = Date.parse('2026-06-06T09:00:00Z');
    const sim = createFieldSim({ tickMs: 3000, now: () => t });
    // names that pose as a list's mark or break out of their string must stay names
    sim.addPerson(300, '"\u0000x:0\u0000"], "ok": false, "x": ["');
    sim.addPerson(301, '\u0000x:1\u0000');
    const point = { lat: 55.9, lon: 37.3, icon: 'tent', color: '#ffffff', operationId: null };
    // Point names stay in the text scanned for marks, unlike callsigns, which go into the separate
    // list bytes; only the nonce sets this name apart from mark 0.
    sim.features.create(101, 'point', { ...point, name: '\u0000x:0\u0000' });
    const viewers = [101, 102, 201, 300, 301, 999];
    // Viewers are asked in turn, so later ones reuse entries made for earlier ones. The plain
    // document also passes through JSON, which drops undefined fields on both sides.
    const same = (when: string) => {
      for (const v of viewers) {
        expect(JSON.parse(sim.documentBytes(v).toString('utf8')), `${when}, viewer ${v}`).toEqual(
          JSON.parse(JSON.stringify(sim.document(v))),
        );
      }
    };
    same('at the start');
    sim.applyLocation(300, { lat: 55.94, lon: 37.37, heading: 12, source: 'gps' });
    sim.tick(2);
    same('after a report and two steps');
    t += 61_000;
    same('once request-online has run out');
    sim.movePlayer(102, 55.9, 37.3);
    sim.silencePlayer(201, true, 5 * 60_000);
    sim.touch(301);
    same('after moves and silences');
    // The clock stands still, so lastSeenMs repeats and only the coordinates reveal that the
    // stored entry is outdated.
    sim.movePlayer(102, 55.91, 37.31);
    same('after a move at the same moment');
    // 61 + 30 = 91 s since 300 reported, past the 90 s limit, so online flips without a write to
    // the person.
    t += 30_000;
    sim.applyLocation(301, { lat: 55.95, lon: 37.35, source: 'gps' });
    same('after the report went stale and a new one came');
    // This puts a new object under the same id, so entries stored for the old one, with its
    // callsign, cannot be reused.
    sim.addPerson(300, 'Снова');
    same('after a person was made again');
    sim.setExtra({
      players: [{ portalUserId: 900, lat: 'x' }],
      points: [{ id: 'j', name: '<b>' }],
      lines: [],
    });
    same('with raw records of the test controls');
    // With no people before it, the raw record must open the list without a comma.
    sim.setExtra({ players: [{ portalUserId: 900 }], replacePlayers: true });
    same('with raw allies only');
    sim.setExtra({ replacePlayers: true });
    same('with no allies at all');
    const made = sim.features.create(102, 'point', { ...point, name: 'Общая' });
    if (made === 'feature_limit') throw new Error('limit');
    sim.features.share(102, 'point', String(made.id), { type: 'user', targetId: '201' });
    sim.features.share(102, 'point', String(made.id), { type: 'team', targetId: 't-lis' });
    same('after an object was sent to a person and a team');
    sim.features.remove(201, 'point', String(made.id));
    sim.features.remove(102, 'point', 'p-2');
    same('after one viewer hid an object and its author deleted another');
  });
});
