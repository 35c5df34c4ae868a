// Label placement benchmark: 1 000 labels (allies, points and lines of the demo scaled up) at zoom
// 15 on a 390×844 map; one placement pass against a pairwise placement of the same boxes measured in
// the same run, and the longest frame of a pan that moves the map, the line labels and the pass.
import { loadavg } from 'node:os';
import type { BrowserContext } from '@playwright/test';

const RUNS = 41;
const PASS_GOAL_MS = 4;
const FRAME_GOAL_MS = 16;

/**
 * Describes the object the page puts on globalThis. Nothing checks it against the page at run
 * time, because the result of evaluate is merely cast, so a change on either side has to be
 * matched here by hand.
 */
type Bench = {
  setUp(): number;
  pairwise(): number;
  pass(): number;
  pan(frames: number, step: number, labels?: boolean): { longest: number; mean: number; passLongest: number };
  shown(): number;
  split(): { lines: number; pass: number };
};

/**
 * Sorts a copy, so the caller's array keeps its order. With 41 values it takes index 20, the exact
 * middle; an even count gives the upper of the two middle values, and an empty array gives
 * undefined.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runLabelBench(ctx: BrowserContext, baseUrl: string): Promise<string[]> {
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(`${baseUrl}/labels.html`);
  // Without this wait the first call could run before the page has its bench object.
  await page.waitForFunction(() => document.title === 'ready');
  // The inner function is serialised and run in the page, so it can't close over fn and args; they
  // travel as one array and must be serialisable.
  const call = <K extends keyof Bench>(fn: K, ...args: Parameters<Bench[K]>): Promise<ReturnType<Bench[K]>> =>
    page.evaluate(
      ([f, a]) =>
        (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[f as string](
          ...(a as unknown[]),
        ),
      [fn, args] as const,
    ) as Promise<ReturnType<Bench[K]>>;
  const labels = await call('setUp');
  const passes: number[] = [];
  const pairs: number[] = [];
  // Taking both sides in turn spreads a slow spell of the machine over both medians.
  for (let i = 0; i < RUNS; i++) {
    passes.push(await call('pass'));
    pairs.push(await call('pairwise'));
  }
  const bare = await call('pan', 120, 8, false);
  const pan = await call('pan', 120, 8, true);
  const shown = await call('shown');
  const split = await call('split');
  const p = median(passes);
  const b = median(pairs);
  console.log(`\n(g) label placement, ${labels} labels at zoom 15, 390×844, median of ${RUNS}`);
  console.log(
    `    machine load average ${loadavg()[0].toFixed(1)} at the start (other work skews the figures)`,
  );
  console.log(`    placement pass (grid index)       ${p.toFixed(2)} ms   (${shown} labels shown)`);
  console.log(`    pairwise placement (baseline)     ${b.toFixed(2)} ms   ratio ${(p / b).toFixed(2)}`);
  console.log(
    `    pan, 120 frames of 8 px: frame (move, line labels, pass, style+layout) mean ${pan.mean.toFixed(2)} ms, longest ${pan.longest.toFixed(1)} ms; line labels and pass at most ${pan.passLongest.toFixed(2)} ms (line labels alone ${split.lines.toFixed(2)}, pass alone ${split.pass.toFixed(2)})`,
  );
  console.log(
    `    the same pan without labels (baseline): mean ${bare.mean.toFixed(2)} ms, longest ${bare.longest.toFixed(1)} ms; ratio of means ${(pan.mean / bare.mean).toFixed(2)}`,
  );
  // A missed goal only changes the returned text; nothing throws. Goals are tested on unrounded
  // values, so a longest frame of 16.04 ms prints as 16.0 yet reads MISSED.
  const ok = (v: boolean): string => (v ? 'ok' : 'MISSED');
  return [
    `labels: ${labels} labels, a pass ${p.toFixed(2)} ms ${ok(p < PASS_GOAL_MS)} (< ${PASS_GOAL_MS}), ${(p / b).toFixed(2)} × the pairwise baseline; longest pan frame ${pan.longest.toFixed(1)} ms ${ok(pan.longest <= FRAME_GOAL_MS)} (<= ${FRAME_GOAL_MS}), of it labels at most ${pan.passLongest.toFixed(2)} ms; pan ${(pan.mean / bare.mean).toFixed(2)} × the pan without labels`,
  ];
}
