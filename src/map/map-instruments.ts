// The map's instruments for gloved hands: zoom buttons, a metric scale bar in Russian units, and the
// places of the locate-me button and the compass rose, whose actions the location side attaches.
import type L from 'leaflet';

/** The longest the scale bar may grow, in CSS pixels. */
export const SCALE_MAX_PX = 96;

let boundMap: L.Map | null = null; // the map the instruments steer
let locateAction: (() => void) | null = null; // locate-me, attached by the location side
let compassAction: (() => void) | null = null; // the compass rose's tap, attached by the location side
let unwire: (() => void) | null = null; // takes every listener off again
let animTarget: number | null = null; // the zoom a running zoom animation goes to
let queuedZoom: number | null = null; // the zoom asked for by buttons during that animation

/** The round length to show for at most `maxM` metres: 1, 2, 3 or 5 times a power of ten. */
export function niceScaleMetres(maxM: number): number {
  if (!Number.isFinite(maxM) || maxM <= 0) return 0;
  const pow = 10 ** Math.floor(Math.log10(maxM));
  const d = maxM / pow;
  const step = d >= 5 ? 5 : d >= 3 ? 3 : d >= 2 ? 2 : 1;
  return step * pow;
}

/** "200 м", "1 км", "1,5 км" style text of a length in metres. */
export function scaleText(m: number): string {
  if (m < 1000) return `${Math.round(m)} м`;
  const km = m / 1000;
  return `${String(Math.round(km * 10) / 10).replace('.', ',')} км`;
}

/** Metres that `px` CSS pixels span across the middle of the map. */
function metresAcross(map: L.Map, px: number): number {
  const size = map.getSize();
  const y = size.y / 2;
  const x = Math.max(0, size.x / 2 - px / 2);
  return map.distance(map.containerPointToLatLng([x, y]), map.containerPointToLatLng([x + px, y]));
}

/** Redraws the scale bar for the map's current zoom and middle latitude. */
export function updateScaleBar(): void {
  const map = boundMap;
  const bar = document.getElementById('map-scale-bar');
  const text = document.getElementById('map-scale-text');
  if (!map || !bar || !text) return;
  let maxM: number;
  try {
    maxM = metresAcross(map, SCALE_MAX_PX);
  } catch {
    return; // a map not laid out yet
  }
  const m = niceScaleMetres(maxM);
  if (!m) return;
  bar.style.width = `${Math.round((SCALE_MAX_PX * m) / maxM)}px`;
  text.textContent = scaleText(m);
}

export function setLocateAction(fn: (() => void) | null): void {
  locateAction = fn;
}

export function setCompassAction(fn: (() => void) | null): void {
  compassAction = fn;
}

/** Turns the rose so that its north points to true north for a phone heading `deg`; null: north up. */
export function turnCompassRose(deg: number | null): void {
  const btn = document.getElementById('compass-btn');
  const turn = btn?.querySelector<SVGGElement>('.compass-turn');
  if (!btn || !turn) return;
  const known = deg !== null && Number.isFinite(deg);
  turn.setAttribute('transform', known ? `rotate(${(-deg).toFixed(1)})` : 'rotate(0)');
  btn.classList.toggle('is-known', known);
  btn.dataset.heading = known ? String(Math.round(deg) % 360) : '';
}

function run(fn: (() => void) | null, what: string): void {
  try {
    fn?.();
  } catch (err) {
    console.warn(what, err);
  }
}

/** Binds the buttons and the scale bar to the map; a second call rebinds. */
export function wireMapInstruments(map: L.Map): void {
  unwireMapInstruments();
  boundMap = map;
  const byId = (id: string) => document.getElementById(id);
  // Leaflet drops a zoom asked for while it animates one: quick taps of a gloved hand are queued and
  // each counts from the zoom the map is heading to.
  const step = (delta: number) => {
    const from = queuedZoom ?? animTarget ?? map.getZoom();
    const to = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), from + delta));
    if (animTarget !== null) queuedZoom = to;
    else if (to !== map.getZoom()) map.setZoom(to);
  };
  const zoomIn = () => step(1);
  const zoomOut = () => step(-1);
  const onZoomAnim = (e: L.ZoomAnimEvent) => {
    animTarget = e.zoom;
  };
  const onZoomEnd = () => {
    animTarget = null;
    const next = queuedZoom;
    queuedZoom = null;
    if (next !== null && next !== map.getZoom()) map.setZoom(next);
  };
  map.on('zoomanim', onZoomAnim);
  map.on('zoomend', onZoomEnd);
  const locate = () => run(locateAction, 'locate me');
  const compass = () => run(compassAction, 'compass');
  const pairs: [HTMLElement | null, () => void][] = [
    [byId('zoom-in-btn'), zoomIn],
    [byId('zoom-out-btn'), zoomOut],
    [byId('locate-btn'), locate],
    [byId('compass-btn'), compass],
  ];
  for (const [el, fn] of pairs) el?.addEventListener('click', fn);
  map.on('zoom move resize', updateScaleBar);
  updateScaleBar();
  unwire = () => {
    for (const [el, fn] of pairs) el?.removeEventListener('click', fn);
    map.off('zoom move resize', updateScaleBar);
    map.off('zoomanim', onZoomAnim);
    map.off('zoomend', onZoomEnd);
    animTarget = null;
    queuedZoom = null;
  };
}

/** Takes the listeners off and forgets the map and the actions (tests). */
export function unwireMapInstruments(): void {
  unwire?.();
  unwire = null;
  boundMap = null;
}

export function resetMapInstrumentsForTests(): void {
  unwireMapInstruments();
  locateAction = null;
  compassAction = null;
}
