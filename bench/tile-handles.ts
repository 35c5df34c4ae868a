// Pack tile handles: data addresses against object URLs, on a page slowed down to a phone's pace
// (CPU throttled 4×). Both start from the bytes a tile database read yields (a Uint8Array per tile).
// Per round and kind, in a browser of its own: the first view (40 tiles made and shown at once,
// until the last has loaded), the main-thread time spent making the handles, then the memory cache
// filled to its 500 handles (shown 40 at a time as a pan does), and what those 500 held handles cost
// after a garbage collection: the page's JS heap and the proportional memory of every browser process.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { chromium } from '@playwright/test';
import { tilePng } from '../demo/tiles';
import { chromiumPath } from '../e2e/chromium-path';

const ROUNDS = Number(process.env.TILE_HANDLE_ROUNDS) || 5;
const TILES = 500; // the memory cache's size
const VIEW = 40; // tiles of a first view on a 390×844 screen with the kept margin
const THROTTLE = Number(process.env.TILE_HANDLE_THROTTLE) || 4;

// data: Uint8Array.prototype.toBase64 (recent engines); btoa: the fallback for older web views
type Kind = 'data' | 'btoa' | 'blob';

interface Figures {
  firstView: number; // ms from the first handle made to the last of the first view's tiles loaded
  makeMs: number; // ms of main-thread time spent making the 500 handles
  fillMs: number; // ms to make and show all 500
  heapMb: number; // JS heap held for the 500 handles
  pssMb: number; // memory of all browser processes held for the 500 handles
}

/** Proportional set size of a process and all its descendants, in MB. */
function treePss(root: number): number {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone meanwhile */
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p) ?? 0, n++) if (p === root) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      /* gone meanwhile */
    }
  }
  return kb / 1024;
}

/** The browser process started with this mark among its arguments. */
function browserPid(mark: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (args.includes(mark) && !args.some((a) => a.startsWith('--type='))) return Number(d);
    } catch {
      /* gone meanwhile */
    }
  }
  throw new Error('browser process not found');
}

async function round(base: string, kind: Kind, n: number): Promise<Figures> {
  const mark = `--bench-round=${process.pid}-${n}`; // ignored by the browser, finds its process
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', mark],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    // tsx names the functions passed to evaluate with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${base}/`);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(async (n) => {
      const w = window as never as { __bytes: Uint8Array[] };
      w.__bytes = await Promise.all(
        Array.from(
          { length: n },
          async (_, i) => new Uint8Array(await (await fetch(`/tile/${i}`)).arrayBuffer()),
        ),
      );
    }, TILES);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    const pid = browserPid(mark);
    const heap0 = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const pss0 = treePss(pid);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const out = await page.evaluate(
      async ({ kind, view }) => {
        const w = window as never as { __bytes: Uint8Array[]; __held: string[] };
        const bytes = w.__bytes;
        let makeMs = 0;
        const make = (b: Uint8Array): string => {
          const t = performance.now();
          let url: string;
          if (kind === 'blob') {
            url = URL.createObjectURL(new Blob([b as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
          } else if (kind === 'data') {
            url = `data:image/png;base64,${(b as Uint8Array & { toBase64(): string }).toBase64()}`;
          } else {
            let bin = '';
            for (let i = 0; i < b.length; i += 0x8000)
              bin += String.fromCharCode(...b.subarray(i, i + 0x8000));
            url = `data:image/png;base64,${btoa(bin)}`;
          }
          makeMs += performance.now() - t;
          return url;
        };
        const pane = document.body;
        const show = (urls: string[]): Promise<unknown> => {
          pane.replaceChildren();
          return Promise.all(
            urls.map(
              (u) =>
                new Promise((ok) => {
                  const img = new Image(256, 256);
                  img.onload = img.onerror = ok;
                  img.src = u;
                  pane.append(img);
                }),
            ),
          );
        };
        const held: string[] = [];
        const t0 = performance.now();
        const first = bytes.slice(0, view).map(make);
        held.push(...first);
        await show(first);
        const firstView = performance.now() - t0;
        for (let i = view; i < bytes.length; i += view) {
          const batch = bytes.slice(i, i + view).map(make);
          held.push(...batch);
          await show(batch);
        }
        const fillMs = performance.now() - t0;
        pane.replaceChildren();
        w.__held = held; // the cache keeps its handles; the bytes of the reads are gone
        w.__bytes = [];
        return { firstView, makeMs, fillMs };
      },
      { kind, view: VIEW },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(1000);
    const heap1 = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const pss1 = treePss(pid);
    return { ...out, heapMb: (heap1 - heap0) / 1048576, pssMb: pss1 - pss0 };
  } finally {
    await browser.close();
  }
}

export async function runTileHandleBench(): Promise<string[]> {
  // 500 distinct demo tiles (a block of 25 × 20 at zoom 14), as the cache would hold them.
  const tiles = Array.from({ length: TILES }, (_, i) =>
    tilePng(14, 9900 + (i % 25), 5100 + Math.floor(i / 25), 'net', 'topo'),
  );
  const server = createServer((req, res) => {
    const m = /^\/tile\/(\d+)$/.exec(req.url ?? '');
    if (m && tiles[Number(m[1])]) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(tiles[Number(m[1])]);
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><meta charset="utf-8"><body style="margin:0;display:flex;flex-wrap:wrap">');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const meanKb = tiles.reduce((s, t) => s + t.length, 0) / tiles.length / 1024;
  const runs: Record<Kind, Figures[]> = { data: [], btoa: [], blob: [] };
  try {
    console.log(
      `\n(h) pack tile handles, ${TILES} tiles of ${meanKb.toFixed(1)} KB on average, CPU throttled ${THROTTLE}×, ${ROUNDS} rounds`,
    );
    console.log(`    machine load average ${loadavg()[0].toFixed(1)} at the start`);
    for (let i = 0; i < ROUNDS; i++) {
      const order: Kind[] = i % 2 ? ['blob', 'btoa', 'data'] : ['data', 'btoa', 'blob'];
      for (const k of order) runs[k].push(await round(base, k, i));
    }
  } finally {
    server.close();
  }
  const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const line = (k: Kind): string => {
    const r = runs[k];
    const f = (g: (x: Figures) => number, d = 0): string => med(r.map(g)).toFixed(d).padStart(10);
    const label = { data: 'data address', btoa: 'data, btoa', blob: 'object URL' }[k];
    return `${label.padEnd(16)}${f((x) => x.firstView)}${f((x) => x.makeMs, 1)}${f((x) => x.fillMs)}${f((x) => x.heapMb, 1)}${f((x) => x.pssMb, 1)}`;
  };
  console.log(
    `    medians: first view of ${VIEW} (ms), making ${TILES} handles (ms), all ${TILES} shown (ms), JS heap held (MB), all processes held (MB)`,
  );
  console.log(
    `${'handle'.padEnd(16)}${'view'.padStart(10)}${'make'.padStart(10)}${'fill'.padStart(10)}${'heap'.padStart(10)}${'memory'.padStart(10)}`,
  );
  console.log(line('data'));
  console.log(line('btoa'));
  console.log(line('blob'));
  const dv = med(runs.data.map((x) => x.firstView));
  const bv = med(runs.blob.map((x) => x.firstView));
  const dm = med(runs.data.map((x) => x.pssMb));
  const bm = med(runs.blob.map((x) => x.pssMb));
  return [
    `pack tile handles: first view ${dv.toFixed(0)} ms with data addresses, ${bv.toFixed(0)} ms with object URLs; ${TILES} held: ${dm.toFixed(1)} MB against ${bm.toFixed(1)} MB`,
  ];
}
