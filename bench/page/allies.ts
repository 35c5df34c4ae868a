// The in-page half of the ally repaint benchmark: the client's real map and ally painter. A repaint
// is what every field refresh does: the same allies, all of them moved and turned since the last paint.
import 'leaflet/dist/leaflet.css';
import '../../src/location/location.css';
import '../../src/players/players.css';
import { getBasemapLayer, createMapView } from '../../src/map/map-view';
import { paintPlayers } from '../../src/players/ally-paint';
import { wireAllyMarkers } from '../../src/players/ally-markers';
import { CENTRE, makeAllies } from './allies-data';
import { timePaint, type PaintFigures } from './timing';

const map = createMapView('map');
const basemap = getBasemapLayer();
if (basemap) map.removeLayer(basemap); // no tiles: only markers are measured
wireAllyMarkers(map); // as the client does: pans and zooms draw the allies they bring near

let step = 0; // every paint moves and turns the allies a little further
const markers = (): number => document.querySelectorAll('.leaflet-marker-pane > *').length;

function view(zoom: number): void {
  if (map.getZoom() !== zoom) map.setView([CENTRE.lat, CENTRE.lon], zoom, { animate: false });
}

/**
 * Times a full repaint of n allies after a paint of the same allies a moment earlier: everyone has
 * moved, and every `turnEvery`-th has turned; with `relabel` every label has changed too.
 */
async function repaint(n: number, zoom: number, turnEvery: number, relabel = false): Promise<PaintFigures> {
  view(zoom);
  paintPlayers(makeAllies(n, step++, turnEvery, relabel));
  const next = makeAllies(n, step++, turnEvery, relabel);
  return timePaint(() => paintPlayers(next), markers);
}

/** Times the paint of n allies on an empty layer (the first document after start). */
async function first(n: number, zoom: number): Promise<PaintFigures> {
  view(zoom);
  paintPlayers([]);
  const list = makeAllies(n, step++);
  return timePaint(() => paintPlayers(list), markers);
}

function layout(n: number, zoom: number): { singles: number; bubbles: number } {
  view(zoom);
  paintPlayers(makeAllies(n, step++));
  return {
    singles: document.querySelectorAll('.talvo-ally-fly').length,
    bubbles: document.querySelectorAll('.talvo-bubble').length,
  };
}

const bench = { repaint, first, layout };
(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
