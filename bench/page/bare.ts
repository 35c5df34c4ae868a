// The floor for DOM markers: a bare Leaflet map that adds n plain div-icon markers in one loop, at
// the same positions and zoom as the ally repaint benchmark.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { CENTRE, makeAllies } from './allies-data';
import { timePaint, type PaintFigures } from './timing';

const map = L.map('map', { zoomControl: false, attributionControl: false });
const group = L.layerGroup().addTo(map);

async function addLoop(n: number, zoom: number): Promise<PaintFigures> {
  map.setView([CENTRE.lat, CENTRE.lon], zoom, { animate: false });
  group.clearLayers();
  const list = makeAllies(n, 3);
  return timePaint(
    () => {
      for (const p of list) {
        L.marker([p.lat as number, p.lon as number], { icon: L.divIcon({ className: 'bare-marker' }) }).addTo(
          group,
        );
      }
    },
    () => document.querySelectorAll('.leaflet-marker-pane > *').length,
  );
}

const bench = { addLoop };
(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
