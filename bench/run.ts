// Benchmarks: builds the bench pages with Vite, serves them with generated pack files and runs them in
// headless Chromium with a persistent profile (an incognito profile keeps IndexedDB in memory and
// flatters every figure). Prints the ZIP reader comparison, the installation figures, the auth
// backdrop's frame time, the KMZ figures (a turned 4096 px raster against the bare drawing, the same
// raster warped into a quad against turned in a box, a KMZ of 5 000 placemarks), the export of the
// points and lines sheet and the ally repaint; the client's start-up against a bare Leaflet page
// (bench/startup.ts); then soaks the demo service (bench/soak.ts).
// Then the idle minute on the map (bench/idle.ts) and the compressed game day (bench/day.ts).
// `npm run bench -- mesh`, `-- packs`, `-- kmz`, `-- export`, `-- allies`, `-- allies-fair`, `-- labels`,
// `-- startup`, `-- idle`, `-- day`, `-- tiles` or `-- soak` runs one part only.
// The pack case takes its size: `npm run bench -- packs --tiles=65000 --tile-kb=21 --runs=2` (the
// 1.4 GB pack; without them it runs 10 000 × 14 KB and 60 000 × 2 KB, median of 4).
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium-path';
import { runAllyBench } from './allies';
import { runDayBench } from './day';
import { runIdleBench } from './idle';
import { runLabelBench } from './labels';
import { makeMbtilesFile, makePack, type BenchPack } from './make-packs';
import { parseRange } from '../demo/pack-file';
import type { ExportFigures } from './page/export';
import type { ResumeFigures } from './page/main';
import type { KmzFigures } from './page/kmz';
import type { RunFigures } from './page/main';
import type { MeshFigures } from './page/mesh';
import { runSoak } from './soak';
import { runStartupBench } from './startup';
import { runTileHandleBench } from './tile-handles';

/**
 * Taken from the location of this module, so the paths hold whatever directory the command is
 * started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Built pages, packs and the browser profile all live below this directory. serve() answers 404
 * for a path that does not start with it, so DIST and PACKS have to stay inside.
 */
const WORK = join(ROOT, '.bench-profile');
const DIST = join(WORK, 'dist');
const PACKS = join(WORK, 'packs');
const PROFILE = join(WORK, 'chromium');
/**
 * Binary megabytes: mb() divides by this and PEAK_HEAP_GOAL is built from it, so the printed
 * figures and the limit share one unit.
 */
const MB = 1048576;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.css': 'text/css', // browsers refuse to apply a style sheet sent under any other type
  '.js': 'text/javascript',
  '.map': 'application/json',
  '.zip': 'application/zip',
  '.wasm': 'application/wasm', // compiled while it streams in only under its own type
  '.mbtiles': 'application/vnd.sqlite3',
};

/** The pack file the download case serves, and what its answers sent. */
const download = {
  file: '', // absolute path of the pack served as /api/basemap-packs/bench/file
  cutShare: 0, // the next answer breaks after this share of the file (0: whole)
  served: [] as { status: number; start: number; sent: number }[],
};

/** The pack file as the service serves it: ETag, Range with If-Range, 206, 416, and a cut for the bench. */
function servePackFile(req: IncomingMessage, res: ServerResponse): void {
  // Read anew for each request. Size and modification time make up the ETag, so a pack written
  // again under the same name gets a new one.
  const st = statSync(download.file);
  const etag = `"${st.size.toString(36)}-${Math.round(st.mtimeMs).toString(36)}"`;
  const ifRange = req.headers['if-range'];
  // A Range counts when there is no If-Range or when it names the current ETag. With a stale ETag
  // the range is dropped and the whole file goes out as 200, which keeps a client from joining
  // halves of two different files.
  const range = ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, st.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ETag: etag, 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 }).end();
    download.served.push({ status: 416, start: st.size, sent: 0 });
    return;
  }
  const start = range?.start ?? 0;
  // The end is inclusive, as in the Range header and in createReadStream, hence the + 1 in
  // Content-Length: bytes 0 to 99 are 100 bytes.
  const end = range?.end ?? st.size - 1;
  res.writeHead(range ? 206 : 200, {
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Content-Type': 'application/zip',
    'Content-Length': end - start + 1,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${st.size}` } : {}),
  });
  // Logged before the first byte leaves and updated in place while data flows, so an answer that
  // breaks midway still shows what it sent.
  const rec = { status: range ? 206 : 200, start, sent: 0 };
  download.served.push(rec);
  // The limit is a share of the whole file, counted over the bytes of this answer: 0.5 of 1 000
  // bytes breaks after 500. Infinity means no break.
  const limit = download.cutShare ? Math.floor(st.size * download.cutShare) : Infinity;
  // Disarmed at once, so the cut hits one answer and the resumed download that follows runs to its
  // end.
  download.cutShare = 0;
  const stream = createReadStream(download.file, { start, end });
  stream.on('data', (chunk) => {
    const b = chunk as Buffer;
    // Tested with >= so that a chunk ending exactly on the limit breaks too. With a limit of 100
    // 000, 65 536 bytes sent and a chunk of 65 536, the last write carries the remaining 34 464
    // bytes.
    if (rec.sent + b.length >= limit) {
      // Destroying the stream stops further chunks and also keeps `end` from firing. Otherwise
      // res.end() would close the answer in the normal way instead of breaking it short of its
      // Content-Length.
      stream.destroy();
      // Broken once the bytes before the break have left (see demo/pack-file.ts).
      res.write(b.subarray(0, limit - rec.sent), () => setTimeout(() => res.destroy(), 200));
      rec.sent = limit;
      return;
    }
    rec.sent += b.length;
    // A false return means the socket's buffer is full. Reading pauses until it drains; without
    // this a large pack would pile up in this process faster than the browser takes it.
    if (!res.write(b)) {
      stream.pause();
      res.once('drain', () => stream.resume());
    }
  });
  stream.on('end', () => res.end());
  // Also fires when the client leaves early, and then releases the open file. After a complete
  // answer the stream has already ended and the call changes nothing.
  res.on('close', () => stream.destroy());
}

/**
 * Starts the one server behind every case in the browser: the built pages, the generated packs,
 * the download route and the two control routes `/__cut` and `/__served` that the page calls
 * around its resumed download.
 */
function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    // The request line holds just a path, and URL needs an absolute base to parse it; the host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://x');
    const path = decodeURIComponent(url.pathname);
    if (path === '/__cut') {
      // A missing or unreadable share becomes 0, which means the next answer is sent whole.
      download.cutShare = Number(url.searchParams.get('share')) || 0;
      res.writeHead(204).end();
      return;
    }
    if (path === '/__served') {
      // The page empties the log between its two attempts, so the first entry it reads afterwards
      // belongs to the resumed download.
      if (req.method === 'DELETE') download.served = [];
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(download.served));
      return;
    }
    // Goes through servePackFile for ranges and cuts. While no pack is set, the request falls
    // through to the plain file lookup below.
    if (path === '/api/basemap-packs/bench/file' && download.file) return servePackFile(req, res);
    const file = path.startsWith('/packs/')
      ? join(PACKS, normalize(path.slice(7)))
      : join(DIST, normalize(path === '/' ? 'index.html' : path));
    // existsSync has to come first because statSync throws on a missing path. A directory is
    // answered with 404 as well.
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
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening. It binds to loopback, out of reach of other machines.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() }),
    ),
  );
}

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values instead of their
 * mean: 10, 20, 30, 40 gives 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Returns a whole run, chosen by its time, so the tiles, bytes and milliseconds put into one rate
 * come from the same run.
 */
const medianRun = (runs: RunFigures[]) =>
  runs.slice().sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
const mb = (b: number) => (b / MB).toFixed(1);
const pad = (s: string | number, n: number) => String(s).padStart(n);

const MESH_GOAL_MS = 4;

/**
 * Runs the backdrop at pixel ratios 1 and 2 and prints a row for each. The page does the timing;
 * this side formats the figures and adds the goal line.
 */
async function meshBench(page: Page, goals: string[]): Promise<void> {
  console.log('\n(c) auth backdrop, 12 players, frames back to back with the surface flushed, 1200 frames');
  console.log(
    `${'surface'.padEnd(22)}${pad('players', 8)}${pad('js ms', 8)}${pad('mean ms', 9)}${pad('p95 ms', 8)}${pad('max ms', 8)}${pad('display ms', 12)}${pad('interval', 10)}`,
  );
  await page.setViewportSize({ width: 1920, height: 1080 });
  for (const ratio of [1, 2]) {
    // The callback is serialised and run inside the page, where variables of this scope do not
    // exist. The ratio therefore travels as an argument.
    const m = await page.evaluate(
      (r) =>
        (globalThis as never as { bench: { meshFrames(o: object): Promise<MeshFigures> } }).bench.meshFrames({
          width: 1920,
          height: 1080,
          ratio: r,
          frames: 1200,
        }),
      ratio,
    );
    // Shows the canvas's real pixel size as the page reports it, which need not equal the CSS size
    // times the ratio.
    const label = `1920×1080 @${ratio}x (${m.backing[0]}×${m.backing[1]})`;
    console.log(
      `${label.padEnd(22)}${pad(m.players, 8)}${pad(m.jsMean.toFixed(2), 8)}${pad(m.mean.toFixed(2), 9)}${pad(m.p95.toFixed(2), 8)}${pad(m.max.toFixed(1), 8)}${pad(m.displayMean.toFixed(2), 12)}${pad(m.displayInterval.toFixed(1), 10)}`,
    );
    // The goal is judged on the mean at ratio 1; the ratio 2 row is for information.
    if (ratio === 1) {
      goals.push(
        `backdrop 1920×1080: ${m.mean.toFixed(2)} ms per frame (p95 ${m.p95.toFixed(2)}) ${m.mean < MESH_GOAL_MS ? 'ok' : 'MISSED'} (< ${MESH_GOAL_MS})`,
      );
    }
  }
}

/**
 * Runs the chosen parts strictly one after another, so they do not compete for the processor, and
 * gathers their goal lines for the summary at the end. An error in one part skips the rest and the
 * summary.
 */
async function main(): Promise<void> {
  const t0 = Date.now();
  // Words without leading dashes name parts; options are left for packArgs. `packs --tiles=65000`
  // gives the list `packs`. An unknown name matches no part, so nothing but the empty summary is
  // printed.
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  type Part =
    | 'packs'
    | 'mesh'
    | 'kmz'
    | 'export'
    | 'allies'
    | 'allies-fair'
    | 'labels'
    | 'startup'
    | 'idle'
    | 'day'
    | 'tiles'
    | 'soak';
  // The fair ally floor is part of `allies`; `allies-fair` runs it alone.
  const run = (part: Part) => only.length === 0 || only.includes(part);
  const goals: string[] = [];
  // These parts share one build, server and browser. A new part handled in browserBenches must be
  // listed here too, or naming it alone would never start the browser.
  const inBrowser: Part[] = ['packs', 'mesh', 'kmz', 'export', 'allies', 'allies-fair', 'labels'];
  if (inBrowser.some(run)) await browserBenches(run, goals);
  if (run('startup')) goals.push(...(await runStartupBench()));
  if (run('idle')) goals.push(...(await runIdleBench()));
  if (run('day')) goals.push(...(await runDayBench()));
  if (run('tiles')) goals.push(...(await runTileHandleBench()));
  if (run('soak')) goals.push(...(await runSoak()));
  console.log(`\ngoals\n${goals.map((g) => `  ${g}`).join('\n')}`);
  console.log(`\nbench took ${Math.round((Date.now() - t0) / 1000)} s`);
}

/**
 * Builds the pages, serves them, opens Chromium on the persistent profile and runs the chosen
 * cases in turn. Packs, backdrop, KMZ and export share a single page; the ally and label benches
 * get the context and the server's address instead.
 */
async function browserBenches(
  run: (part: 'packs' | 'mesh' | 'kmz' | 'export' | 'allies' | 'allies-fair' | 'labels') => boolean,
  goals: string[],
): Promise<void> {
  mkdirSync(WORK, { recursive: true });
  const entry = (name: string): string => join(ROOT, 'bench/page', name);
  console.log('building the bench pages…');
  // `configFile: false` keeps the project's own Vite settings out of the build. The output lies
  // outside the Vite root, where Vite empties the directory only when told to, so `emptyOutDir` is
  // needed to drop files of earlier builds.
  await build({
    configFile: false,
    root: join(ROOT, 'bench/page'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir: DIST,
      emptyOutDir: true,
      target: 'es2022',
      minify: true,
      rollupOptions: {
        input: {
          index: entry('index.html'),
          allies: entry('allies.html'),
          bare: entry('bare.html'),
          labels: entry('labels.html'),
          fair: entry('fair.html'),
        },
      },
    },
  });
  const server = await serve();
  // `--expose-gc` gives the page the gc() that its heap baseline relies on. Without
  // `--enable-precise-memory-info` Chromium reports coarse, delayed heap sizes, and short peaks
  // would be lost.
  const ctx = await chromium.launchPersistentContext(PROFILE, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  try {
    // A persistent context normally opens with a page already there, so that one is used first.
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    page.on('pageerror', (e) => console.error('page error', e));
    await page.goto(`${server.url}/`);
    // The page's script sets this title in its last statement, after `bench` has been put on the
    // global object, so calls made from here on find it.
    await page.waitForFunction(() => document.title === 'ready');
    // A warning, not an error: times stay usable, but without collection the heap figures may
    // include garbage left by earlier runs.
    if (!(await page.evaluate(() => (globalThis as never as { bench: { hasGc(): boolean } }).bench.hasGc())))
      console.warn('no gc() in the page');
    type Bench = Record<'streamingRead' | 'syncRead' | 'mbtilesImport', (u: string) => Promise<RunFigures>> &
      Record<'packImport' | 'rawWrite', (u: string, id: string) => Promise<RunFigures>>;
    // page.evaluate passes a single argument, so the function name, URL and id go in one array.
    // Functions that take just a URL ignore the id.
    const call = (fn: keyof Bench, url: string, id = 'bench') =>
      page.evaluate(([f, u, r]) => (globalThis as never as { bench: Bench }).bench[f as keyof Bench](u, r), [
        fn,
        url,
        id,
      ] as const);

    if (run('packs')) await packBench(call, page, goals);
    if (run('mesh')) await meshBench(page, goals);
    if (run('kmz')) await kmzBenches(page, goals);
    if (run('export')) await exportBench(page, goals);
    // The ally bench already contains the fair floor. With no part named both tests are true, and
    // the `else` keeps the floor from running twice.
    if (run('allies')) goals.push(...(await runAllyBench(ctx, server.url)));
    else if (run('allies-fair')) goals.push(...(await runAllyBench(ctx, server.url, true)));
    if (run('labels')) goals.push(...(await runLabelBench(ctx, server.url)));
  } finally {
    // The browser closes first because server.close() waits for open connections, and the
    // browser's are the ones it would wait for.
    await ctx.close();
    server.close();
  }
}

type Call = (
  fn: 'streamingRead' | 'syncRead' | 'packImport' | 'rawWrite' | 'mbtilesImport',
  url: string,
  id?: string,
) => Promise<RunFigures>;

interface PackArgs {
  sizes: [number, number][]; // tiles, bytes per tile
  runs: number;
  custom: boolean; // sizes given on the command line
}

/** `--tiles=N --tile-kb=K --runs=R` of the command line, else the default cases. */
function packArgs(argv: string[]): PackArgs {
  // Reads one positive number or gives null, so a missing, zero, negative or unreadable value
  // falls back to the default. The slice skips the two dashes, the name and the equals sign: 8
  // characters for `--tiles=`.
  const num = (name: string) => {
    const a = argv.find((x) => x.startsWith(`--${name}=`));
    const v = a ? Number(a.slice(name.length + 3)) : NaN;
    return Number.isFinite(v) && v > 0 ? v : null;
  };
  const tiles = num('tiles');
  const kb = num('tile-kb');
  const runs = Math.round(num('runs') ?? 4);
  // One of the two options is enough and the other takes its default: `--tiles=65000` alone means
  // 65 000 tiles of 14 KB. `--runs` alone keeps both default cases.
  if (tiles || kb)
    return { sizes: [[Math.round(tiles ?? 10000), Math.round((kb ?? 14) * 1024)]], runs, custom: true };
  // Both cases write a similar amount, about 137 and 117 MB, but the second spreads it over six
  // times as many records, which brings out the cost per record.
  return {
    sizes: [
      [10000, 14 * 1024],
      [60000, 2 * 1024],
    ],
    runs,
    custom: false,
  };
}

const PEAK_HEAP_GOAL = 150 * MB;
/**
 * The browser reports long tasks only above 50 ms and the page returns 0 when it saw none, so in
 * practice a single reported task misses this goal.
 */
const LONG_TASK_GOAL = 50; // ms

/**
 * Three cases in order: the ZIP readers against each other, installation against the raw write,
 * and the resumed download. The last one uses the final pack of the second, so the order matters.
 */
async function packBench(call: Call, page: Page, goals: string[]): Promise<void> {
  const args = packArgs(process.argv.slice(2));
  console.log('generating packs…');
  // Sizes from the command line skip the reader comparison, whose synchronous side holds the whole
  // file and its unpacked tiles in memory at once.
  if (!args.custom) {
    const big = makePack(PACKS, 10000, 14 * 1024);
    console.log('\n(a) ZIP reader, 10 000 STORED tiles of 14 KB in one Blob, median of 3');
    const streaming: RunFigures[] = [];
    const sync: RunFigures[] = [];
    for (let i = 0; i < 3; i++) {
      // The page fetches the file before its clock starts, so these figures cover reading alone.
      // The readers alternate, which spreads slow drift of the machine over both.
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
      // The growth is taken within each run and then the median of those, because the heap before
      // a run differs from run to run.
      const grow = median(runs.map((r) => r.peakHeap - r.baseHeap));
      console.log(
        `${label.padEnd(22)}${pad(Math.round(m.ms), 8)}${pad(mb(median(runs.map((r) => r.peakHeap))), 14)}${pad(mb(grow), 10)}${pad(Math.round(m.longestTask), 12)}`,
      );
    }
  }

  console.log(
    `\n(b) pack installation and MBTiles import vs raw IndexedDB write of the same records (batches of 80, two in flight, bytes from a pool), median of ${args.runs}`,
  );
  console.log(
    `${'case'.padEnd(30)}${pad('tiles/s', 9)}${pad('MB/s', 7)}${pad('ms', 8)}${pad('peak heap MB', 14)}${pad('longest ms', 12)}${pad('ratio', 7)}`,
  );
  // Tiles per second: 10 000 tiles in 2 500 ms give 4 000.
  const rate = (r: RunFigures) => r.items / (r.ms / 1000);
  let lastPack: BenchPack | null = null;
  for (const [tiles, size] of args.sizes) {
    const zip = makePack(PACKS, tiles, size);
    const mbt = await makeMbtilesFile(PACKS, tiles, size);
    lastPack = zip;
    const sides: Record<'zip' | 'mbtiles' | 'raw', RunFigures[]> = { zip: [], mbtiles: [], raw: [] };
    // Each side runs first, second and third in turn, so none always meets a fresher database.
    const order: ('zip' | 'mbtiles' | 'raw')[] = ['raw', 'zip', 'mbtiles'];
    for (let i = 0; i < args.runs; i++) {
      for (let k = 0; k < 3; k++) {
        // Round 0 runs raw, zip, mbtiles; round 1 zip, mbtiles, raw; round 2 mbtiles, raw, zip.
        // Round 3 repeats round 0.
        const side = order[(i + k) % 3];
        if (side === 'zip') sides.zip.push(await call('packImport', `/packs/${zip.name}`, `bench${i}`));
        else if (side === 'mbtiles') sides.mbtiles.push(await call('mbtilesImport', `/packs/${mbt.name}`));
        else sides.raw.push(await rawCall(page, tiles, size, `raw${i}`));
      }
    }
    const raw = medianRun(sides.raw);
    const label = `${tiles} × ${Math.round(size / 1024)} KB`;
    // Prints speed from the median run but heap and longest task from the worst of the runs, so a
    // single bad run is not hidden. The caller judges the goals on the returned worst values.
    const line = (name: string, runs: RunFigures[], ratio: number | null) => {
      const m = medianRun(runs);
      const peak = Math.max(...runs.map((r) => r.peakHeap));
      const longest = Math.max(...runs.map((r) => r.longestTask));
      console.log(
        `${`${name} ${label}`.padEnd(30)}${pad(Math.round(rate(m)), 9)}${pad(mb(m.bytes / (m.ms / 1000)), 7)}${pad(Math.round(m.ms), 8)}${pad(mb(peak), 14)}${pad(longest ? Math.round(longest) : '<50', 12)}${pad(ratio === null ? '' : ratio.toFixed(2), 7)}`,
      );
      return { peak, longest };
    };
    for (const side of ['zip', 'mbtiles'] as const) {
      // Above 1 means faster than the bare write. The goal compares the unrounded value, so 0.899
      // is printed as 0.90 and still counts as missed.
      const ratio = rate(medianRun(sides[side])) / rate(raw);
      const { peak, longest } = line(side === 'zip' ? 'pack' : 'MBTiles', sides[side], ratio);
      goals.push(
        `${side === 'zip' ? 'pack' : 'MBTiles'} ${label}: ratio ${ratio.toFixed(2)} ${ratio >= 0.9 ? 'ok' : 'MISSED'} (>= 0.90); peak heap ${mb(peak)} MB ${peak <= PEAK_HEAP_GOAL ? 'ok' : 'MISSED'} (<= 150); longest task ${longest ? `${Math.round(longest)} ms` : 'under 50 ms'} ${longest <= LONG_TASK_GOAL ? 'ok' : 'MISSED'} (<= 50)`,
      );
    }
    line('raw write', sides.raw, null);
  }

  if (lastPack) {
    // Has to be set before the page starts its download, since the server's pack route is inactive
    // while this is empty.
    download.file = lastPack.file;
    console.log(`\n(c) pack download cut at 50 %, then resumed (${mb(statSync(lastPack.file).size)} MB)`);
    const r = await page.evaluate(() =>
      (
        globalThis as never as { bench: { resumedDownload(s: number): Promise<ResumeFigures> } }
      ).bench.resumedDownload(0.5),
    );
    // Body bytes sent for the second attempt over the file size. After a cut at half the file a
    // clean resume gives about 0.5, so the limit of 0.55 leaves room for fetching roughly 5 %
    // twice.
    const share = r.secondBytes / r.fileBytes;
    console.log(
      `first attempt: ${r.firstError}; second: ${r.resumedStatus}, ${mb(r.secondBytes)} of ${mb(r.fileBytes)} MB (${(share * 100).toFixed(1)} %), ${Math.round(r.ms)} ms with installation, peak heap ${mb(r.peakHeap)} MB, longest task ${r.longestTask ? Math.round(r.longestTask) : '<50'} ms`,
    );
    goals.push(
      `resumed download: ${(share * 100).toFixed(1)} % of the file fetched again ${share <= 0.55 ? 'ok' : 'MISSED'} (<= 55 %); peak heap ${mb(r.peakHeap)} MB ${r.peakHeap <= PEAK_HEAP_GOAL ? 'ok' : 'MISSED'} (<= 150)`,
    );
  }
}

/**
 * The raw write takes a tile count and a tile size instead of a URL, so it has a caller of its
 * own.
 */
function rawCall(page: Page, tiles: number, size: number, id: string): Promise<RunFigures> {
  return page.evaluate(
    ([t, s, r]) =>
      (
        globalThis as never as { bench: { rawWrite(t: number, s: number, r: string): Promise<RunFigures> } }
      ).bench.rawWrite(t, s, r),
    [tiles, size, id] as const,
  );
}

/**
 * Three cases on the shared page, each judged by its median run: turning a raster against a bare
 * drawing, a four-corner quad against a turned box, and opening many placemarks.
 */
async function kmzBenches(page: Page, goals: string[]): Promise<void> {
  type KmzBench = Record<
    'rasterFloor' | 'rasterPrepare' | 'showQuadOverlay' | 'showTurnedOverlay' | 'openPlacemarks',
    () => Promise<KmzFigures>
  >;
  const call = (fn: keyof KmzBench) =>
    page.evaluate((f) => (globalThis as never as { bench: KmzBench }).bench[f as keyof KmzBench](), fn);
  // Turns the step times of a run into text such as `read 12, draw 30`; a run without steps gives
  // an empty string.
  const fmt = (p?: Record<string, number>) =>
    Object.entries(p ?? {})
      .map(([k, v]) => `${k} ${Math.round(v)}`)
      .join(', ');
  const byMs = (runs: KmzFigures[]) => runs.slice().sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];

  // The surface is the bounding box of the turned square: 4096 × (cos 30° + sin 30°) is about
  // 5595.2, rounded up to 5596.
  console.log(
    '\n(d) a 4096 × 4096 PNG turned by 30° (surface 5596 px), median of 5, each side first equally often',
  );
  const floor: KmzFigures[] = [];
  const ours: KmzFigures[] = [];
  await call('rasterFloor'); // decodes the source once before timing anything
  // Even rounds time our side first and odd rounds the floor, so neither side always inherits the
  // state the other leaves behind.
  for (let i = 0; i < 5; i++) {
    if (i % 2) floor.push(await call('rasterFloor'));
    ours.push(await call('rasterPrepare'));
    if (!(i % 2)) floor.push(await call('rasterFloor'));
  }
  const f = byMs(floor);
  const o = byMs(ours);
  const ratio = o.ms / f.ms;
  // The worst of the five runs, while the ratio above uses the medians. Zero means no long task
  // was seen and is printed as `<50`.
  const oursLongest = Math.max(...ours.map((r) => r.longestTask));
  console.log(`${'case'.padEnd(40)}${pad('ms', 8)}${pad('longest ms', 12)}  steps (ms)`);
  console.log(
    `${'bare drawImage on the page (floor)'.padEnd(40)}${pad(Math.round(f.ms), 8)}${pad(Math.round(Math.max(...floor.map((r) => r.longestTask))) || '<50', 12)}  ${fmt(f.parts)}`,
  );
  console.log(
    `${'prepareGroundOverlayImage (worker)'.padEnd(40)}${pad(Math.round(o.ms), 8)}${pad(Math.round(oursLongest) || '<50', 12)}`,
  );
  goals.push(
    `turned raster: ratio ${ratio.toFixed(2)} ${ratio <= 1.3 ? 'ok' : 'MISSED'} (<= 1.30); longest main-thread task ${oursLongest ? `${Math.round(oursLongest)} ms` : 'under 50 ms'} ${oursLongest <= 100 ? 'ok' : 'MISSED'} (<= 100)`,
  );

  console.log(
    '\n(e) the same 4096 px PNG in a KMZ, read and shown on a phone-sized map until decoded and painted:\n' +
      '    warped into a four-corner quad against turned in a 30° box (the baseline), median of 5, alternating',
  );
  const quads: KmzFigures[] = [];
  const turnedShown: KmzFigures[] = [];
  await call('showQuadOverlay'); // warms the decoder and the map's tiles of the place
  for (let i = 0; i < 5; i++) {
    if (i % 2) turnedShown.push(await call('showTurnedOverlay'));
    quads.push(await call('showQuadOverlay'));
    if (!(i % 2)) turnedShown.push(await call('showTurnedOverlay'));
  }
  const q = byMs(quads);
  const t = byMs(turnedShown);
  // The baseline is the turned box shown on the map, not the bare drawing of case (d), so the two
  // ratios cannot be compared with each other.
  const quadRatio = q.ms / t.ms;
  const quadLongest = Math.max(...quads.map((r) => r.longestTask));
  console.log(`${'case'.padEnd(40)}${pad('ms', 8)}${pad('longest ms', 12)}  steps (ms)`);
  console.log(
    `${'turned box (baseline)'.padEnd(40)}${pad(Math.round(t.ms), 8)}${pad(Math.round(Math.max(...turnedShown.map((r) => r.longestTask))) || '<50', 12)}  ${fmt(t.parts)}`,
  );
  console.log(
    `${'four-corner quad (CSS matrix3d)'.padEnd(40)}${pad(Math.round(q.ms), 8)}${pad(Math.round(quadLongest) || '<50', 12)}  ${fmt(q.parts)}`,
  );
  goals.push(
    `quad raster: ratio ${quadRatio.toFixed(2)} ${quadRatio <= 1.5 ? 'ok' : 'MISSED'} (<= 1.50 of the turned box); longest main-thread task ${quadLongest ? `${Math.round(quadLongest)} ms` : 'under 50 ms'} ${quadLongest <= 100 ? 'ok' : 'MISSED'} (<= 100)`,
  );

  console.log(
    '\n(f) opening a KMZ of 5 000 placemarks (read into a group, then drawn on a map), median of 5',
  );
  // This case has no warm-up and sets no goal. A slow first run does not decide the printed times,
  // since the third fastest of five is shown.
  const opens: KmzFigures[] = [];
  for (let i = 0; i < 5; i++) opens.push(await call('openPlacemarks'));
  const m = byMs(opens);
  console.log(
    `${'open 5 000 placemarks'.padEnd(40)}${pad(Math.round(m.ms), 8)}${pad(Math.round(m.longestTask) || '<50', 12)}  ${fmt(m.parts)}`,
  );
}

const EXPORT_GOAL_MS = 200;
const EXPORT_TASK_MS = 50;

/**
 * Exports the same records as JSON, KML and GPX and sets the two formats against the JSON time,
 * which shows what writing the data costs without a map format.
 */
async function exportBench(page: Page, goals: string[]): Promise<void> {
  type Run = (kind: 'kml' | 'gpx' | 'json') => Promise<ExportFigures>;
  const call = (kind: 'kml' | 'gpx' | 'json') =>
    page.evaluate((k) => (globalThis as never as { bench: { exportRun: Run } }).bench.exportRun(k), kind);
  console.log(
    '\n(g) export of 500 points and 100 lines of 40 vertices from the points and lines sheet, median of 7;\n' +
      '    baseline: the same records written as JSON',
  );
  console.log(
    `${'case'.padEnd(40)}${pad('ms', 8)}${pad('× JSON', 8)}${pad('longest ms', 12)}${pad('kB', 8)}`,
  );
  const figures: Record<string, ExportFigures[]> = { json: [], kml: [], gpx: [] };
  for (const kind of ['json', 'kml', 'gpx'] as const) await call(kind); // warms the code
  // Each round runs all three formats, so a slow spell of the machine touches each of them instead
  // of falling on one.
  for (let i = 0; i < 7; i++)
    for (const kind of ['json', 'kml', 'gpx'] as const) figures[kind].push(await call(kind));
  // Index 3 is the middle of seven sorted runs; it has to change together with the round count
  // above.
  const med = (kind: string) => figures[kind].slice().sort((a, b) => a.ms - b.ms)[3];
  const json = med('json');
  for (const kind of ['json', 'kml', 'gpx']) {
    const m = med(kind);
    // The longest task is the worst of the seven runs, although time and size come from the median
    // one.
    const longest = Math.max(...figures[kind].map((r) => r.longestTask));
    console.log(
      `${(kind === 'json' ? 'JSON (baseline)' : kind.toUpperCase()).padEnd(40)}${pad(m.ms.toFixed(1), 8)}${pad((m.ms / json.ms).toFixed(1), 8)}${pad(Math.round(longest) || '<50', 12)}${pad(Math.round(m.bytes / 1024), 8)}`,
    );
    // JSON is the yardstick, so it gets a row with ratio 1.0 but no goal.
    if (kind !== 'json')
      goals.push(
        `export ${kind.toUpperCase()}: ${m.ms.toFixed(0)} ms ${m.ms < EXPORT_GOAL_MS ? 'ok' : 'MISSED'} (< ${EXPORT_GOAL_MS}), ${(m.ms / json.ms).toFixed(1)} × JSON; longest task ${longest ? `${Math.round(longest)} ms` : 'under 50 ms'} ${longest <= EXPORT_TASK_MS ? 'ok' : 'MISSED'} (<= ${EXPORT_TASK_MS})`,
      );
  }
}

// Setting the exit code instead of calling process.exit() lets pending output be written before
// Node ends. A missed goal alone does not reach this handler; it shows up in the summary.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
