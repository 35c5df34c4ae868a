// The in-page half of the label placement benchmark: the client's map with allies, points and lines
// of the demo scaled up to 1 000 labels at zoom 15, placed by the client's placement pass, beside a
// baseline that places the same boxes with pairwise checks.
import 'leaflet/dist/leaflet.css';
import '../../src/location/location.css';
import '../../src/players/players.css';
import '../../src/features/features.css';
import '../../src/ui/ui.css';
import {
  featureLabelSource,
  paintAllLines,
  paintAllPoints,
  paintLineLabels,
} from '../../src/features/feature-paint';
import { boxesOverlap, type Box } from '../../src/lib/label-grid';
import { getBasemapLayer, createMapView } from '../../src/map/map-view';
import { allyLabelSource, paintPlayers } from '../../src/players/ally-paint';
import { wireAllyMarkers } from '../../src/players/ally-markers';
import type { Feature } from '../../src/shell/field-types';
import {
  placeLabelsNow,
  registerLabelSource,
  wireLabelPlacement,
  type MapLabel,
} from '../../src/shell/label-placement';
import { CENTRE, makeAllies } from './allies-data';

const map = createMapView('map');
const basemap = getBasemapLayer();
if (basemap) map.removeLayer(basemap); // no tiles: only labels are measured
wireAllyMarkers(map);
wireLabelPlacement(map);
registerLabelSource('allies', allyLabelSource);
registerLabelSource('features', featureLabelSource);

const NAMES = ['КПП', 'Штаб', 'Засада', 'Медпункт', 'Брод', 'НП', 'Склад', 'Мост', 'Высота', 'Точка'];
const LINE_NAMES = ['Тропа', 'Рубеж', 'Маршрут', 'Дорога', 'Ручей'];
const M_LAT = 1 / 111_320;
const M_LON = 1 / (111_320 * Math.cos((CENTRE.lat * Math.PI) / 180));

function rng(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Points and lines over about the view at zoom 15 (1 000 × 2 200 m), deterministic. */
function features(points: number, lines: number): { points: Feature[]; lines: Feature[] } {
  const r = rng(99);
  const at = (): [number, number] => [
    CENTRE.lat + (r() - 0.5) * 2200 * M_LAT,
    CENTRE.lon + (r() - 0.5) * 1000 * M_LON,
  ];
  const pts = Array.from({ length: points }, (_, i) => {
    const [lat, lon] = at();
    return { id: `p${i}`, kind: 'point', name: `${NAMES[i % NAMES.length]} ${i}`, lat, lon, icon: 'flag' };
  });
  const lns = Array.from({ length: lines }, (_, i) => {
    const [lat, lon] = at();
    return {
      id: `l${i}`,
      kind: 'line',
      name: `${LINE_NAMES[i % LINE_NAMES.length]} ${i}`,
      path: [
        [lat, lon],
        [lat + 150 * M_LAT, lon + 200 * M_LON],
        [lat + 100 * M_LAT, lon + 400 * M_LON],
      ],
    };
  });
  return { points: pts as Feature[], lines: lns as Feature[] };
}

let labelCount = 0;
let split = { lines: 0, pass: 0 }; // longest time of the line labels and of the pass in the last pan

function setUp(): number {
  map.setView([CENTRE.lat, CENTRE.lon], 15, { animate: false });
  const f = features(700, 200);
  // Twice the spread of the ally benchmark (4 × 4 km): more of them stand alone at zoom 15.
  const allies = makeAllies(1200).map((a) => ({
    ...a,
    lat: CENTRE.lat + ((a.lat as number) - CENTRE.lat) * 2,
    lon: CENTRE.lon + ((a.lon as number) - CENTRE.lon) * 2,
  }));
  paintPlayers(allies);
  paintAllPoints(f.points);
  paintAllLines(f.lines);
  placeLabelsNow();
  labelCount = [...allyLabelSource.labels(), ...featureLabelSource.labels()].length;
  return labelCount;
}

/** The same boxes placed with a check against every box placed before (the pairwise baseline). */
function pairwise(): number {
  const labels: MapLabel[] = [...allyLabelSource.labels(), ...featureLabelSource.labels()];
  const t0 = performance.now();
  const boxes = labels.map((l) => {
    const p = map.latLngToContainerPoint([l.lat, l.lng]);
    return {
      pr: l.priority,
      b: { x0: p.x + l.dx, y0: p.y + l.dy, x1: p.x + l.dx + l.w, y1: p.y + l.dy + l.h },
    };
  });
  boxes.sort((a, b) => a.pr - b.pr);
  const placed: Box[] = [];
  for (const { b } of boxes) if (!placed.some((o) => boxesOverlap(o, b))) placed.push(b);
  for (let i = 0; i < labels.length; i++) labels[i].el(); // the element lookups of a pass
  return performance.now() - t0;
}

/** One placement pass, as a pan frame runs it. */
function pass(): number {
  const t0 = performance.now();
  placeLabelsNow();
  return performance.now() - t0;
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

/**
 * A pan of `frames` frames of `step` px: each frame moves the map (allies coming near are drawn),
 * moves the line labels and runs the pass (unless `labels` is false: the baseline), then forces
 * style and layout; yields the longest frame and the longest time of line labels and pass.
 */
async function pan(
  frames: number,
  step: number,
  labels = true,
): Promise<{ longest: number; mean: number; passLongest: number }> {
  let longest = 0;
  let passLongest = 0;
  let sum = 0;
  for (let i = 0; i < frames; i++) {
    await frame();
    const t0 = performance.now();
    map.panBy([i % 40 < 20 ? step : -step, i % 80 < 40 ? step / 2 : -step / 2], { animate: false });
    const p0 = performance.now();
    if (labels) {
      paintLineLabels();
      const p1 = performance.now();
      placeLabelsNow();
      split = {
        lines: Math.max(split.lines, p1 - p0),
        pass: Math.max(split.pass, performance.now() - p1),
      };
    }
    passLongest = Math.max(passLongest, performance.now() - p0);
    void document.body.offsetHeight;
    const ms = performance.now() - t0;
    sum += ms;
    if (ms > longest) longest = ms;
  }
  return { longest, mean: sum / frames, passLongest };
}

function shown(): number {
  return [...document.querySelectorAll('.talvo-mk-label, .talvo-line-label')].filter(
    (el) => !el.classList.contains('talvo-label-hidden') && !el.closest('.talvo-label-hidden'),
  ).length;
}

const bench = { setUp, pairwise, pass, pan, shown, split: () => split };
(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
