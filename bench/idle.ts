// Idle-minute benchmark: a signed-in player's map sitting still at the event (the demo's allies
// moving, the polling loop running) against a bare Leaflet page on the same origin that reads the same
// field document every 10 s and moves the same allies as labelled markers over the same tiles. Per
// minute: Chromium's task, script, layout and style durations (Performance.getMetrics), and from a
// trace of a window after it the animation frames, timer wake-ups and what armed those timers. Alternating runs, each in a
// fresh context; ratios per pair.
// IDLE_PAIRS (3), IDLE_SECONDS (60), IDLE_SETTLE_S (12) and IDLE_TRACED_S (20) set its length: the
// durations are read over an untraced window, the counts from a traced one after it.
import { loadavg } from 'node:os';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { startDemo } from '../demo/server';
import { EVENT } from '../demo/seed';
import { chromiumPath } from '../e2e/chromium-path';
import { PHONE_AT_EVENT, readTrace, signInDemoPlayer, type TraceEvent } from './browser-util';
import { DIST, prepare } from './startup';

const PAIRS = Number(process.env.IDLE_PAIRS) || 3;
const SECONDS = Number(process.env.IDLE_SECONDS) || 60;
const SETTLE_S = Number(process.env.IDLE_SETTLE_S) || 12; // start-up left out of the measured window
const TRACED_S = Number(process.env.IDLE_TRACED_S) || 20; // the traced window that follows it
const GOAL_RATIO = 1.3;
const CLIENT = '/m/';
const BARE = '/bench-bare/idle-bare.html';

/** What one idle window cost, scaled to a minute. */
export interface IdleFigures {
  task: number; // ms of main-thread tasks
  script: number;
  layout: number;
  style: number;
  frames: number; // animation frame callbacks run
  timers: number; // timer callbacks run
  installs: Map<string, number>; // "timeout ms @ where" -> timers armed there
  kinds: Map<string, number>; // what the tasks ran, by the kind of their longest step: ms
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
];

async function metrics(s: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await s.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const short = (url: string): string => url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js');

/** Opens a page in a fresh signed-in context, lets it start, and measures an idle window. */
async function idleRun(browser: Browser, base: string, path: string): Promise<IdleFigures> {
  const ctx = await browser.newContext(PHONE_AT_EVENT);
  try {
    await signInDemoPlayer(ctx.request, base);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error', e));
    const s = await ctx.newCDPSession(page);
    await s.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.goto(base + path);
    // The settling and the window are the behaviour measured: fixed spans on purpose.
    await page.waitForTimeout(SETTLE_S * 1000);
    // The durations come from a window without a trace: recording one (with the stacks of every
    // timer armed) costs the page time of its own, more so the more timers and deeper stacks it has.
    const before = await metrics(s);
    await page.waitForTimeout(SECONDS * 1000);
    const after = await metrics(s);
    await s.send('Tracing.start', {
      traceConfig: { includedCategories: TRACE_CATEGORIES },
      transferMode: 'ReturnAsStream',
    });
    await page.waitForTimeout(TRACED_S * 1000);
    const events = await readTrace<TraceEvent>(s);
    return figures(before, after, events);
  } finally {
    await ctx.close();
  }
}

function figures(
  before: Record<string, number>,
  after: Record<string, number>,
  events: TraceEvent[],
): IdleFigures {
  const perMinute = 60 / TRACED_S; // for what the trace counts
  const d = (k: string): number => (after[k] - before[k]) * 1000 * (60 / SECONDS);
  // The page's renderer main thread: the one that ran the page's timers.
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent): boolean => mains.has(`${e.pid}:${e.tid}`);
  const count = (name: string): number =>
    events.filter((e) => e.name === name && onMain(e) && (e.ph === 'X' || e.ph === 'B' || e.ph === 'I'))
      .length * perMinute;
  const installs = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'TimerInstall' || !onMain(e)) continue;
    const data = e.args?.data;
    const top = data?.stackTrace?.find((f) => f.url) ?? data?.stackTrace?.[0];
    const where = top ? `${top.functionName || '(anonymous)'} ${short(top.url)}:${top.lineNumber}` : '?';
    const key = `${data?.timeout ?? '?'} ms${data?.singleShot === false ? ' repeating' : ''} @ ${where}`;
    installs.set(key, (installs.get(key) ?? 0) + perMinute);
  }
  // Each main-thread task by the kind of its longest step inside (a rough "what ran").
  const kinds = new Map<string, number>();
  const main = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  let task: TraceEvent | null = null;
  let best: TraceEvent | null = null;
  const close = (): void => {
    if (!task) return;
    const name = best ? best.name : '(task itself)';
    kinds.set(name, (kinds.get(name) ?? 0) + ((task.dur ?? 0) / 1000) * perMinute);
  };
  for (const e of main) {
    if (e.name === 'RunTask') {
      if (task && e.ts < task.ts + (task.dur ?? 0)) continue;
      close();
      task = e;
      best = null;
    } else if (task && e.ts < task.ts + (task.dur ?? 0) && (!best || (e.dur ?? 0) > (best.dur ?? 0)))
      best = e;
  }
  close();
  return {
    kinds,
    task: d('TaskDuration'),
    script: d('ScriptDuration'),
    layout: d('LayoutDuration'),
    style: d('RecalcStyleDuration'),
    frames: count('FireAnimationFrame'),
    timers: count('TimerFire'),
    installs,
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const pad = (v: string | number, n: number): string => String(v).padStart(n);

/** min / median / max of per-pair ratios. */
export function spread(rs: number[]): string {
  const s = [...rs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${median(s).toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
}

export async function runIdleBench(): Promise<string[]> {
  await prepare();
  const demo = await startDemo({ port: 0, host: '127.0.0.1', distDir: DIST, testControls: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const id of ['demo-forest', 'demo-ridge'])
      await (await fetch(`${demo.url}/api/basemap-packs/${id}/file`)).arrayBuffer();
    // The client's resting view after start-up (it flies to the fix): the bare page shows the same.
    const zoom = await clientZoom(browser, demo.url);
    const bare = `${BARE}?lat=${EVENT.lat}&lon=${EVENT.lon}&z=${zoom}`;
    console.log(
      `\n(h) an idle minute on the map, signed in at the event, client against a bare Leaflet page (zoom ${zoom}), ${PAIRS} rounds of ${SECONDS} s after ${SETTLE_S} s of start-up (counts from ${TRACED_S} s traced after it)`,
    );
    console.log(
      `    machine load average ${loadavg()[0].toFixed(1)} at the start (other work skews the figures)`,
    );
    // Each round also runs the bare page sending what the client's protocol sends while a player
    // stands still (the position every 5 s, "shown" after every read): the share of the figure that
    // is the protocol's, not the client's. The three go in a rotating order.
    const runs: { client: IdleFigures; bare: IdleFigures; reports: IdleFigures }[] = [];
    const sides = [CLIENT, bare, `${bare}&reports=1`];
    for (let i = 0; i < PAIRS; i++) {
      const got = new Map<string, IdleFigures>();
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length];
        got.set(side, await idleRun(browser, demo.url, side));
      }
      runs.push({ client: got.get(sides[0])!, bare: got.get(sides[1])!, reports: got.get(sides[2])! });
    }
    console.log(
      '    per minute: main-thread ms (task, script, layout, style), animation frames, timer callbacks',
    );
    console.log(
      `${'run'.padEnd(16)}${pad('task', 8)}${pad('script', 8)}${pad('layout', 8)}${pad('style', 8)}${pad('frames', 8)}${pad('timers', 8)}`,
    );
    const line = (label: string, f: IdleFigures): string =>
      `${label.padEnd(16)}${pad(f.task.toFixed(0), 8)}${pad(f.script.toFixed(0), 8)}${pad(f.layout.toFixed(0), 8)}${pad(f.style.toFixed(0), 8)}${pad(f.frames.toFixed(0), 8)}${pad(f.timers.toFixed(0), 8)}`;
    runs.forEach((r, i) => {
      console.log(line(`client ${i + 1}`, r.client));
      console.log(line(`bare ${i + 1}`, r.bare));
      console.log(line(`bare+reports ${i + 1}`, r.reports));
    });
    const ratios = (k: 'task' | 'script' | 'layout' | 'style'): number[] =>
      runs.map((r) => r.client[k] / Math.max(r.bare[k], 0.1));
    for (const k of ['task', 'script', 'layout', 'style'] as const)
      console.log(`    ${k} ratio per pair (min / median / max): ${spread(ratios(k))}`);
    const withReports = runs.map((r) => r.client.task / Math.max(r.reports.task, 0.1));
    console.log(
      `    task ratio against the bare page sending the same reports (min / median / max): ${spread(withReports)}`,
    );
    const last = runs[runs.length - 1].client;
    console.log('    timers the client armed in its last window, per minute (timeout @ where):');
    for (const [k, n] of [...last.installs].sort((a, b) => b[1] - a[1]).slice(0, 14))
      console.log(`      ${pad(n.toFixed(0), 5)}  ${k}`);
    for (const [label, f] of [
      ['client', last],
      ['bare', runs[runs.length - 1].bare],
    ] as const) {
      const top = [...f.kinds].sort((a, b) => b[1] - a[1]).slice(0, 8);
      console.log(
        `    ${label}'s tasks by their longest step, ms per minute: ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`,
      );
    }
    const task = median(ratios('task'));
    const frames = median(runs.map((r) => r.client.frames));
    const timers = median(runs.map((r) => r.client.timers));
    return [
      `idle minute: task ${task.toFixed(2)} × the bare page (median of ${PAIRS} pairs; ${spread(ratios('task'))}) ${task <= GOAL_RATIO ? 'ok' : 'MISSED'} (<= ${GOAL_RATIO})`,
      `idle minute: task ${median(withReports).toFixed(2)} × the bare page sending the client's reports (median of ${PAIRS})`,
      `idle minute: ${frames.toFixed(0)} animation frames, ${timers.toFixed(0)} timer callbacks per minute (bare ${median(runs.map((r) => r.bare.frames)).toFixed(0)}, ${median(runs.map((r) => r.bare.timers)).toFixed(0)})`,
    ];
  } finally {
    await browser.close();
    await demo.close();
  }
}

/** Starts the client once, untimed, and reads the zoom of its tiles once it has settled. */
async function clientZoom(browser: Browser, base: string): Promise<number> {
  const ctx = await browser.newContext(PHONE_AT_EVENT);
  try {
    await signInDemoPlayer(ctx.request, base);
    const page = await ctx.newPage();
    await page.goto(base + CLIENT);
    await page.waitForTimeout(SETTLE_S * 1000);
    return await page.evaluate(() => {
      const zs = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')]
        .map((i) => Number(/\/tiles\/(\d+)\//.exec(i.src)?.[1]))
        .filter(Number.isFinite);
      return zs.length ? Math.max(...zs) : 15;
    });
  } finally {
    await ctx.close();
  }
}
