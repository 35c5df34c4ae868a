// The in-page half of the export benchmark: the points and lines sheet's export of 500 points and
// 100 lines as KML and as GPX, beside writing the same records as JSON (the floor of any export).
import { exportItemsOf, gpxOf, kmlOf } from '../../src/features/feature-export';
import type { Feature } from '../../src/shell/field-types';

export interface ExportFigures {
  ms: number;
  longestTask: number; // ms; 0 when no task exceeded 50 ms
  bytes: number;
}

let longTasks: { start: number; duration: number }[] = []; // long tasks seen since the last reset
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

const ICONS = ['crosshair', 'tent', 'flag', 'truck', 'map-pinned'];
const COLORS = ['#6ea8ff', '#3dd68c', '#e07070', '#fbbf24'];

function records(points: number, lines: number): Feature[] {
  const out: Feature[] = [];
  for (let i = 0; i < points; i++)
    out.push({
      id: `p${i}`,
      kind: 'point',
      name: `Точка ${i} <${i % 7}> & "${i}"`,
      lat: 55.9 + (i % 50) * 0.0013,
      lon: 37.3 + Math.floor(i / 50) * 0.0021,
      color: COLORS[i % COLORS.length],
      icon: ICONS[i % ICONS.length],
      createdAt: new Date(1_780_000_000_000 + i * 60_000).toISOString(),
    });
  for (let i = 0; i < lines; i++)
    out.push({
      id: `l${i}`,
      kind: 'line',
      name: `Линия ${i}`,
      path: Array.from({ length: 40 }, (_, v) => [55.9 + i * 0.001 + v * 0.0001, 37.3 + v * 0.0002]),
      color: COLORS[i % COLORS.length],
      lineStyle: i % 3 === 0 ? 'dashed' : 'solid',
      createdAt: new Date(1_780_000_000_000 + i * 60_000).toISOString(),
    });
  return out;
}

const DEFAULTS = { point: 'Точка', line: 'Линия' };

/** One export of 500 points and 100 lines of 40 vertices into a file's bytes. */
export async function exportRun(kind: 'kml' | 'gpx' | 'json'): Promise<ExportFigures> {
  const entries = records(500, 100);
  await new Promise((r) => setTimeout(r, 200));
  longTasks = [];
  const t0 = performance.now();
  let text: string;
  if (kind === 'json') text = JSON.stringify(entries);
  else {
    const items = exportItemsOf(entries, DEFAULTS);
    text = kind === 'kml' ? await kmlOf(items) : gpxOf(items, 'Лесной рубеж', new Date().toISOString());
  }
  const blob = new Blob([text], { type: 'application/octet-stream' });
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100)); // let the observer deliver
  const longestTask = longTasks.filter((t) => t.start >= t0 - 1).reduce((m, t) => Math.max(m, t.duration), 0);
  return { ms, longestTask, bytes: blob.size };
}
