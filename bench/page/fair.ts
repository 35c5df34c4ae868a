// The fair floor for the ally repaint: a bare Leaflet loop that builds, fresh on every paint, the very
// markers the client draws (callsign label, team badge, heading nub, the client's CSS) for the allies
// in view, with no reuse and no grouping.
import 'leaflet/dist/leaflet.css';
import '../../src/location/location.css';
import '../../src/players/players.css';
import L from 'leaflet';
import { LABEL_MIN_ZOOM } from '../../src/location/map-label';
import { allyIcon } from '../../src/players/ally-icons';
import { DEFAULT_SIDE_COLOR, fieldPlayerId, playerMapLabel } from '../../src/players/ally-model';
import { CENTRE, makeAllies, VIEW } from './allies-data';
import { timePaint, type PaintFigures } from './timing';

const map = L.map('map', { zoomControl: false, attributionControl: false }).setView(
  [CENTRE.lat, CENTRE.lon],
  17,
);
const group = L.layerGroup().addTo(map);

const REACH = { side: 80, up: 24, down: 56 }; // how far an ally's drawing reaches from its dot
let step = 0; // counts the fair paints: everyone a metre on from the last one

/** Drops the last paint's markers and builds one for every ally in view, as a naive client would. */
function fairPaint(list: ReturnType<typeof makeAllies>): void {
  group.clearLayers();
  const zoom = map.getZoom();
  const t = Date.now();
  for (const p of list) {
    const at = map.latLngToContainerPoint([p.lat as number, p.lon as number]);
    if (at.x < -REACH.side || at.x > VIEW.w + REACH.side || at.y < -REACH.down || at.y > VIEW.h + REACH.up)
      continue;
    const display = playerMapLabel(p, undefined, t);
    const icon = allyIcon(fieldPlayerId(p), display, {
      showLabel: zoom >= LABEL_MIN_ZOOM,
      heading: p.heading,
      color: display.color || DEFAULT_SIDE_COLOR,
    });
    L.marker([p.lat as number, p.lon as number], { icon, interactive: false, keyboard: false }).addTo(group);
  }
}

/** Times a fair paint of n allies (moved since the last paint) at the zoom. */
async function fairLoop(n: number, zoom: number): Promise<PaintFigures> {
  const c = map.getCenter();
  if (map.getZoom() !== zoom || c.lat !== CENTRE.lat || c.lng !== CENTRE.lon)
    map.setView([CENTRE.lat, CENTRE.lon], zoom, { animate: false });
  fairPaint(makeAllies(n, step++ % 4, 4));
  const next = makeAllies(n, step++ % 4, 4);
  return timePaint(
    () => fairPaint(next),
    () => document.querySelectorAll('.leaflet-marker-pane > *').length,
  );
}

const bench = { fairLoop };
(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
