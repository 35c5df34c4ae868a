// The animated backdrop of the sign-in pages: mounts a drawing surface in the page's "auth-hero",
// sizes it, seeds the game and runs the frame loop, paused while the page is hidden or narrow.
import { now as clockNow } from '../lib/clock';
import { random as seamRandom } from '../lib/random';
import { canvasPainter, drawMeshBase } from './mesh-draw';
import { frameUnits, meshFrame, seedMeshSim, type MeshPainter, type MeshSim } from './mesh-sim';

/** The backdrop shows only where the viewport is wider than this. */
export const MESH_MIN_VIEWPORT = 860;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export interface MeshOptions {
  random?: () => number; // default: the random seam
  now?: () => number; // frame times in ms; default: the clock seam
  reducedMotion?: boolean; // default: the platform's preference, followed when it changes
}

export interface MeshRenderer {
  readonly sim: MeshSim;
  /** Sizes the surface to the hero again and starts a fresh game. */
  resize(): void;
  setReducedMotion(on: boolean): void;
  frame(k: number): void;
}

/** Surface, base buffer and game for one hero; null without a 2D drawing context. */
export function createMeshRenderer(
  canvas: HTMLCanvasElement,
  hero: HTMLElement,
  opts: { random: () => number; reducedMotion: boolean },
): MeshRenderer | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const base = document.createElement('canvas');
  const baseCtx = base.getContext('2d');
  let reducedMotion = opts.reducedMotion; // as the platform asks now
  let sim: MeshSim = seedMeshSim(1, 1, { random: opts.random, reducedMotion });
  let painter: MeshPainter = canvasPainter(ctx, null);

  const resize = (): void => {
    const ratio = Math.min(2, Number(window.devicePixelRatio) || 1);
    const box = hero.getBoundingClientRect();
    const w = Math.max(1, Math.round(box.width));
    const h = Math.max(1, Math.round(box.height));
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    sim = seedMeshSim(w, h, { random: opts.random, reducedMotion });
    // The base never changes within one size: drawn once into a buffer, copied every frame.
    if (baseCtx) {
      base.width = canvas.width;
      base.height = canvas.height;
      baseCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawMeshBase(baseCtx, sim);
      painter = canvasPainter(ctx, base);
    } else {
      painter = canvasPainter(ctx, null);
    }
  };

  resize();
  return {
    get sim() {
      return sim;
    },
    resize,
    setReducedMotion(on) {
      if (on === reducedMotion) return;
      reducedMotion = on;
      resize();
    },
    frame(k) {
      meshFrame(sim, k, painter);
    },
  };
}

function wideViewport(): boolean {
  return window.innerWidth > MESH_MIN_VIEWPORT;
}

/** Mounts the backdrop as the hero's first child; yields the function that removes it again. */
export function mountMeshBackdrop(hero: HTMLElement, opts: MeshOptions = {}): () => void {
  const canvas = document.createElement('canvas');
  canvas.className = 'auth-mesh';
  canvas.setAttribute('aria-hidden', 'true');
  hero.insertBefore(canvas, hero.firstChild);

  const motionQuery =
    typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION_QUERY) : null;
  const followPlatform = opts.reducedMotion === undefined;
  const now = opts.now ?? clockNow;
  const renderer = createMeshRenderer(canvas, hero, {
    random: opts.random ?? seamRandom,
    reducedMotion: opts.reducedMotion ?? motionQuery?.matches === true,
  });
  if (!renderer) return () => canvas.remove();

  let frameId: number | null = null; // pending display frame
  let last: number | null = null; // time of the previous frame; null after a pause

  const tick = (): void => {
    const t = now();
    renderer.frame(last === null ? 1 : frameUnits(t - last));
    last = t;
    frameId = requestAnimationFrame(tick);
  };
  const pause = (): void => {
    if (frameId !== null) cancelAnimationFrame(frameId);
    frameId = null;
    last = null;
  };
  const sync = (): void => {
    const run = !document.hidden && wideViewport();
    if (!run) pause();
    else if (frameId === null) frameId = requestAnimationFrame(tick);
  };
  const onResize = (): void => {
    renderer.resize();
    sync();
  };
  const onMotion = (ev: MediaQueryListEvent): void => renderer.setReducedMotion(ev.matches);

  window.addEventListener('resize', onResize);
  document.addEventListener('visibilitychange', sync);
  if (followPlatform) motionQuery?.addEventListener('change', onMotion);
  sync();

  return () => {
    pause();
    window.removeEventListener('resize', onResize);
    document.removeEventListener('visibilitychange', sync);
    motionQuery?.removeEventListener('change', onMotion);
    canvas.remove();
  };
}

/** On a viewport wider than 860 px, the backdrop in the page's first "auth-hero"; else nothing. */
export function bootAuthMesh(opts: MeshOptions = {}): (() => void) | null {
  if (!wideViewport()) return null;
  const hero = document.querySelector<HTMLElement>('.auth-hero');
  return hero ? mountMeshBackdrop(hero, opts) : null;
}
