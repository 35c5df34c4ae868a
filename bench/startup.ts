// Start-up benchmark: the client's first painted basemap tile side by side with a bare Leaflet page
// that shows the same demo tiles at the same view, both served by one demo service in one run.
// Cold (fresh profile) and warm (second visit) in alternating pairs, an offline start from a stored
// pack against the bare page online, the longest task before the first tile (from a trace), the
// script bytes fetched before it, and the client's chunk sizes.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { startDemo } from '../demo/server';
import { chromiumPath } from '../e2e/chromium-path';
import { buildAll } from '../scripts/build';
import { PHONE_AT_EVENT, readTrace, type TraceEvent } from './browser-util';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.bench-profile', 'startup');
/** The client build and the bare pages (under /bench-bare/) that the demo serves to the benches. */
export const DIST = join(WORK, 'dist');
const PROFILES = join(WORK, 'profiles');
const PAIRS = Number(process.env.STARTUP_PAIRS) || 9;
const TRACED = 3; // traced cold runs per side for the longest task
const SETTLE_MS = 1500; // after a visit, before the next one: caches written, code cached
const START = { lat: 55.75, lon: 37.62, zoom: 12 }; // the client's start view
const GOAL_ONLINE = 1.1;
const GOAL_OFFLINE = 1.2;
const GOAL_TASK_MS = 50;

const CLIENT = '/m/';
const BARE = '/bench-bare/startup-bare.html';

/** What one visit measured, in ms since navigation. */
interface Visit {
  firstTile: number; // first 256 px tile painted (element timing)
  tileAsked: number; // the first tile request left (none for a tile from the device)
  tileResponse: number; // the answer of that tile ended (none for a tile from the device)
  loadedMark: number; // Leaflet marked that tile loaded
  longTasks: number; // tasks of 50 ms and more before the first tile
  scriptKb: number; // script bytes (decoded) asked for before the first tile was marked loaded
}

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// Runs in every page before its own code: tags tile images for element timing and records the
// first paint of a real tile, the first "loaded" mark and the long tasks.
const PROBE = `(() => {
  const st = { tiles: [], marks: [], long: [] };
  window.__st = st;
  const tag = (n) => {
    if (!(n instanceof Element)) return;
    const imgs = n.matches('img.leaflet-tile') ? [n] : n.querySelectorAll('img.leaflet-tile');
    for (const img of imgs) img.setAttribute('elementtiming', 'tile');
  };
  new MutationObserver((recs) => {
    for (const r of recs) {
      if (r.type === 'childList') r.addedNodes.forEach(tag);
      else if (r.target.classList && r.target.classList.contains('leaflet-tile-loaded') && r.target.naturalWidth >= 256)
        st.marks.push({ at: performance.now(), src: r.target.currentSrc || r.target.src });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries())
      if (e.identifier === 'tile' && e.naturalWidth >= 256) st.tiles.push({ at: e.renderTime || e.loadTime, src: e.url });
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) st.long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

// Makes the page believe the platform is offline (as the browser tests do); the requests that would
// need the network are refused by routes.
const OFFLINE_FLAG = `Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });`;

/** The client build to measure: this tree's, or another one given in STARTUP_DIST (an older release). */
export async function prepare(): Promise<void> {
  const other = process.env.STARTUP_DIST;
  console.log(
    other
      ? `taking the client from ${other}, building the bare page…`
      : 'building the client and the bare page…',
  );
  if (!other) await buildAll();
  rmSync(DIST, { recursive: true, force: true });
  cpSync(other ?? join(ROOT, 'dist'), DIST, { recursive: true });
  await build({
    configFile: false,
    root: join(ROOT, 'bench/page'),
    base: '/bench-bare/',
    logLevel: 'warn',
    build: {
      outDir: join(DIST, 'root', 'bench-bare'),
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      rollupOptions: {
        input: {
          bare: join(ROOT, 'bench/page/startup-bare.html'),
          idle: join(ROOT, 'bench/page/idle-bare.html'),
        },
      },
    },
  });
}

async function newProfile(name: string): Promise<BrowserContext> {
  const dir = join(PROFILES, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: LAUNCH_ARGS,
    ...PHONE_AT_EVENT,
    geolocation: { latitude: START.lat, longitude: START.lon, accuracy: 25 },
  });
  await ctx.addInitScript(PROBE);
  return ctx;
}

async function visit(
  ctx: BrowserContext,
  url: string,
  cdp?: (page: Page) => Promise<CDPSession>,
): Promise<{
  page: Page;
  figures: Visit;
  session?: CDPSession;
}> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('page error', e));
  const session = cdp ? await cdp(page) : undefined;
  await page.goto(url, { waitUntil: 'commit' });
  // Polled with plain evaluations: Playwright's own waiting helpers put their script into the page,
  // a task of several ms on the main thread in the middle of the start being measured.
  const started = Date.now();
  for (;;) {
    const n = await page
      .evaluate(() => (window as never as { __st?: { tiles: unknown[] } }).__st?.tiles.length ?? 0)
      .catch(() => 0);
    if (n > 0) break;
    if (Date.now() - started > 20_000) throw new Error(`no tile painted at ${url}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  await page.waitForTimeout(50); // entries of tiles painted in the same frame
  const figures = await page.evaluate(() => {
    const st = (
      window as never as {
        __st: {
          tiles: { at: number; src: string }[];
          marks: { at: number; src: string }[];
          long: { at: number; ms: number }[];
        };
      }
    ).__st;
    const first = st.tiles.reduce((a, b) => (b.at < a.at ? b : a));
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const answer = res.find((r) => r.name === first.src);
    const mark = st.marks.find((m) => m.src === first.src) ?? st.marks[0];
    const tiles = res.filter((r) => r.initiatorType === 'img' && /\/tiles\//.test(r.name));
    const loadedAt = mark ? mark.at : first.at;
    const scripts = res.filter((r) => /\.m?js(\?|$)/.test(r.name) && r.startTime < loadedAt);
    return {
      firstTile: first.at,
      tileAsked: tiles.length ? Math.min(...tiles.map((r) => r.startTime)) : NaN,
      tileResponse: answer ? answer.responseEnd : NaN,
      loadedMark: mark ? mark.at : NaN,
      longTasks: st.long.filter((t) => t.at < first.at).length,
      scriptKb: scripts.reduce((s, r) => s + (r.decodedBodySize || 0), 0) / 1024,
    };
  });
  return { page, figures, session };
}

/** Waits for the page to settle (caches written), then closes it. */
async function leave(page: Page): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await page.close();
}

async function coldAndWarm(base: string, path: string, name: string): Promise<[Visit, Visit]> {
  const ctx = await newProfile(name);
  try {
    const cold = await visit(ctx, base + path);
    await leave(cold.page);
    const warm = await visit(ctx, base + path);
    await leave(warm.page);
    return [cold.figures, warm.figures];
  } finally {
    await ctx.close();
  }
}

/** The tile keys of the stored pack: the start view at its zoom with a margin on every side. */
function packTiles(): { z: number; x: number; y: number }[] {
  const n = 2 ** START.zoom;
  const cx = Math.floor(((START.lon + 180) / 360) * n);
  const rad = (START.lat * Math.PI) / 180;
  const cy = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  const out: { z: number; x: number; y: number }[] = [];
  for (let x = cx - 3; x <= cx + 3; x++)
    for (let y = cy - 5; y <= cy + 5; y++) out.push({ z: START.zoom, x, y });
  return out;
}

/** Writes a region pack for the start view into the client's tile database, as an installation would. */
async function storePack(page: Page): Promise<void> {
  await page.evaluate(
    async ({ tiles, zoom }) => {
      const bytes = await Promise.all(
        tiles.map(
          async (t) => new Uint8Array(await (await fetch(`/tiles/${t.z}/${t.x}/${t.y}.png`)).arrayBuffer()),
        ),
      );
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('talvo-offline-basemap', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('tiles', { keyPath: 'key' });
          req.result.createObjectStore('meta', { keyPath: 'regionId' });
        };
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction(['tiles', 'meta'], 'readwrite');
      const savedAt = Date.now();
      tiles.forEach((t, i) =>
        tx.objectStore('tiles').put({ key: `bench-start/${t.z}/${t.x}/${t.y}`, blob: bytes[i], savedAt }),
      );
      tx.objectStore('meta').put({
        regionId: 'bench-start',
        name: 'Старт',
        version: '',
        remoteUpdatedAt: null,
        bytes: bytes.reduce((s, b) => s + b.byteLength, 0),
        tiles: tiles.length,
        minZ: zoom,
        maxZ: zoom,
        savedAt: new Date(savedAt).toISOString(),
        source: 'pack',
      });
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { tiles: packTiles(), zoom: START.zoom },
  );
}

/**
 * An online visit that installs the pack and one that starts with it, then the measured start with
 * the platform offline, in the same browser (as the bare page's warm visit is).
 */
async function offlineStart(base: string, name: string): Promise<Visit> {
  const ctx = await newProfile(name);
  try {
    const first = await visit(ctx, base + CLIENT);
    await storePack(first.page);
    await leave(first.page);
    // one more start online sees the pack, as every start after an installation does
    await leave((await visit(ctx, base + CLIENT)).page);
    await ctx.addInitScript(OFFLINE_FLAG);
    for (const p of ['**/tiles/**', '**/api/**', '**/ipgeo/**'])
      await ctx.route(p, (route) => route.abort('internetdisconnected'));
    const v = await visit(ctx, base + CLIENT);
    await leave(v.page);
    return v.figures;
  } finally {
    await ctx.close();
  }
}

/** The longest main-thread task between navigation and the first tile, from a trace of a cold visit. */
async function tracedLongest(base: string, path: string, name: string): Promise<number> {
  const ctx = await newProfile(name);
  try {
    const { page, figures, session } = await visit(ctx, base + path, async (p) => {
      const s = await ctx.newCDPSession(p);
      await s.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'disabled-by-default-devtools.timeline',
            'devtools.timeline',
            'blink.user_timing',
          ],
        },
        transferMode: 'ReturnAsStream',
      });
      return s;
    });
    const s = session!;
    const events = await readTrace<TraceEvent>(s);
    await page.close();
    const mains = new Set(
      events
        .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    );
    // the navigation of the measured page (a new tab first shows an empty document of its own)
    const nav = events
      .filter(
        (e) =>
          e.name === 'navigationStart' &&
          mains.has(`${e.pid}:${e.tid}`) &&
          (e.args?.data?.documentLoaderURL ?? '').startsWith(base),
      )
      .pop();
    if (!nav) return NaN;
    const end = nav.ts + figures.firstTile * 1000;
    let longest = 0;
    for (const e of events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== nav.pid || e.tid !== nav.tid) continue;
      if (e.ts + (e.dur ?? 0) < nav.ts || e.ts > end) continue;
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
    return longest;
  } finally {
    await ctx.close();
  }
}

function chunkSizes(): { name: string; raw: number; gzip: number; br: number }[] {
  const dir = join(DIST, 'm', 'assets');
  return readdirSync(dir)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => {
      const bytes = readFileSync(join(dir, f));
      return {
        name: f,
        raw: statSync(join(dir, f)).size,
        gzip: gzipSync(bytes, { level: 9 }).length,
        br: brotliCompressSync(bytes).length,
      };
    })
    .sort((a, b) => b.raw - a.raw);
}

const median = (xs: number[]): number => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const pad = (s: string | number, n: number): string => String(s).padStart(n);
const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(0) : '—');
const kb = (b: number): string => (b / 1024).toFixed(1);

function row(label: string, runs: Visit[]): string {
  const m = (f: (v: Visit) => number): number => median(runs.map(f));
  return `${label.padEnd(26)}${pad(ms(m((v) => v.firstTile)), 8)}${pad(ms(m((v) => v.tileAsked)), 8)}${pad(ms(m((v) => v.tileResponse)), 10)}${pad(ms(m((v) => v.loadedMark - v.tileResponse)), 12)}${pad(Math.max(...runs.map((v) => v.longTasks)), 10)}${pad(m((v) => v.scriptKb).toFixed(0), 11)}`;
}

export async function runStartupBench(): Promise<string[]> {
  await prepare();
  const demo = await startDemo({
    port: 0,
    host: '127.0.0.1',
    distDir: DIST,
    tickMs: 3000,
    testControls: true,
  });
  const delivery = async (d: 'page' | 'file'): Promise<void> => {
    const res = await fetch(`${demo.url}/__test/client-settings`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ delivery: d }),
    });
    if (!res.ok) throw new Error(`client-settings ${res.status}`);
  };
  const goals: string[] = [];
  try {
    // The demo builds its pack files in the background from its start: wait for them, so that no
    // visit shares the service with that work. One untimed visit of each page then fills the demo's
    // tile cache and its file caches.
    for (const id of ['demo-forest', 'demo-ridge'])
      await (await fetch(`${demo.url}/api/basemap-packs/${id}/file`)).arrayBuffer();
    await coldAndWarm(demo.url, CLIENT, 'warmup-client');
    await coldAndWarm(demo.url, BARE, 'warmup-bare');

    console.log(`\n(g) first painted basemap tile, client against a bare Leaflet page, ${PAIRS} rounds`);
    console.log(
      '    client: settings written into the page (as the demo serves it); settings.json: the same page asking for the file (static hosting)',
    );
    console.log(
      `    machine load average ${loadavg()[0].toFixed(1)} at the start (other work skews the figures)`,
    );
    const client: { cold: Visit[]; warm: Visit[] } = { cold: [], warm: [] };
    const fileClient: { cold: Visit[]; warm: Visit[] } = { cold: [], warm: [] };
    const bare: { cold: Visit[]; warm: Visit[] } = { cold: [], warm: [] };
    const offline: Visit[] = [];
    // Each pair runs the four cases in a rotating order, so each case goes first equally often.
    for (let i = 0; i < PAIRS; i++) {
      const cases: (() => Promise<void>)[] = [
        async () => {
          const [c, w] = await coldAndWarm(demo.url, BARE, `bare-${i}`);
          bare.cold.push(c);
          bare.warm.push(w);
        },
        async () => {
          const [c, w] = await coldAndWarm(demo.url, CLIENT, `client-${i}`);
          client.cold.push(c);
          client.warm.push(w);
        },
        async () => {
          await delivery('file');
          try {
            const [c, w] = await coldAndWarm(demo.url, CLIENT, `client-file-${i}`);
            fileClient.cold.push(c);
            fileClient.warm.push(w);
          } finally {
            await delivery('page');
          }
        },
        async () => void offline.push(await offlineStart(demo.url, `offline-${i}`)),
      ];
      for (let k = 0; k < cases.length; k++) await cases[(i + k) % cases.length]();
    }
    console.log(
      '    ms since navigation (medians): first tile painted, first tile asked for, its answer; mark lag = Leaflet\'s "loaded" mark after the answer; js KB = scripts asked for before it',
    );
    console.log(
      `${'case'.padEnd(26)}${pad('tile', 8)}${pad('asked', 8)}${pad('answer', 10)}${pad('mark lag', 12)}${pad('>50 ms', 10)}${pad('js KB', 11)}`,
    );
    console.log(row('bare page, cold', bare.cold));
    console.log(row('client, cold', client.cold));
    console.log(row('bare page, warm', bare.warm));
    console.log(row('client, warm', client.warm));
    console.log(row('client, settings.json cold', fileClient.cold));
    console.log(row('client, settings.json warm', fileClient.warm));
    console.log(row('client, offline from pack', offline));

    const longest = { client: [] as number[], bare: [] as number[] };
    for (let i = 0; i < TRACED; i++) {
      longest.client.push(await tracedLongest(demo.url, CLIENT, `trace-client-${i}`));
      longest.bare.push(await tracedLongest(demo.url, BARE, `trace-bare-${i}`));
    }
    const worst = (xs: number[]): number => Math.max(...xs.filter(Number.isFinite));
    console.log(
      `    longest main-thread task before the first tile (traced cold visits, worst of ${TRACED}): client ${ms(worst(longest.client))} ms, bare ${ms(worst(longest.bare))} ms`,
    );

    console.log('\n    client chunks (bytes: raw / gzip / brotli)');
    for (const c of chunkSizes())
      console.log(
        `      ${c.name.padEnd(36)}${pad(kb(c.raw), 8)} KB${pad(kb(c.gzip), 8)} KB${pad(kb(c.br), 8)} KB`,
      );

    // Ratios per pair (the visits of one round ran side by side), as min / median / max.
    const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');
    const perPair = (a: Visit[], b: Visit[], f: (v: Visit) => number): number[] =>
      a.map((v, i) => f(v) / f(b[i])).filter(Number.isFinite);
    const spread = (rs: number[]): string => {
      const sorted = [...rs].sort((x, y) => x - y);
      return `${sorted[0]?.toFixed(2)} / ${median(sorted).toFixed(2)} / ${sorted[sorted.length - 1]?.toFixed(2)}`;
    };
    const painted = (v: Visit): number => v.firstTile;
    const marked = (v: Visit): number => v.loadedMark;
    console.log(
      '\n    per-pair ratios against the bare page (min / median / max): painted image; loaded mark',
    );
    const cases: [string, Visit[], Visit[], number][] = [
      ['cold', client.cold, bare.cold, GOAL_ONLINE],
      ['warm', client.warm, bare.warm, GOAL_ONLINE],
      ['settings.json cold', fileClient.cold, bare.cold, GOAL_ONLINE],
      ['settings.json warm', fileClient.warm, bare.warm, GOAL_ONLINE],
      ['offline from a pack (bare warm)', offline, bare.warm, GOAL_OFFLINE],
    ];
    for (const [label, a, b, goal] of cases) {
      const p = perPair(a, b, painted);
      const m = perPair(a, b, marked);
      console.log(`      ${label.padEnd(34)}${spread(p).padStart(20)}${spread(m).padStart(22)}`);
      const worst = Math.max(median(p), median(m));
      goals.push(
        `first tile ${label}: painted ${median(p).toFixed(2)} ×, loaded mark ${median(m).toFixed(2)} × the bare page (median per pair) ${verdict(worst <= goal)} (<= ${goal})`,
      );
    }
    const task = worst(longest.client);
    goals.push(
      `longest task before the first tile: ${ms(task)} ms ${verdict(task <= GOAL_TASK_MS)} (<= ${GOAL_TASK_MS})`,
    );
  } finally {
    await demo.close();
  }
  return goals;
}
