// Pack installation benchmark: builds a bench page with Vite, serves it with generated pack files and
// runs it in headless Chromium with a persistent profile (an incognito profile keeps IndexedDB in
// memory and flatters every figure). Prints the ZIP reader comparison and the installation figures.
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium-path';
import { makePack } from './make-packs';
import type { RunFigures } from './page/main';

const ROOT = resolve(import.meta.dirname, '..');
const WORK = join(ROOT, '.bench-profile');
const DIST = join(WORK, 'dist');
const PACKS = join(WORK, 'packs');
const PROFILE = join(WORK, 'chromium');
const MB = 1048576;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
  '.zip': 'application/zip',
};

function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.startsWith('/packs/')
      ? join(PACKS, normalize(path.slice(7)))
      : join(DIST, normalize(path === '/' ? 'index.html' : path));
    if (!file.startsWith(WORK) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }),
    ),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const medianRun = (runs: RunFigures[]) =>
  runs.slice().sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
const mb = (b: number) => (b / MB).toFixed(1);
const pad = (s: string | number, n: number) => String(s).padStart(n);

async function main(): Promise<void> {
  const t0 = Date.now();
  mkdirSync(WORK, { recursive: true });
  console.log('generating packs…');
  const big = makePack(PACKS, 10000, 14 * 1024);
  const many = makePack(PACKS, 60000, 2 * 1024);
  console.log('building the bench page…');
  await build({
    configFile: false,
    root: join(ROOT, 'bench/page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: DIST, emptyOutDir: true, target: 'es2022', minify: true },
  });
  const server = await serve();
  const ctx = await chromium.launchPersistentContext(PROFILE, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    page.on('pageerror', (e) => console.error('page error', e));
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => document.title === 'ready');
    if (!(await page.evaluate(() => (globalThis as never as { bench: { hasGc(): boolean } }).bench.hasGc())))
      console.warn('no gc() in the page');
    type Bench = Record<'streamingRead' | 'syncRead', (u: string) => Promise<RunFigures>> &
      Record<'packImport' | 'rawWrite', (u: string, id: string) => Promise<RunFigures>>;
    const call = (fn: keyof Bench, url: string, id = 'bench') =>
      page.evaluate(([f, u, r]) => (globalThis as never as { bench: Bench }).bench[f as keyof Bench](u, r), [
        fn,
        url,
        id,
      ] as const);

    console.log('\n(a) ZIP reader, 10 000 STORED tiles of 14 KB in one Blob, median of 3');
    const streaming: RunFigures[] = [];
    const sync: RunFigures[] = [];
    for (let i = 0; i < 3; i++) {
      streaming.push(await call('streamingRead', `/packs/${big.name}`));
      sync.push(await call('syncRead', `/packs/${big.name}`));
    }
    console.log(
      `${'reader'.padEnd(22)}${pad('ms', 8)}${pad('peak heap MB', 14)}${pad('+heap MB', 10)}${pad('longest ms', 12)}`,
    );
    for (const [label, runs] of [
      ['streaming Unzip', streaming],
      ['unzipSync', sync],
    ] as const) {
      const m = medianRun(runs);
      const grow = median(runs.map((r) => r.peakHeap - r.baseHeap));
      console.log(
        `${label.padEnd(22)}${pad(Math.round(m.ms), 8)}${pad(mb(median(runs.map((r) => r.peakHeap))), 14)}${pad(mb(grow), 10)}${pad(Math.round(m.longestTask), 12)}`,
      );
    }

    console.log(
      '\n(b) pack installation vs raw IndexedDB write of the same Uint8Array tiles, batches of 80, median of 4',
    );
    console.log(
      `${'case'.padEnd(26)}${pad('tiles/s', 9)}${pad('MB/s', 7)}${pad('ms', 8)}${pad('peak heap MB', 14)}${pad('longest ms', 12)}${pad('ratio', 7)}`,
    );
    const goals: string[] = [];
    for (const p of [big, many]) {
      // Order raw-import, import-raw, import-raw, raw-import: each side runs first and second equally often.
      const imports: RunFigures[] = [];
      const raws: RunFigures[] = [];
      for (let i = 0; i < 4; i++) {
        const importFirst = i === 1 || i === 2;
        if (importFirst) imports.push(await call('packImport', `/packs/${p.name}`, `bench${i}`));
        raws.push(await call('rawWrite', `/packs/${p.name}`, `raw${i}`));
        if (!importFirst) imports.push(await call('packImport', `/packs/${p.name}`, `bench${i}`));
      }
      const rate = (r: RunFigures) => r.items / (r.ms / 1000);
      const imp = medianRun(imports);
      const raw = medianRun(raws);
      const ratio = rate(imp) / rate(raw);
      const label = `${p.tiles} × ${p.tileBytes / 1024} KB`;
      const peak = Math.max(...imports.map((r) => r.peakHeap));
      const longest = Math.max(...imports.map((r) => r.longestTask));
      console.log(
        `${`import ${label}`.padEnd(26)}${pad(Math.round(rate(imp)), 9)}${pad(mb(imp.bytes / (imp.ms / 1000)), 7)}${pad(Math.round(imp.ms), 8)}${pad(mb(peak), 14)}${pad(longest ? Math.round(longest) : '<50', 12)}${pad(ratio.toFixed(2), 7)}`,
      );
      console.log(
        `${`raw write ${label}`.padEnd(26)}${pad(Math.round(rate(raw)), 9)}${pad(mb(raw.bytes / (raw.ms / 1000)), 7)}${pad(Math.round(raw.ms), 8)}${pad(mb(Math.max(...raws.map((r) => r.peakHeap))), 14)}${pad(raw.longestTask ? Math.round(raw.longestTask) : '<50', 12)}${pad('', 7)}`,
      );
      goals.push(
        `${label}: ratio ${ratio.toFixed(2)} ${ratio >= 0.9 ? 'ok' : 'MISSED'} (>= 0.90); peak heap ${mb(peak)} MB ${peak < 100 * MB ? 'ok' : 'MISSED'} (< 100); longest task ${Math.round(longest)} ms ${longest <= 100 ? 'ok' : 'MISSED'} (<= 100)`,
      );
    }
    console.log(`\ngoals\n${goals.map((g) => `  ${g}`).join('\n')}`);
    console.log(`\nbench took ${Math.round((Date.now() - t0) / 1000)} s`);
  } finally {
    await ctx.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
