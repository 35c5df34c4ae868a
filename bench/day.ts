// Game-day memory benchmark: a signed-in client at the event with the polling beat shortened through
// the demo's settings control, so that hours of field refreshes pass in minutes. Beside the demo's own
// allies 200 more walk about (moved every game minute), the event map (KMZ) is shown, the users sheet
// is opened and closed every game minute and a point is placed and deleted every few game minutes.
// Heap after a forced collection, DOM nodes and event listeners are sampled after the first 10 game
// minutes and every game hour after.
// DAY_HOURS (8) sets the game time, DAY_POLL_MS (100: a refresh every 200 ms) the beat.
import { loadavg } from 'node:os';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startDemo } from '../demo/server';
import { EVENT } from '../demo/seed';
import { chromiumPath } from '../e2e/chromium-path';
import { DemoControl } from '../e2e/demo-client';
import { makeAllies } from './page/allies-data';
import { PHONE_AT_EVENT, signInDemoPlayer } from './browser-util';
import { DIST, prepare } from './startup';

const HOURS = Number(process.env.DAY_HOURS) || 8;
const POLL_MS = Number(process.env.DAY_POLL_MS) || 100;
const REFRESH_S = 10; // game seconds between two refreshes (every second tick of the 5 s loop)
const PER_MINUTE = 60 / REFRESH_S; // refreshes in a game minute
const ALLIES = 200;
const POINT_EVERY_MIN = 5;
const WALK_MIN = 10; // game minutes of one walk out and back // a point is placed, and deleted this many game minutes later
const HEAP_GOAL_MB = 2;
const MB = 1048576;
const FIELD = 'GET /api/portal/me/field';

interface Sample {
  minute: number; // game minutes
  realS: number;
  heap: number; // bytes used after a forced collection
  nodes: number;
  listeners: number;
}

async function sample(s: CDPSession, minute: number, t0: number): Promise<Sample> {
  await s.send('HeapProfiler.collectGarbage');
  await s.send('HeapProfiler.collectGarbage');
  const heap = await s.send('Runtime.getHeapUsage');
  const dom = await s.send('Memory.getDOMCounters');
  return {
    minute,
    realS: (Date.now() - t0) / 1000,
    heap: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

/** Opens the users sheet and closes it again with its own close button. */
async function sheetOpenClose(page: Page): Promise<void> {
  await page.locator('#users-btn').click();
  const sheet = page.locator('#sheet-users');
  await sheet.waitFor({ state: 'visible' });
  await sheet.locator('[data-sheet-close]').first().click();
  await sheet.waitFor({ state: 'hidden' });
}

export async function runDayBench(): Promise<string[]> {
  await prepare();
  const demo = await startDemo({ port: 0, host: '127.0.0.1', distDir: DIST, testControls: true });
  const ctl = new DemoControl(demo.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await ctl.clientSettings({ pollMs: POLL_MS });
    // Everyone walks a metre a game minute, five minutes out and five back: the allies stay where
    // they are on the whole, so what the page holds at each sample (on a full ten minutes) compares.
    let minute = 0;
    const walk = () => {
      const m = minute % WALK_MIN;
      const players = makeAllies(ALLIES, Math.min(m, WALK_MIN - m));
      return ctl.fieldExtra({ players: players as unknown as Record<string, unknown>[] });
    };
    await walk();
    const ctx = await browser.newContext(PHONE_AT_EVENT);
    await signInDemoPlayer(ctx.request, demo.url);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => console.error('page error', e));
    const s = await ctx.newCDPSession(page);
    await s.send('HeapProfiler.enable');
    await page.goto(`${demo.url}/m/`);
    await page.locator('#status-server', { hasText: 'онлайн' }).waitFor({ timeout: 30_000 });

    console.log(
      `\n(i) a game day in memory: ${HOURS} h of refreshes (one every ${REFRESH_S} s of game time, ${2 * POLL_MS} ms of real time), ${ALLIES} allies walking beside the demo's own, the event map, the users sheet opened and closed every game minute, a point placed and deleted every ${POINT_EVERY_MIN} game minutes`,
    );
    console.log(
      `    machine load average ${loadavg()[0].toFixed(1)} at the start (other work skews the figures)`,
    );
    console.log(
      `${'game time'.padEnd(12)}${'real s'.padStart(8)}${'refreshes'.padStart(11)}${'heap MB'.padStart(9)}${'nodes'.padStart(8)}${'listeners'.padStart(11)}`,
    );
    const refreshes = async (): Promise<number> => (await ctl.requests()).counts[FIELD] ?? 0;
    await ctl.clearRequests();
    const t0 = Date.now();
    const samples: Sample[] = [];
    const print = (x: Sample, n: number): void =>
      console.log(
        `${`${Math.floor(x.minute / 60)} h ${String(x.minute % 60).padStart(2, '0')} min`.padEnd(12)}${x.realS.toFixed(0).padStart(8)}${String(n).padStart(11)}${(x.heap / MB).toFixed(2).padStart(9)}${String(x.nodes).padStart(8)}${String(x.listeners).padStart(11)}`,
      );
    let pointId: string | null = null;
    for (minute = 1; minute <= HOURS * 60; minute++) {
      // Waits (by counting the service's answers) until this game minute's refreshes have been asked for.
      while ((await refreshes()) < minute * PER_MINUTE) await new Promise((r) => setTimeout(r, POLL_MS));
      await walk();
      await sheetOpenClose(page);
      if (minute % POINT_EVERY_MIN === 0) {
        if (pointId) {
          const del = await page.request.delete(`${demo.url}/api/portal/me/field-points/${pointId}`);
          if (!del.ok()) throw new Error(`point delete ${del.status()}`);
          pointId = null;
        } else {
          const res = await page.request.post(`${demo.url}/api/portal/me/field-points`, {
            data: {
              lat: EVENT.lat + 0.001,
              lon: EVENT.lon + 0.001,
              name: 'Метка дня',
              icon: 'pin',
              color: '#ff5a5a',
              operationId: null,
            },
          });
          if (!res.ok()) throw new Error(`point create ${res.status()}`);
          pointId = String(((await res.json()) as { point: { id: string | number } }).point.id);
        }
      }
      if (minute === 10 || minute % 60 === 0) {
        const x = await sample(s, minute, t0);
        samples.push(x);
        print(x, await refreshes());
      }
    }
    const first = samples[0];
    const last = samples[samples.length - 1];
    const grow = (last.heap - first.heap) / MB;
    const flat = (a: number, b: number): boolean => b <= a * 1.02 + 20;
    return [
      `game day (${HOURS} h of refreshes): heap after a forced collection ${(first.heap / MB).toFixed(2)} MB at 10 min -> ${(last.heap / MB).toFixed(2)} MB (${grow >= 0 ? '+' : ''}${grow.toFixed(2)} MB) ${Math.abs(grow) <= HEAP_GOAL_MB ? 'ok' : 'MISSED'} (within ${HEAP_GOAL_MB} MB)`,
      `game day: DOM nodes ${first.nodes} -> ${last.nodes}, listeners ${first.listeners} -> ${last.listeners} ${flat(first.nodes, last.nodes) && flat(first.listeners, last.listeners) ? 'ok' : 'MISSED'} (flat)`,
    ];
  } finally {
    await browser.close();
    await demo.close();
  }
}
