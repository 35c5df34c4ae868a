// The rules of the auth pages' backdrop game: a headquarters and five capture points on a radio
// mesh, two teams that plan attacks and defences, captures and the signals they send home. No
// drawing here: a frame takes an optional painter, so the rules run in tests with a seeded source.

export type Team = 'a' | 'b';
export type Owner = Team | 'hq' | 'neutral';
export type Role = 'attack' | 'defend';

export interface Vec {
  x: number;
  y: number;
}

export interface MeshPoint extends Vec {
  name: string;
  kind: 'hq' | 'capture';
  owner: Owner;
  pulse: number; // phase of the breathing ring, radians
  glow: number; // capture glow, 1 right after a capture down to 0
}

export interface MeshPlayer extends Vec {
  team: Team;
  vx: number;
  vy: number;
  tx: number; // target
  ty: number;
  role: Role;
  objective: number | null; // point index
  slot: number; // index within its squad
  retarget: number; // units until a new target is picked
  trail: Vec[]; // up to TRAIL_MAX past positions, oldest first
  callsign: string;
}

export interface TeamOrder {
  attack: number | null;
  defend: number | null;
  countdown: number; // frames until the next re-plan
}

export interface MeshSignal {
  waypoints: Vec[]; // positions of the path's points, ending at the headquarters
  seg: number; // current segment
  t: number; // progress within it, 0..1
  speed: number; // per unit
  team: Team;
}

export interface MeshRipple extends Vec {
  team: Team;
  life: number; // 1 down to 0
}

export interface MeshSim {
  w: number;
  h: number;
  zone: Vec[];
  points: MeshPoint[];
  players: MeshPlayer[];
  orders: Record<Team, TeamOrder>;
  signals: MeshSignal[];
  ripples: MeshRipple[];
  ambient: number; // frames until the next ambient signal roll
  random: () => number;
  reducedMotion: boolean;
}

/** What a frame asks of the drawing side; a frame without a painter only runs the rules. */
export interface MeshPainter {
  base(sim: MeshSim): void;
  signal(sim: MeshSim, s: MeshSignal): void;
  point(sim: MeshSim, p: MeshPoint): void;
  player(sim: MeshSim, p: MeshPlayer): void;
  ripple(sim: MeshSim, r: MeshRipple): void;
}

export const ZONE: readonly (readonly [number, number])[] = [
  [0.08, 0.1],
  [0.55, 0.06],
  [0.92, 0.16],
  [0.88, 0.52],
  [0.58, 0.62],
  [0.22, 0.66],
  [0.06, 0.42],
];

export const POINTS: readonly { name: string; kind: 'hq' | 'capture'; owner: Owner; at: [number, number] }[] =
  [
    { name: 'Штаб', kind: 'hq', owner: 'hq', at: [0.14, 0.55] },
    { name: 'Альфа', kind: 'capture', owner: 'a', at: [0.28, 0.2] },
    { name: 'Браво', kind: 'capture', owner: 'neutral', at: [0.52, 0.14] },
    { name: 'Чарли', kind: 'capture', owner: 'b', at: [0.78, 0.24] },
    { name: 'Дельта', kind: 'capture', owner: 'b', at: [0.4, 0.4] },
    { name: 'Эхо', kind: 'capture', owner: 'a', at: [0.68, 0.46] },
  ];

/** Undirected radio links, in the order the path search takes neighbours. */
export const LINKS: readonly (readonly [number, number])[] = [
  [0, 1],
  [0, 4],
  [0, 5],
  [1, 2],
  [2, 3],
  [3, 5],
  [1, 4],
  [4, 5],
];

export const CALLSIGNS = [
  'Сокол',
  'Рысь',
  'Волк',
  'Беркут',
  'Тигр',
  'Ястреб',
  'Медведь',
  'Орёл',
  'Филин',
  'Барс',
  'Кобра',
  'Шторм',
];

export const HQ = 0;
export const TRAIL_MAX = 16;
export const MAX_SIGNALS = 4;
const CAPTURE_RADIUS = 20;
const COHESION_RADIUS = 55;

const NEIGHBOURS: number[][] = POINTS.map((_, i) =>
  LINKS.flatMap(([u, v]) => (u === i ? [v] : v === i ? [u] : [])),
);

const dist = (a: Vec, b: Vec): number => Math.hypot(a.x - b.x, a.y - b.y);
const other = (team: Team): Team => (team === 'a' ? 'b' : 'a');

/** Even-odd rule. */
export function insidePolygon(p: Vec, poly: readonly Vec[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Up to 80 uniform tries in the zone's box; after 80 misses the box centre. */
export function randomZonePoint(sim: MeshSim): Vec {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of sim.zone) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  for (let i = 0; i < 80; i++) {
    const p = { x: minX + sim.random() * (maxX - minX), y: minY + sim.random() * (maxY - minY) };
    if (insidePolygon(p, sim.zone)) return p;
  }
  return { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
}

export interface SeedOptions {
  random: () => number;
  reducedMotion?: boolean;
}

export function playerCount(w: number): number {
  return Math.min(12, Math.max(8, Math.floor(w / 100)));
}

/** A fresh game on a w × h surface: the first owners, players around their team's first point. */
export function seedMeshSim(w: number, h: number, opts: SeedOptions): MeshSim {
  const random = opts.random;
  const sim: MeshSim = {
    w,
    h,
    zone: ZONE.map(([fx, fy]) => ({ x: fx * w, y: fy * h })),
    points: POINTS.map((p) => ({
      name: p.name,
      kind: p.kind,
      owner: p.owner,
      x: p.at[0] * w,
      y: p.at[1] * h,
      pulse: random() * Math.PI * 2,
      glow: 0,
    })),
    players: [],
    orders: { a: emptyOrder(), b: emptyOrder() },
    signals: [],
    ripples: [],
    ambient: 0,
    random,
    reducedMotion: opts.reducedMotion === true,
  };
  const n = playerCount(w);
  for (let i = 0; i < n; i++) {
    const team: Team = i % 2 === 0 ? 'a' : 'b';
    const home = sim.points.find((p) => p.kind === 'capture' && p.owner === team) ?? sim.points[HQ];
    const angle = random() * Math.PI * 2;
    const r = 18 + random() * 22;
    let start: Vec = { x: home.x + Math.cos(angle) * r, y: home.y + Math.sin(angle) * r };
    if (!insidePolygon(start, sim.zone)) start = randomZonePoint(sim);
    sim.players.push({
      team,
      x: start.x,
      y: start.y,
      vx: 0,
      vy: 0,
      tx: start.x,
      ty: start.y,
      role: 'attack',
      objective: null,
      slot: Math.floor(i / 2),
      retarget: 0,
      trail: [],
      callsign: CALLSIGNS[i % CALLSIGNS.length],
    });
  }
  sim.ambient = 120 + random() * 180;
  return sim;
}

function emptyOrder(): TeamOrder {
  return { attack: null, defend: null, countdown: 0 };
}

/** One display frame; k is the frame's length in 60 Hz units. */
export function meshFrame(sim: MeshSim, k: number, painter?: MeshPainter): void {
  painter?.base(sim);
  stepSignals(sim, k);
  if (painter) for (const s of sim.signals) painter.signal(sim, s);
  stepPoints(sim, k);
  if (painter) for (const p of sim.points) painter.point(sim, p);
  if (!sim.reducedMotion) {
    stepOrders(sim);
    stepPlayers(sim, k);
  }
  if (painter) for (const p of sim.players) painter.player(sim, p);
  stepRipples(sim, k);
  if (painter) for (const r of sim.ripples) painter.ripple(sim, r);
}

/** k from the time since the previous frame: at most 32 ms count, 16.67 ms is one unit. */
export function frameUnits(elapsedMs: number): number {
  const ms = Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 16.67;
  return Math.min(32, ms) / 16.67;
}

// ---- signals ----

/** Breadth-first path over the links from a point to the headquarters (start first), or null. */
export function pathToHq(start: number): number[] | null {
  if (start === HQ || !NEIGHBOURS[start]) return null;
  const parent = new Map<number, number>([[start, -1]]);
  const queue = [start];
  while (queue.length) {
    const at = queue.shift()!;
    if (at === HQ) break;
    for (const next of NEIGHBOURS[at]) {
      if (parent.has(next)) continue;
      parent.set(next, at);
      queue.push(next);
    }
  }
  if (!parent.has(HQ)) return null;
  const path: number[] = [];
  for (let at = HQ; at !== -1; at = parent.get(at)!) path.unshift(at);
  return path.length >= 2 ? path : null;
}

/** Sends a signal from a point home; the oldest goes while 4 or more are in flight. */
export function sendSignal(sim: MeshSim, from: number, team: Team): MeshSignal | null {
  if (sim.reducedMotion) return null;
  const path = pathToHq(from);
  if (!path) return null;
  while (sim.signals.length >= MAX_SIGNALS) sim.signals.shift();
  const signal: MeshSignal = {
    waypoints: path.map((i) => ({ x: sim.points[i].x, y: sim.points[i].y })),
    seg: 0,
    t: 0,
    speed: 0.014 + sim.random() * 0.008,
    team,
  };
  sim.signals.push(signal);
  return signal;
}

function stepSignals(sim: MeshSim, k: number): void {
  if (sim.signals.length < 2) {
    sim.ambient -= 1;
    if (sim.ambient <= 0) {
      const held = sim.points
        .map((p, i) => ({ p, i }))
        .filter(({ p }) => p.kind === 'capture' && (p.owner === 'a' || p.owner === 'b'));
      if (!held.length) {
        sim.ambient = 90 + sim.random() * 120;
      } else if (sim.random() < 0.08) {
        const pick = held[Math.min(held.length - 1, Math.floor(sim.random() * held.length))];
        sendSignal(sim, pick.i, pick.p.owner as Team);
        sim.ambient = 220 + sim.random() * 320;
      } else {
        sim.ambient = 120 + sim.random() * 180;
      }
    }
  }
  for (const s of sim.signals) {
    s.t += s.speed * k;
    while (s.t >= 1 && s.seg < s.waypoints.length - 1) {
      s.t -= 1;
      s.seg += 1;
    }
  }
  sim.signals = sim.signals.filter((s) => s.seg < s.waypoints.length - 1);
}

// ---- points and ripples ----

function stepPoints(sim: MeshSim, k: number): void {
  for (const p of sim.points) {
    p.pulse += 0.035 * k;
    if (p.glow > 0) p.glow = Math.max(0, p.glow - 0.025 * k);
  }
}

function stepRipples(sim: MeshSim, k: number): void {
  for (const r of sim.ripples) r.life -= 0.03 * k;
  sim.ripples = sim.ripples.filter((r) => r.life > 0);
}

// ---- team orders ----

export function stepOrders(sim: MeshSim): void {
  for (const team of ['a', 'b'] as const) {
    const order = sim.orders[team];
    order.countdown -= 1;
    const owner = (i: number | null): Owner | null => (i === null ? null : sim.points[i].owner);
    const stale =
      order.countdown <= 0 ||
      (order.attack !== null && owner(order.attack) === team) ||
      (order.defend !== null && owner(order.defend) !== team) ||
      (order.attack === null && order.defend === null);
    if (stale) {
      planOrder(sim, team);
      assignSquad(sim, team);
    }
  }
}

/** New attack and defend targets for a team and a new countdown. */
export function planOrder(sim: MeshSim, team: Team): TeamOrder {
  const capture = sim.points.map((p, i) => ({ p, i })).filter(({ p }) => p.kind === 'capture');
  const hostile = capture.filter(({ p }) => p.owner !== team);
  const owned = capture.filter(({ p }) => p.owner === team);
  const order = sim.orders[team];

  order.attack = null;
  if (hostile.length) {
    const neutral = capture.find(({ p }) => p.owner === 'neutral');
    const anchors = owned.length ? owned : [neutral ?? hostile[0]];
    let best = hostile[0];
    let bestD = Infinity;
    for (const h of hostile) {
      const d = Math.min(...anchors.map((a) => dist(a.p, h.p)));
      if (d < bestD) {
        bestD = d;
        best = h;
      }
    }
    order.attack = best.i;
    if (sim.random() < 0.22) {
      order.attack = hostile[Math.min(hostile.length - 1, Math.floor(sim.random() * hostile.length))].i;
    }
  }

  order.defend = null;
  if (owned.length) {
    const enemies = sim.players.filter((pl) => pl.team === other(team));
    let best = owned[0];
    let bestThreat = -1;
    for (const o of owned) {
      let threat = 0;
      for (const e of enemies) {
        const d = dist(e, o.p);
        if (d <= 100) threat += 2;
        if (d <= 160) threat += 1;
      }
      if (threat > bestThreat) {
        bestThreat = threat;
        best = o;
      }
    }
    order.defend = best.i;
  }

  order.countdown = 150 + sim.random() * 120;
  return order;
}

/** The team's players in list order: the first part attacks, the rest defends. */
export function assignSquad(sim: MeshSim, team: Team): void {
  const order = sim.orders[team];
  const squad = sim.players.filter((p) => p.team === team);
  const attackers =
    order.attack !== null && order.defend !== null
      ? Math.max(2, Math.ceil(0.55 * squad.length))
      : order.attack !== null
        ? squad.length
        : 0;
  squad.forEach((p, i) => {
    p.slot = i;
    if (order.attack === null && order.defend === null) {
      p.objective = null;
      return;
    }
    p.role = i < attackers ? 'attack' : 'defend';
    p.objective = p.role === 'attack' ? order.attack : order.defend;
  });
}

// ---- players ----

/** The player's new target around its objective, inside the zone. */
export function pickTarget(sim: MeshSim, p: MeshPlayer): Vec {
  if (p.objective === null) return randomZonePoint(sim);
  const obj = sim.points[p.objective];
  const peers = sim.players.filter(
    (q) => q.team === p.team && q.objective === p.objective && q.role === p.role,
  ).length;
  const m = Math.max(3, peers);
  const radius = p.role === 'defend' ? 22 + sim.random() * 10 : 12 + sim.random() * 10;
  const angle = (p.slot / m) * Math.PI * 2 + p.objective * 0.85;
  const d = radius * (0.5 + (p.slot % 3) * 0.18);
  const aim = { x: obj.x + Math.cos(angle) * d, y: obj.y + Math.sin(angle) * d };
  if (insidePolygon(aim, sim.zone)) return aim;
  for (const f of [0.85, 0.7, 0.55, 0.4, 0.25]) {
    const q = { x: obj.x + (aim.x - obj.x) * f, y: obj.y + (aim.y - obj.y) * f };
    if (insidePolygon(q, sim.zone)) return q;
  }
  return { x: obj.x, y: obj.y };
}

function setTarget(p: MeshPlayer, t: Vec): void {
  p.tx = t.x;
  p.ty = t.y;
}

export function stepPlayers(sim: MeshSim, k: number): void {
  for (const p of sim.players) {
    p.retarget -= k;
    if (p.retarget <= 0) {
      setTarget(p, pickTarget(sim, p));
      p.retarget = p.role === 'defend' ? 35 + sim.random() * 40 : 22 + sim.random() * 28;
    }
    movePlayer(sim, p, k);
    capture(sim, p);
    p.trail.push({ x: p.x, y: p.y });
    if (p.trail.length > TRAIL_MAX) p.trail.splice(0, p.trail.length - TRAIL_MAX);
  }
}

function movePlayer(sim: MeshSim, p: MeshPlayer, k: number): void {
  const attack = p.role === 'attack';
  const dx = p.tx - p.x;
  const dy = p.ty - p.y;
  const d = Math.hypot(dx, dy) || 1;
  const speed = attack ? 0.95 + Math.min(1.35, d / 90) : 0.55 + Math.min(0.9, d / 140);
  p.vx += ((dx / d) * speed - p.vx) * 0.08 * k;
  p.vy += ((dy / d) * speed - p.vy) * 0.08 * k;

  let cx = 0;
  let cy = 0;
  let n = 0;
  for (const q of sim.players) {
    if (q === p || q.team !== p.team || q.objective !== p.objective) continue;
    const dq = dist(p, q);
    if (dq > 1 && dq < COHESION_RADIUS) {
      cx += q.x;
      cy += q.y;
      n++;
    }
  }
  if (n) {
    p.vx += ((cx / n - p.x) / COHESION_RADIUS) * 0.12 * k;
    p.vy += ((cy / n - p.y) / COHESION_RADIUS) * 0.12 * k;
  }

  p.vx += (sim.random() - 0.5) * 0.012 * k;
  p.vy += (sim.random() - 0.5) * 0.012 * k;

  const cap = attack ? 1.55 : 1.05;
  const v = Math.hypot(p.vx, p.vy);
  if (v > cap) {
    p.vx *= cap / v;
    p.vy *= cap / v;
  }

  p.x += p.vx * k;
  p.y += p.vy * k;
  if (!insidePolygon(p, sim.zone)) {
    const t = pickTarget(sim, p);
    setTarget(p, t);
    p.x = t.x;
    p.y = t.y;
    p.vx *= -0.3;
    p.vy *= -0.3;
  }
}

/** Every capture point within reach that the player's team does not own becomes its own. */
export function capture(sim: MeshSim, p: MeshPlayer): void {
  sim.points.forEach((pt, i) => {
    if (pt.kind !== 'capture' || pt.owner === p.team || dist(p, pt) > CAPTURE_RADIUS) return;
    pt.owner = p.team;
    pt.glow = 1;
    sim.ripples.push({ x: pt.x, y: pt.y, team: p.team, life: 1 });
    sendSignal(sim, i, p.team);
  });
}
