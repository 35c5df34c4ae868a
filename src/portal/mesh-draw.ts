// Drawing of the backdrop game on a 2D surface: the map base (drawn once per size into a buffer and
// copied each frame), signals, points, players and capture ripples.
import {
  LINKS,
  type MeshPainter,
  type MeshPlayer,
  type MeshPoint,
  type MeshRipple,
  type MeshSignal,
  type MeshSim,
  type Owner,
  type Team,
} from './mesh-sim';

export const GOLD = '#c9a227';
/**
 * These colours go through rgba, so each must stay a six-digit hex value. The hq entry completes
 * the record; drawPoint paints a headquarters with GOLD and returns before looking here.
 */
const POINT_FILL: Record<Owner, string> = { a: '#f2f2f2', b: '#1e88e5', neutral: '#9e9e9e', hq: GOLD };
const PLAYER_FILL: Record<Team, string> = { a: '#ffffff', b: '#42a5f5' };
const LABEL_FONT = '600 11px "Talvo Sans", system-ui, sans-serif';
const CALLSIGN_FONT = '500 10px "Talvo Sans", system-ui, sans-serif';
const TAU = Math.PI * 2;

type Ctx = CanvasRenderingContext2D;

/**
 * Expects "#" and six hex digits: "#c9a227" at 0.5 becomes rgba(201,162,39,0.500). Alpha is
 * clamped to 0–1, so callers may pass computed fades unchecked.
 */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${Math.max(0, Math.min(1, alpha)).toFixed(3)})`;
}

function disc(ctx: Ctx, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.fillStyle = fill;
  ctx.fill();
}

function ring(ctx: Ctx, x: number, y: number, r: number, stroke: string, width: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** A soft glow: a radial fade from the colour at `alpha` to nothing at radius r. */
function aura(ctx: Ctx, x: number, y: number, r: number, hex: string, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, rgba(hex, alpha));
  g.addColorStop(1, rgba(hex, 0));
  ctx.fillStyle = g;
  // The square encloses the circle. Past radius r the gradient keeps its last, fully transparent
  // stop, so the corners add nothing.
  ctx.fillRect(x - r, y - r, r * 2, r * 2);
}

function label(ctx: Ctx, text: string, x: number, y: number, font: string, fill: string): void {
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = fill;
  ctx.fillText(text, x, y);
}

/** The map base at w × h: dark green ground, lighter patches, the grid, the zone and the links. */
export function drawMeshBase(ctx: Ctx, sim: MeshSim): void {
  const { w, h } = sim;
  const ground = ctx.createLinearGradient(0, 0, w, h);
  ground.addColorStop(0, '#0b1a12');
  ground.addColorStop(0.55, '#0f2418');
  ground.addColorStop(1, '#08130d');
  // The ground is opaque and covers the whole area, so painting the base also wipes the previous
  // frame.
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, w, h);
  // Centres are fractions of width and height, radii of the longer side. At 1000 × 600 the first
  // patch sits at (220, 180) with radius 220.
  for (const [fx, fy, fr] of [
    [0.22, 0.3, 0.22],
    [0.63, 0.18, 0.18],
    [0.5, 0.55, 0.24],
    [0.85, 0.72, 0.2],
  ]) {
    aura(ctx, fx * w, fy * h, fr * Math.max(w, h), '#1f4a2c', 0.35);
  }

  ctx.strokeStyle = rgba(GOLD, 0.06);
  ctx.lineWidth = 1;
  ctx.beginPath();
  // A tenth of the width, but at least 48: 1000 gives 100, while 400 gives 48 rather than 40. This
  // stops the grid crowding on small surfaces.
  const gx = Math.max(48, w / 10);
  const gy = Math.max(48, h / 8);
  for (let x = gx; x < w; x += gx) {
    // The half-pixel offset lets a one-unit line fill a single column, 100 to 101 for x = 100,
    // instead of blurring across two when the surface is unscaled. All grid lines share one path,
    // so crossings don't come out brighter.
    ctx.moveTo(Math.round(x) + 0.5, 0);
    ctx.lineTo(Math.round(x) + 0.5, h);
  }
  for (let y = gy; y < h; y += gy) {
    ctx.moveTo(0, Math.round(y) + 0.5);
    ctx.lineTo(w, Math.round(y) + 0.5);
  }
  ctx.stroke();

  ctx.beginPath();
  // The first corner starts the path and the rest extend it. The same closed path is then filled
  // and outlined.
  sim.zone.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
  ctx.closePath();
  ctx.fillStyle = rgba(GOLD, 0.035);
  ctx.fill();
  ctx.setLineDash([7, 6]);
  ctx.strokeStyle = rgba(GOLD, 0.45);
  ctx.lineWidth = 1.2;
  ctx.stroke();

  ctx.setLineDash([4, 10]);
  ctx.strokeStyle = 'rgba(120, 200, 150, 0.22)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const [u, v] of LINKS) {
    ctx.moveTo(sim.points[u].x, sim.points[u].y);
    ctx.lineTo(sim.points[v].x, sim.points[v].y);
  }
  ctx.stroke();
  // The dash pattern stays on the context, so without this reset later rings and trails would be
  // dashed when the base is drawn straight onto the frame.
  ctx.setLineDash([]);
}

/**
 * s.seg is the index of the waypoint the signal left last, and s.t the share of the current hop
 * already covered. Between (0, 0) and (100, 50), t = 0.25 puts the dot at (25, 12.5).
 */
export function drawSignal(ctx: Ctx, s: MeshSignal): void {
  // Brightness is 0.45 at either end of a hop and peaks at 0.9 halfway.
  const glow = 0.45 + 0.45 * Math.sin(s.t * Math.PI);
  const relayed = s.waypoints.length - 1 > 1;
  const colour = PLAYER_FILL[s.team];
  const from = s.waypoints[s.seg];
  const to = s.waypoints[s.seg + 1];
  // At the last waypoint there is no next one to move towards, so nothing is drawn.
  if (!from || !to) return;
  const x = from.x + (to.x - from.x) * s.t;
  const y = from.y + (to.y - from.y) * s.t;

  ctx.lineWidth = 1.4;
  // Hops already finished stay visible as a faint line; the current hop is drawn separately, only
  // as far as the dot.
  if (s.seg > 0) {
    ctx.beginPath();
    for (let i = 0; i <= s.seg; i++) {
      const p = s.waypoints[i];
      if (i) ctx.lineTo(p.x, p.y);
      else ctx.moveTo(p.x, p.y);
    }
    ctx.strokeStyle = rgba(relayed ? GOLD : colour, 0.18);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(x, y);
  ctx.strokeStyle = rgba(colour, 0.12 + 0.22 * glow);
  ctx.stroke();

  // Leaving a relay point sets off a short flash over the first 12 % of the next hop. At t = 0.06,
  // f is 0.5, giving radius 13 and alpha 0.4.
  if (s.seg > 0 && s.t < 0.12) {
    const f = s.t / 0.12;
    ring(ctx, from.x, from.y, 6 + 14 * f, rgba(GOLD, 0.8 * (1 - f)), 1.5);
  }
  disc(ctx, x, y, 8, rgba(colour, 0.12 * glow));
  disc(ctx, x, y, 3.2, rgba(colour, 0.55 + 0.4 * glow));
}

export function drawPoint(ctx: Ctx, p: MeshPoint): void {
  // Swings between 0.45 and 0.85 with the pulse, so the ring of a capture point moves between
  // radius 17.8 and 19.4.
  const breathe = 0.65 + 0.2 * Math.sin(p.pulse);
  if (p.kind === 'hq') {
    aura(ctx, p.x, p.y, 40, GOLD, 0.28);
    const s = 11 + 2 * breathe;
    // The rotation turns the square into a diamond. Restoring the transform before the plus sign
    // keeps that sign upright and at map coordinates.
    ctx.save();
    ctx.translate(p.x, p.y);
    ctx.rotate(Math.PI / 4);
    ctx.fillStyle = rgba(GOLD, 0.85);
    ctx.fillRect(-s, -s, s * 2, s * 2);
    ctx.restore();
    ctx.strokeStyle = '#1a1405';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(p.x - 5, p.y);
    ctx.lineTo(p.x + 5, p.y);
    ctx.moveTo(p.x, p.y - 5);
    ctx.lineTo(p.x, p.y + 5);
    ctx.stroke();
    label(ctx, p.name, p.x, p.y - 28, LABEL_FONT, rgba(GOLD, 0.95));
    return;
  }
  const colour = POINT_FILL[p.owner];
  aura(ctx, p.x, p.y, 32, colour, 0.22);
  ring(ctx, p.x, p.y, 16 + 4 * breathe, rgba(colour, 0.75), 2);
  disc(ctx, p.x, p.y, 7, colour);
  // As glow falls from 1 to 0 the ring widens from 10 to 32 and fades out; at 0.5 it has radius 21
  // and alpha 0.375.
  if (p.glow > 0) ring(ctx, p.x, p.y, 10 + 22 * (1 - p.glow), rgba(GOLD, 0.75 * p.glow), 2);
  label(ctx, p.name, p.x, p.y - 24, LABEL_FONT, 'rgba(232, 238, 233, 0.85)');
}

export function drawPlayer(ctx: Ctx, p: MeshPlayer): void {
  const colour = PLAYER_FILL[p.team];
  const n = p.trail.length;
  ctx.lineWidth = 1.5;
  // Each segment needs its own path because a stroke has one style. Alpha rises along the trail:
  // with 16 positions the first segment gets about 0.033 and the last 0.5. Fewer than two
  // positions skip the loop, so n - 1 is never zero in the division.
  for (let i = 1; i < n; i++) {
    ctx.beginPath();
    ctx.moveTo(p.trail[i - 1].x, p.trail[i - 1].y);
    ctx.lineTo(p.trail[i].x, p.trail[i].y);
    ctx.strokeStyle = rgba(colour, (0.5 * i) / (n - 1));
    ctx.stroke();
  }
  disc(ctx, p.x, p.y, 11, rgba(colour, 0.14));
  disc(ctx, p.x, p.y, 5.5, colour);
  const v = Math.hypot(p.vx, p.vy);
  // A player almost at rest has no usable direction, and dividing by a zero speed would give NaN.
  // Otherwise the dark dot sits on the body's rim, 5.5 from the centre, pointing along the
  // movement.
  if (v > 0.01) {
    disc(ctx, p.x + (p.vx / v) * 5.5, p.y + (p.vy / v) * 5.5, 2, '#0b1a12');
  }
  label(ctx, p.callsign, p.x, p.y - 13, CALLSIGN_FONT, rgba(colour, 0.8));
}

export function drawRipple(ctx: Ctx, r: MeshRipple): void {
  // Life runs down from 1 to 0 while the radius grows from 12 to 40 and alpha drops from 0.6 to
  // nothing.
  ring(ctx, r.x, r.y, 12 + 28 * (1 - r.life), rgba(PLAYER_FILL[r.team], 0.6 * r.life), 2);
}

/**
 * A painter onto ctx whose map base comes from `base` (a buffer already holding drawMeshBase at
 * the surface's backing size); the drawing transform of ctx maps w × h onto the backing store.
 */
export function canvasPainter(ctx: Ctx, base: CanvasImageSource | null): MeshPainter {
  return {
    base(sim) {
      // Without a buffer the base is redrawn in full on every call, with the same picture but more
      // work.
      if (!base) return drawMeshBase(ctx, sim);
      // The size is given in the simulation's units. The context's transform scales it back up, so
      // a buffer at backing size keeps its sharpness.
      ctx.drawImage(base, 0, 0, sim.w, sim.h);
    },
    signal: (_sim, s) => drawSignal(ctx, s),
    point: (_sim, p) => drawPoint(ctx, p),
    player: (_sim, p) => drawPlayer(ctx, p),
    ripple: (_sim, r) => drawRipple(ctx, r),
  };
}
