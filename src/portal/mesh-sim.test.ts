/*
 * These tests drive the backdrop game without drawing it: they seed a simulation, set up a
 * situation by editing its state directly, then call one rule or whole frames and read the state
 * back. Randomness comes through an injected source, either a seeded generator for repeatable runs
 * or a fixed number that forces a chosen branch. Points are addressed by index, from 0 for the
 * headquarters to 5, and their names are used to make expectations readable. Frame lengths are
 * given in units of 16.67 ms.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../lib/random';
import {
  CALLSIGNS,
  assignSquad,
  capture,
  frameUnits,
  insidePolygon,
  meshFrame,
  pathToHq,
  planOrder,
  playerCount,
  seedMeshSim,
  sendSignal,
  stepOrders,
  type MeshSim,
  type Owner,
} from './mesh-sim';

/**
 * The fixed seed makes every default simulation identical from run to run; a test that needs a
 * certain branch passes its own source.
 */
const seed = (w = 1000, h = 600, opts: { reducedMotion?: boolean; random?: () => number } = {}) =>
  seedMeshSim(w, h, { random: opts.random ?? seededRandom(7), reducedMotion: opts.reducedMotion });
const owners = (sim: MeshSim): Owner[] => sim.points.map((p) => p.owner);
/**
 * A null path comes out as undefined. The default simulation serves only to look up point names.
 */
const names = (path: number[] | null, sim = seed()) => path?.map((i) => sim.points[i].name);
/** A random source that always answers the same number. */
const constant = (v: number) => () => v;

describe('seeding', () => {
  // The last two rows show the limits: 200 px still gets 8 players, and 4000 px no more than 12.
  it.each([
    [700, 8],
    [1000, 10],
    [1500, 12],
    [200, 8],
    [4000, 12],
  ])('a hero %i px wide seeds %i players', (w, n) => {
    expect(playerCount(w)).toBe(n);
    expect(seed(w).players).toHaveLength(n);
  });

  it('alternates the teams, deals the callsigns in turn and starts every player inside the zone', () => {
    const sim = seed(1500, 900);
    expect(sim.players.map((p) => p.team).join('')).toBe('abababababab');
    expect(sim.players.map((p) => p.callsign)).toEqual(CALLSIGNS);
    // A slot is a player's position within its own team, so each number occurs once for a and once
    // for b.
    expect(sim.players.map((p) => p.slot)).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5]);
    for (const p of sim.players) {
      expect(insidePolygon(p, sim.zone)).toBe(true);
      expect([p.vx, p.vy, p.trail.length, p.role, p.objective]).toEqual([0, 0, 0, 'attack', null]);
    }
    // near their team's first point: "Альфа" for a, "Чарли" for b (unless the start fell outside)
    const alpha = sim.points[1];
    const a0 = sim.players[0];
    expect(Math.hypot(a0.x - alpha.x, a0.y - alpha.y)).toBeLessThanOrEqual(40);
    expect(owners(sim)).toEqual(['hq', 'a', 'neutral', 'b', 'b', 'a']);
    expect(sim.ambient).toBeGreaterThanOrEqual(120);
    expect(sim.ambient).toBeLessThan(300);
  });

  it('a fresh seed, as after a resize, puts every owner back', () => {
    const sim = seed();
    // Changing one simulation must not leak into the next, so every seed needs point objects of
    // its own.
    sim.points[2].owner = 'a';
    sim.points[3].owner = 'a';
    expect(owners(seed(1200, 700))).toEqual(['hq', 'a', 'neutral', 'b', 'b', 'a']);
  });

  it('counts at most 32 ms of a slow frame', () => {
    expect(frameUnits(16.67)).toBeCloseTo(1);
    // One second is cut to 32 ms, about 1.92 units, so players don't leap after a pause. A
    // negative time counts as zero.
    expect(frameUnits(1000)).toBeCloseTo(32 / 16.67);
    expect(frameUnits(-5)).toBe(0);
  });
});

describe('signals', () => {
  // Routes depend on the starting index alone, not on who holds the points, and end at the
  // headquarters.
  it.each([
    [2, ['Браво', 'Альфа', 'Штаб']],
    [3, ['Чарли', 'Эхо', 'Штаб']],
    [4, ['Дельта', 'Штаб']],
    [1, ['Альфа', 'Штаб']],
  ])('a signal from point %i runs %j', (from, path) => {
    expect(names(pathToHq(from))).toEqual(path);
  });

  it('sends nothing from the headquarters or with reduced motion', () => {
    expect(pathToHq(0)).toBeNull();
    expect(sendSignal(seed(), 0, 'a')).toBeNull();
    expect(sendSignal(seed(1000, 600, { reducedMotion: true }), 2, 'a')).toBeNull();
  });

  it('keeps at most four in flight, dropping the oldest', () => {
    const sim = seed();
    const first = sendSignal(sim, 2, 'a');
    // With the first signal this makes five, one over the limit, so the oldest has to go.
    for (const from of [3, 4, 5, 1]) sendSignal(sim, from, 'b');
    expect(sim.signals).toHaveLength(4);
    expect(sim.signals).not.toContain(first);
    expect(sim.signals.every((s) => s.speed >= 0.014 && s.speed < 0.022)).toBe(true);
  });

  it('moves hop by hop and is gone once it reaches the headquarters', () => {
    const sim = seed();
    sim.ambient = 1e9; // no ambient signals in this test
    const s = sendSignal(sim, 2, 'a')!;
    // Half a hop per unit means two frames per hop. The route Браво, Альфа, Штаб has two hops, so
    // the signal is gone after the fourth frame.
    s.speed = 0.5;
    meshFrame(sim, 1);
    expect([s.seg, s.t]).toEqual([0, 0.5]);
    meshFrame(sim, 1);
    expect([s.seg, s.t]).toEqual([1, 0]);
    meshFrame(sim, 1);
    expect(sim.signals).toContain(s);
    meshFrame(sim, 1);
    expect(sim.signals).not.toContain(s);
  });

  it('starts an ambient signal from a held point with probability 0.08, else waits again', () => {
    // Every draw returns 0.05, below 0.08, so a signal starts. A wait of 1 runs out in a single
    // one-unit frame, and the new wait is 220 + 16 = 236.
    const held = seed(1000, 600, { random: constant(0.05) });
    held.ambient = 1;
    meshFrame(held, 1);
    expect(held.signals).toHaveLength(1);
    expect(held.ambient).toBeCloseTo(220 + 0.05 * 320);

    // Here the draw of 0.5 misses the chance, so nothing is sent and the next wait is 120 + 90 =
    // 210.
    const quiet = seed(1000, 600, { random: constant(0.5) });
    quiet.ambient = 1;
    meshFrame(quiet, 1);
    expect(quiet.signals.length).toBe(0);
    expect(quiet.ambient).toBeCloseTo(120 + 0.5 * 180);

    const none = seed(1000, 600, { random: constant(0.05) });
    // With no capture point held there is nowhere to send from, and the wait becomes 90 + 6 = 96.
    // The headquarters keeps its owner.
    none.points.forEach((p) => p.kind === 'capture' && (p.owner = 'neutral'));
    none.ambient = 1;
    meshFrame(none, 1);
    expect(none.ambient).toBeCloseTo(90 + 0.05 * 120);
  });
});

describe('team orders and squads', () => {
  it('attacks the hostile point nearest to its own points, and defends the most threatened one', () => {
    const sim = seed(1000, 600, { random: constant(0.5) }); // never the 22 % random choice
    const order = planOrder(sim, 'a');
    expect(sim.points[order.attack!].name).toBe('Чарли'); // nearest hostile to Альфа or Эхо (from Эхо)
    expect(order.countdown).toBeCloseTo(150 + 0.5 * 120);
    // three enemies beside Эхо make it the point to defend
    sim.players.filter((p) => p.team === 'b').forEach((p, i) => i < 3 && Object.assign(p, sim.points[5]));
    expect(sim.points[planOrder(sim, 'a').defend!].name).toBe('Эхо');
    // With everybody in the far corner no held point is threatened, and the tie goes to the lowest
    // index.
    sim.players.forEach((p) => Object.assign(p, { x: 0, y: 0 }));
    expect(sim.points[planOrder(sim, 'a').defend!].name).toBe('Альфа'); // no threat: the first
  });

  it('a team without points has no defend target and attacks the first neutral point, else the first hostile', () => {
    const sim = seed(1000, 600, { random: constant(0.5) });
    // Points 1 and 5 are all that team a holds at the start, so this leaves it with none. Браво is
    // still neutral and goes first; once it is taken too, the choice falls to the first hostile
    // point, Альфа.
    for (const i of [1, 5]) sim.points[i].owner = 'b';
    let order = planOrder(sim, 'a');
    expect([sim.points[order.attack!].name, order.defend]).toEqual(['Браво', null]);
    sim.points[2].owner = 'b';
    order = planOrder(sim, 'a');
    expect(sim.points[order.attack!].name).toBe('Альфа');
  });

  it('takes a random hostile point 22 % of the time', () => {
    // The first roll selects the random branch, the second picks from the three hostile points:
    // 0.99 × 3 = 2.97 gives index 2, Дельта. Once the list is used up, 0.5 serves the remaining
    // draws.
    const rolls = [0.1, 0.99]; // under 0.22, then the pick from the end of the list
    const sim = seed(1000, 600, { random: constant(0.5) });
    sim.random = () => rolls.shift() ?? 0.5;
    expect(sim.points[planOrder(sim, 'a').attack!].name).toBe('Дельта'); // last hostile of a: Браво, Чарли, Дельта
    rolls.push(0.1, 0);
    expect(sim.points[planOrder(sim, 'a').attack!].name).toBe('Браво');
  });

  // The first number counts both teams, so a squad is half of it: 10 players make squads of 5,
  // split into 3 and 2.
  it.each([
    [10, 3, 2], // 5 players of a team
    [4, 2, 0], // 2 players: both attack
    [12, 4, 2],
  ])('with both targets, of %i players the first %i of a team attack and %i defend', (n, attack, defend) => {
    const sim = seedMeshSim(n * 100, 600, { random: seededRandom(1) });
    // Seeding never goes below 8 players, so the case of 4 is cut down here. Teams alternate, so
    // an even cut leaves both the same size.
    sim.players = sim.players.slice(0, n);
    // The targets are set by hand so that only the split is under test, not the planning.
    Object.assign(sim.orders.a, { attack: 4, defend: 1 });
    assignSquad(sim, 'a');
    const squad = sim.players.filter((p) => p.team === 'a');
    expect(squad.map((p) => p.role)).toEqual([
      ...Array(attack).fill('attack'),
      ...Array(defend).fill('defend'),
    ]);
    expect(squad.map((p) => p.objective)).toEqual([...Array(attack).fill(4), ...Array(defend).fill(1)]);
    expect(squad.map((p) => p.slot)).toEqual(squad.map((_, i) => i));
  });

  it('with one target the whole squad takes it; a captured attack target re-plans at once', () => {
    const sim = seed(1000, 600, { random: constant(0.5) });
    Object.assign(sim.orders.b, { attack: 2, defend: null });
    assignSquad(sim, 'b');
    // The set collapses equal entries, so a single one proves that the whole squad has the same
    // role and target.
    expect(new Set(sim.players.filter((p) => p.team === 'b').map((p) => `${p.role}:${p.objective}`))).toEqual(
      new Set(['attack:2']),
    );
    // This first step gives team a an attack target. Its countdown is then set to 100, so running
    // out of time can't explain the new plan; only the change of owner can.
    stepOrders(sim);
    const before = sim.orders.a.attack!;
    sim.orders.a.countdown = 100;
    sim.points[before].owner = 'a';
    stepOrders(sim);
    expect(sim.orders.a.attack).not.toBe(before);
  });
});

describe('captures and the running game', () => {
  it('a player within 20 px takes a point: glow, ripple and a signal home in its colour', () => {
    const sim = seed();
    const bravo = sim.points[2];
    const p = sim.players[1]; // team b
    // 19 px away is just inside the capture radius of 20.
    Object.assign(p, { x: bravo.x + 19, y: bravo.y });
    capture(sim, p);
    expect([bravo.owner, bravo.glow]).toEqual(['b', 1]);
    expect(sim.ripples).toEqual([{ x: bravo.x, y: bravo.y, team: 'b', life: 1 }]);
    // Three waypoints are the full route from Браво through Альфа to the headquarters.
    expect(sim.signals.map((s) => [s.team, s.waypoints.length])).toEqual([['b', 3]]);
    capture(sim, p); // its own now: nothing more
    expect(sim.ripples).toHaveLength(1);
  });

  it('runs a long game with players kept in the zone, trails of at most 16 and captures that send signals', () => {
    const sim = seed(1500, 900, { random: seededRandom(42) });
    let captures = 0;
    let last = owners(sim).join();
    for (let f = 0; f < 6000; f++) {
      // Every seventh frame is a slow one, close to the cap of about 1.92 units, so the limits are
      // also tested with uneven steps.
      meshFrame(sim, f % 7 === 0 ? 1.9 : 1);
      const now = owners(sim).join();
      // Owners are compared as one joined string, so several captures within a frame count once.
      // The check therefore asks only for more than zero.
      if (now !== last) captures++;
      last = now;
      expect(sim.signals.length).toBeLessThanOrEqual(4);
    }
    expect(captures).toBeGreaterThan(0);
    for (const p of sim.players) {
      expect(insidePolygon(p, sim.zone)).toBe(true);
      expect(p.trail.length).toBe(16);
      // 1.55 is the top speed; the tiny margin absorbs floating-point rounding.
      expect(Math.hypot(p.vx, p.vy)).toBeLessThanOrEqual(1.55 + 1e-9);
    }
  });

  it('with reduced motion the points pulse but nobody moves, plans, captures or signals', () => {
    const sim = seed(1000, 600, { reducedMotion: true });
    // The coordinates are copied out as numbers, because comparing the player objects with
    // themselves later would prove nothing.
    const start = sim.players.map((p) => [p.x, p.y]);
    const pulse = sim.points[0].pulse;
    for (let f = 0; f < 600; f++) meshFrame(sim, 1);
    expect(sim.players.map((p) => [p.x, p.y])).toEqual(start);
    expect(sim.players.every((p) => p.trail.length === 0)).toBe(true);
    expect([sim.signals.length, sim.ripples.length, sim.orders.a.attack]).toEqual([0, 0, null]);
    // The pulse advances 0.035 per unit and isn't wrapped: 600 frames add 21.
    expect(sim.points[0].pulse).toBeCloseTo(pulse + 600 * 0.035);
  });
});
