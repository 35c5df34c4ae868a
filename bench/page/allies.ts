// The in-page half of the ally repaint benchmark: the client's real map and ally painter. A repaint
// is what every field refresh does: the same allies, all of them moved and turned since the last paint.
import 'leaflet/dist/leaflet.css';
import '../../src/location/location.css';
import '../../src/players/players.css';
import { getBasemapLayer, createMapView } from '../../src/map/map-view';
import { paintPlayers } from '../../src/players/ally-paint';
import { wireAllyMarkers } from '../../src/players/ally-markers';
import { CENTRE, makeAllies, VIEW } from './allies-data';
import { timePaint, type PaintFigures } from './timing';

const map = createMapView('map');
const basemap = getBasemapLayer();
if (basemap) map.removeLayer(basemap); // no tiles: only markers are measured
wireAllyMarkers(map); // as the client does: pans and zooms draw the allies they bring near

let step = 0; // counts the paints
/** The shift of the next paint: everyone a metre on from the last paint, never drifting out of the view. */
const shift = (): number => step++ % 4;
const markers = (): number => document.querySelectorAll('.leaflet-marker-pane > *').length;

function view(zoom: number): void {
  const c = map.getCenter();
  if (map.getZoom() !== zoom || c.lat !== CENTRE.lat || c.lng !== CENTRE.lon) {
    map.setView([CENTRE.lat, CENTRE.lon], zoom, { animate: false });
  }
}

/**
 * Times a full repaint of n allies after a paint of the same allies a moment earlier: everyone has
 * moved, and every `turnEvery`-th has turned; with `relabel` every label has changed too.
 */
async function repaint(n: number, zoom: number, turnEvery: number, relabel = false): Promise<PaintFigures> {
  view(zoom);
  paintPlayers(makeAllies(n, shift(), turnEvery, relabel));
  const next = makeAllies(n, shift(), turnEvery, relabel);
  return timePaint(() => paintPlayers(next), markers);
}

/** Times the paint of n allies on an empty layer (the first document after start). */
async function first(n: number, zoom: number): Promise<PaintFigures> {
  view(zoom);
  paintPlayers([]);
  const list = makeAllies(n, shift());
  return timePaint(() => paintPlayers(list), markers);
}

/**
 * Times a jump of one view width east after a paint in which every label changed, so that none of
 * the allies it brings into view has its drawing yet: they get them now (a drag or a fling spreads
 * the same work over its frames). Bare markers cost a pan nothing.
 */
async function pan(n: number, zoom: number): Promise<PaintFigures> {
  view(zoom);
  paintPlayers(makeAllies(n, shift(), 1, true));
  return timePaint(() => map.panBy([VIEW.w, 0], { animate: false }), markers);
}

/** How the allies are drawn: markers of allies alone, of those the drawn ones (near the view), bubbles. */
function layout(n: number, zoom: number): { singles: number; drawn: number; bubbles: number } {
  view(zoom);
  paintPlayers(makeAllies(n, shift()));
  return {
    singles: document.querySelectorAll('.leaflet-marker-icon.talvo-mk-ally').length,
    drawn: document.querySelectorAll('.talvo-ally-fly').length,
    bubbles: document.querySelectorAll('.talvo-bubble').length,
  };
}

const bench = { repaint, first, pan, layout };
(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
