// The in-page half of the backdrop benchmark: one game on a hero of the given size, frames drawn
// back to back with the surface flushed after each (so the figure holds the rasterising, not only
// the drawing calls), then real display frames for a while.
import { seededRandom } from '../../src/lib/random';
import { createMeshRenderer } from '../../src/portal/auth-mesh';

export interface MeshFigures {
  players: number;
  backing: [number, number];
  jsMean: number; // drawing calls and rules only, ms per frame
  mean: number; // with the surface flushed, ms per frame
  p95: number;
  max: number;
  displayFrames: number; // display frames in the real loop
  displayMean: number; // ms of our work per display frame
  displayInterval: number; // mean ms between display frames
}

const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

export async function meshFrames(opts: {
  width: number;
  height: number;
  ratio: number;
  frames: number;
}): Promise<MeshFigures> {
  Object.defineProperty(window, 'devicePixelRatio', { value: opts.ratio, configurable: true });
  document.body.replaceChildren();
  const hero = document.createElement('div');
  hero.style.cssText = `position:fixed;left:0;top:0;width:${opts.width}px;height:${opts.height}px`;
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
  hero.append(canvas);
  document.body.append(hero);
  const renderer = createMeshRenderer(canvas, hero, { random: seededRandom(1), reducedMotion: false });
  const ctx = canvas.getContext('2d');
  if (!renderer || !ctx) throw new Error('no 2d context');
  const flush = () => ctx.getImageData(0, 0, 1, 1);

  for (let i = 0; i < 120; i++) {
    renderer.frame(1);
    flush();
  }
  const js: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < opts.frames; i++) {
    const t0 = performance.now();
    renderer.frame(1);
    const t1 = performance.now();
    flush();
    const t2 = performance.now();
    js.push(t1 - t0);
    total.push(t2 - t0);
  }

  const work: number[] = [];
  const stamps: number[] = [];
  await new Promise<void>((done) => {
    const until = performance.now() + 3000;
    const tick = (t: number) => {
      stamps.push(t);
      const t0 = performance.now();
      renderer.frame(1);
      flush();
      work.push(performance.now() - t0);
      if (performance.now() < until) requestAnimationFrame(tick);
      else done();
    };
    requestAnimationFrame(tick);
  });
  const intervals = stamps.slice(1).map((t, i) => t - stamps[i]);
  return {
    players: renderer.sim.players.length,
    backing: [canvas.width, canvas.height],
    jsMean: mean(js),
    mean: mean(total),
    p95: pct(total, 0.95),
    max: Math.max(...total),
    displayFrames: work.length,
    displayMean: mean(work),
    displayInterval: mean(intervals),
  };
}
