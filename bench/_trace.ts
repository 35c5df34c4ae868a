// temporary: what runs on the main thread between the first tile's answer and its paint
import { mkdirSync, rmSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { startDemo } from '../demo/server';
import { chromiumPath } from '../e2e/chromium-path';
import { DIST } from './startup';
/**
 * Drives a phone-sized Chromium against a demo server and prints the longer main-thread tasks that
 * ran from the first map tile's request to its paint. A probe injected into the page notes tile
 * paint times, while the DevTools protocol records a trace of the same visit. The two are joined
 * at the navigation start, which turns page milliseconds into trace timestamps. Both visits of a
 * round share one browser profile, so the second finds whatever cache the first left.
 */
const path = process.argv[2] ?? '/m/';
const demo = await startDemo({ port: 0, host: '127.0.0.1', distDir: DIST, tickMs: 3000, testControls: true });
for (const id of ['demo-forest', 'demo-ridge']) await (await fetch(`${demo.url}/api/basemap-packs/${id}/file`)).arrayBuffer();
/**
 * Element timing reports images that carry the attribute, so it is set as tiles enter the
 * document. Images narrower than 256 pixels are left out. renderTime is 0 where the browser
 * withholds it, hence the fallback to loadTime.
 */
const PROBE = `(() => { const st = { tiles: [] }; window.__st = st;
  new MutationObserver((recs) => { for (const r of recs) r.addedNodes.forEach((n) => { if (n instanceof Element) for (const img of (n.matches('img.leaflet-tile') ? [n] : n.querySelectorAll('img.leaflet-tile'))) img.setAttribute('elementtiming', 'tile'); }); }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.identifier === 'tile' && e.naturalWidth >= 256) st.tiles.push({ at: e.renderTime || e.loadTime, src: e.url }); }).observe({ type: 'element', buffered: true }); })();`;
for (let round = 0; round < Number(process.env.ROUNDS ?? 3); round++) {
  const dir = `/tmp/i24-trace-prof-${round}`;
  // A profile left by an earlier run would make the cold visit a warm one.
  rmSync(dir, { recursive: true, force: true }); mkdirSync(dir);
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  await ctx.addInitScript(PROBE);
  for (const visit of ['cold', 'warm']) {
    const page = await ctx.newPage();
    const s = await ctx.newCDPSession(page);
    await s.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8.execute'] }, transferMode: 'ReturnAsStream' });
    await page.goto(demo.url + path, { waitUntil: 'commit' });
    // An evaluate that fails while the page is being replaced counts as zero tiles, and polling
    // goes on.
    for (;;) { const n = await page.evaluate(() => (window as any).__st?.tiles.length ?? 0).catch(() => 0); if (n > 0) break; await new Promise((r) => setTimeout(r, 25)); }
    await page.waitForTimeout(300);
    const first = await page.evaluate(() => { const st = (window as any).__st; const f = st.tiles.reduce((a: any, b: any) => (b.at < a.at ? b : a)); const r = performance.getEntriesByType('resource').find((x) => x.name === f.src) as PerformanceResourceTiming; const img = [...document.querySelectorAll('img.leaflet-tile')].find((i) => (i as HTMLImageElement).src === f.src); return { paint: f.at, respEnd: r?.responseEnd, start: r?.startTime }; });
    // Listens before ending the trace, or the completion event with its stream handle could be
    // missed.
    const done = new Promise<string>((ok) => s.once('Tracing.tracingComplete', (e) => ok(e.stream ?? '')));
    await s.send('Tracing.end');
    const stream = await done; let text = '';
    for (;;) { const c = await s.send('IO.read', { handle: stream }); text += c.base64Encoded ? Buffer.from(c.data, 'base64').toString() : c.data; if (c.eof) break; }
    const parsed = JSON.parse(text); const ev: any[] = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const mains = new Set(ev.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
    const nav = ev.filter((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`) && (e.args?.data?.documentLoaderURL ?? '').startsWith(demo.url)).pop();
    // Trace timestamps are in microseconds: 200 ms after navigation is nav.ts + 200000.
    const t = (ms: number) => nav.ts + ms * 1000;
    const from = t(first.start - 5), to = t(first.paint + 2);
    // Tests for overlap, so a task begun before the window but still running in it is kept.
    const main = ev.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to).sort((a, b) => a.ts - b.ts);
    console.log(`\n${visit} ${path}: tile asked ${first.start.toFixed(0)}, answer ${first.respEnd?.toFixed(0)}, painted ${first.paint.toFixed(0)}`);
    for (const e of main) {
      if (e.name !== 'RunTask') continue;
      // The four longest steps that start inside the task. Nested steps stand beside their
      // parents, so the times can overlap and need not add up to the task's.
      const kids = main.filter((k) => k !== e && k.ts >= e.ts && k.ts < e.ts + e.dur && k.name !== 'RunTask').sort((a, b) => b.dur - a.dur).slice(0, 4);
      // Durations are in microseconds: tasks under 0.3 ms are not printed.
      if (e.dur < 300) continue;
      console.log(`  ${((e.ts - nav.ts) / 1000).toFixed(1).padStart(7)} +${(e.dur / 1000).toFixed(1).padStart(5)}  ${kids.map((k) => `${k.name}${k.args?.data?.functionName ? `(${k.args.data.functionName})` : ''}${k.args?.data?.url ? `[${String(k.args.data.url).replace(/^.*\//, '').slice(0, 30)}]` : ''} ${(k.dur / 1000).toFixed(1)}`).join(', ')}`);
    }
    await page.close();
  }
  await ctx.close();
}
await demo.close();
