// Ally repaint benchmark: a full repaint of 50, 200 and 1 000 allies at zooms 12 and 17 with the
// client's painter, side by side with a bare Leaflet loop adding as many plain div-icon markers; and
// the fair floor: a bare loop building the client's own markers for the allies in view, fresh on
// every paint, against the client's refresh, in alternating pairs at zooms 17 and 15.
import { loadavg } from 'node:os';
import type { BrowserContext, Page } from '@playwright/test';
import type { PaintFigures } from './page/timing';

/**
 * Runs paint measurements inside browser pages and turns them into printed tables and returned
 * goal lines ending in ok or MISSED verdicts. The painting and timing happen in the pages, behind
 * a global bench object that call reaches by method name; this side picks the cases, repeats them
 * and compares. The main table takes medians of separate series, while the fair comparison
 * interleaves two pages and takes a ratio per pair. Both parts use the same client page, so it
 * stays open until the fair part has finished.
 */
const SIZES = [50, 200, 1000];
const ZOOMS = [12, 17];
const WARMUP = 3;
/**
 * An odd count gives the median a true middle value: index 7 of the 15 sorted runs.
 */
const RUNS = 15;
/**
 * Limit in milliseconds for the 200-ally cases and for the pan with 1 000 allies, about one frame
 * at 60 Hz.
 */
const FRAME_MS = 16;
const BARE_RATIO_MAX = 1.5;

/**
 * Describes the bench objects living in the pages, so a change here must be matched there. The
 * bare page is asked for addLoop, the fair page for fairLoop, and the client page for the other
 * methods. With turnEvery, 4 turns a quarter of the allies and 1 turns everyone.
 */
type Bench = {
  repaint(n: number, zoom: number, turnEvery: number, relabel?: boolean): Promise<PaintFigures>;
  first(n: number, zoom: number): Promise<PaintFigures>;
  pan(n: number, zoom: number): Promise<PaintFigures>;
  layout(n: number, zoom: number): Promise<{ singles: number; drawn: number; bubbles: number }>;
  addLoop(n: number, zoom: number): Promise<PaintFigures>;
  fairLoop(n: number, zoom: number): Promise<PaintFigures>;
};
const FAIR_SIZES = [200, 1000];
const FAIR_ZOOMS = [17, 15];
const FAIR_PAIRS = 15;
const FAIR_RATIO_MAX = 1.0;

async function open(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(url);
  // The page signals through its title that its bench object can be called.
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * Runs one bench method in the page and waits for its result. Name and arguments are checked
 * against Bench here, then serialised, so both they and the result must be plain data. The
 * callback runs in the browser and cannot see this module's variables, which is why they are
 * passed in as a pair.
 */
function call<K extends keyof Bench>(page: Page, fn: K, ...args: Parameters<Bench[K]>): ReturnType<Bench[K]> {
  return page.evaluate(
    ([f, a]) => {
      const b = (globalThis as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench;
      return b[f as string](...(a as unknown[]));
    },
    [fn, args] as const,
  ) as ReturnType<Bench[K]>;
}

/**
 * Sorts a copy, leaving the caller's order intact, which the pairing by index in fairBaseline
 * needs. An even count yields the upper of the two middle values; an empty list yields undefined.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Discards the warm-up runs, then takes the median of each timing separately, so script, total and
 * frame may come from different runs. The marker count is the last run's.
 */
async function series(page: Page, run: () => Promise<PaintFigures>): Promise<PaintFigures> {
  // A page in the background may have its frames throttled, which would distort the frame figure.
  await page.bringToFront();
  for (let i = 0; i < WARMUP; i++) await run();
  const runs: PaintFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  return {
    script: median(runs.map((r) => r.script)),
    total: median(runs.map((r) => r.total)),
    frame: median(runs.map((r) => r.frame)),
    markers: runs[runs.length - 1].markers,
  };
}

export async function runAllyBench(
  ctx: BrowserContext,
  baseUrl: string,
  fairOnly = false,
): Promise<string[]> {
  if (fairOnly) {
    const ours = await open(ctx, `${baseUrl}/allies.html`);
    const goals = await fairBaseline(ctx, baseUrl, ours);
    await ours.close();
    return goals;
  }
  const ours = await open(ctx, `${baseUrl}/allies.html`);
  const bare = await open(ctx, `${baseUrl}/bare.html`);
  const pad = (s: string | number, n: number): string => String(s).padStart(n);
  const ms = (v: number): string => v.toFixed(1);
  console.log(`\n(f) ally repaint vs a bare loop of L.marker div icons, 390×844, median of ${RUNS}`);
  console.log(
    '    ms until style and layout are done (script part in brackets); ratios = each case / bare, in column order',
  );
  console.log(
    '    refresh: all moved, a quarter turned; all turned: everyone turned; relabelled: every label changed too; first: empty layer',
  );
  console.log(
    '    pan: a jump of one view width to the east right after a relabelled paint (the allies it brings near get drawn)',
  );
  console.log('    alone+bubbles: markers of allies drawn alone (with a drawing, near the view) and bubbles');
  console.log(
    `    machine load average ${loadavg()[0].toFixed(1)} at the start (other work skews the figures)`,
  );
  const head = `${'zoom'.padEnd(5)}${pad('allies', 7)}${pad('alone+bubbles', 15)}${pad('refresh', 14)}${pad('all turned', 14)}${pad('relabelled', 14)}${pad('first', 14)}${pad('pan', 14)}${pad('bare loop', 14)}${pad('ratios', 22)}`;
  console.log(head);
  const cell = (f: PaintFigures): string => `${ms(f.total)} (${ms(f.script)})`;
  const goals: string[] = [];
  const frameRows: string[] = [];
  const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');
  let k = 0;
  for (const zoom of ZOOMS) {
    for (const n of SIZES) {
      // Each side goes first equally often.
      const oursFirst = k++ % 2 === 0;
      const runBare = () => series(bare, () => call(bare, 'addLoop', n, zoom));
      // Null means the bare series is still owed; it then runs after the client's cases, where
      // bareFig is set.
      const base = oursFirst ? null : await runBare();
      const cases: [string, PaintFigures][] = [
        ['refresh', await series(ours, () => call(ours, 'repaint', n, zoom, 4))],
        ['all turned', await series(ours, () => call(ours, 'repaint', n, zoom, 1))],
        ['relabelled', await series(ours, () => call(ours, 'repaint', n, zoom, 1, true))],
        ['first', await series(ours, () => call(ours, 'first', n, zoom))],
      ];
      // Kept out of cases because the bare loop has no pan to divide by; it is judged in
      // milliseconds instead.
      const panned = await series(ours, () => call(ours, 'pan', n, zoom));
      const bareFig = base ?? (await runBare());
      // Read after the timed series, so counting the markers does not disturb them.
      const shape = await call(ours, 'layout', n, zoom);
      const ratios = (key: 'total' | 'frame'): string =>
        cases.map(([, f]) => (f[key] / bareFig[key]).toFixed(2)).join('/');
      const lead = `${String(zoom).padEnd(5)}${pad(n, 7)}${pad(`${shape.singles}(${shape.drawn})+${shape.bubbles}b`, 15)}`;
      console.log(
        `${lead}${cases.map(([, f]) => pad(cell(f), 14)).join('')}${pad(cell(panned), 14)}${pad(cell(bareFig), 14)}${pad(ratios('total'), 22)}`,
      );
      // Held back so that the frame figures print as a second table under the same heading.
      frameRows.push(
        `${lead}${cases.map(([, f]) => pad(ms(f.frame), 14)).join('')}${pad(ms(panned.frame), 14)}${pad(ms(bareFig.frame), 14)}${pad(ratios('frame'), 22)}`,
      );
      if (n === 200) {
        const all: [string, PaintFigures][] = [...cases, ['pan', panned]];
        // The pan counts here too. The unrounded value is compared, so 16.04 prints as 16.0 and is
        // still MISSED.
        const worst = Math.max(...all.map(([, f]) => f.total));
        goals.push(
          `200 allies at zoom ${zoom}: ${all.map(([name, f]) => `${name} ${ms(f.total)}`).join(', ')} ms; worst ${verdict(worst <= FRAME_MS)} (<= ${FRAME_MS})`,
        );
      }
      if (n === 1000) {
        // Worst ratio of the four paint cases; the pan gets its own verdict in the same goal line.
        const worst = Math.max(...cases.map(([, f]) => f.total / bareFig.total));
        goals.push(
          `1 000 allies at zoom ${zoom}: ${cases.map(([name, f]) => `${name} ${(f.total / bareFig.total).toFixed(2)}`).join(', ')} × the bare loop; worst ${verdict(worst <= BARE_RATIO_MAX)} (<= ${BARE_RATIO_MAX}); a pan of one view ${ms(panned.total)} ms ${verdict(panned.total <= FRAME_MS)} (<= ${FRAME_MS})`,
        );
      }
    }
  }
  console.log(
    '\n    the same paints until the frame that shows them has been rendered (pre-paint, paint and any style or layout',
  );
  console.log('    the browser leaves for the frame included); ratios against the bare loop likewise');
  console.log(head);
  for (const row of frameRows) console.log(row);
  await bare.close();
  goals.push(...(await fairBaseline(ctx, baseUrl, ours)));
  await ours.close();
  return goals;
}

/** min / median / max of per-pair ratios. */
function spread(rs: number[]): string {
  // For example, 1.2, 0.8 and 1.0 give "0.80 / 1.00 / 1.20". The list must not be empty.
  const s = [...rs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${median(s).toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
}

/** The client's refresh against a bare loop that builds the same markers afresh, pair by pair. */
async function fairBaseline(ctx: BrowserContext, baseUrl: string, ours: Page): Promise<string[]> {
  const fair = await open(ctx, `${baseUrl}/fair.html`);
  const pad = (s: string | number, n: number): string => String(s).padStart(n);
  console.log(
    `\n(f2) ally refresh against a fair bare loop (the client's markers for the allies in view, built afresh each paint), ${FAIR_PAIRS} alternating pairs`,
  );
  console.log(`    machine load average ${loadavg()[0].toFixed(1)} at the start`);
  console.log(
    `${'zoom'.padEnd(5)}${pad('allies', 7)}${pad('client ms', 11)}${pad('bare ms', 9)}${pad('markers', 14)}${pad('ratio until style+layout', 27)}${pad('ratio until frame', 22)}`,
  );
  const goals: string[] = [];
  for (const zoom of FAIR_ZOOMS) {
    for (const n of FAIR_SIZES) {
      // The same quarter-turned repaint as the main table's refresh case.
      const client = () => call(ours, 'repaint', n, zoom, 4);
      const floor = () => call(fair, 'fairLoop', n, zoom);
      for (let i = 0; i < WARMUP; i++) {
        await ours.bringToFront();
        await client();
        await fair.bringToFront();
        await floor();
      }
      const a: PaintFigures[] = [];
      const b: PaintFigures[] = [];
      for (let i = 0; i < FAIR_PAIRS; i++) {
        // Each entry carries its own result list, so reversing the order cannot mix up the two
        // sides.
        const pair: [Page, () => Promise<PaintFigures>, PaintFigures[]][] = [
          [ours, client, a],
          [fair, floor, b],
        ];
        // Odd rounds start with the bare loop: of 15 pairs, the client goes first in 8 and the
        // loop in 7.
        if (i % 2) pair.reverse();
        for (const [page, run, out] of pair) {
          await page.bringToFront();
          out.push(await run());
        }
      }
      // Index i in both lists comes from the same round, so a slow spell of the machine tends to
      // weigh on both sides of a ratio.
      const total = a.map((f, i) => f.total / b[i].total);
      const frame = a.map((f, i) => f.frame / b[i].frame);
      console.log(
        `${String(zoom).padEnd(5)}${pad(n, 7)}${pad(median(a.map((f) => f.total)).toFixed(1), 11)}${pad(median(b.map((f) => f.total)).toFixed(1), 9)}${pad(`${a[a.length - 1].markers}/${b[b.length - 1].markers}`, 14)}${pad(spread(total), 27)}${pad(spread(frame), 22)}`,
      );
      // The 200-ally rows are printed for information; the goal is set on the median ratio at 1
      // 000.
      if (n === 1000)
        goals.push(
          `1 000 allies at zoom ${zoom} against the fair loop: ${median(total).toFixed(2)} × (per pair ${spread(total)}) ${median(total) <= FAIR_RATIO_MAX ? 'ok' : 'MISSED'} (<= ${FAIR_RATIO_MAX.toFixed(1)})`,
        );
    }
  }
  await fair.close();
  return goals;
}
