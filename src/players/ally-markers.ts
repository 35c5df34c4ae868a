// The markers of allies drawn alone: reused from paint to paint, drawn (and moved) only near the view. The
// drawing of an ally beyond the edge of the view waits until a pan or zoom brings it near.
import L from 'leaflet';
import type { FieldPlayer } from '../shell/field-types';
import type { GroupAlly, XY } from './ally-grouping';
import { allyIcon } from './ally-icons';
import type { AllyDisplay } from './ally-model';

export const ALLY_Z = 500;
export const ALLY_OFFLINE_Z = 400;
export const ALLY_OFFLINE_OPACITY = 0.92;
const DRAWN_AHEAD_PX = 32; // drawings this far beyond the view are drawn already
// How far a drawing reaches from its dot: the label's half width each side, the heading nub above,
// two label lines below (or above, where label placement moved them).
const REACH = { side: 80, up: 48, down: 56 };
const ANIMATED = '\u0000animated'; // drawn[i] while an animation runs on the drawing: redraw it next paint

/** An ally drawn alone: what grouping knows of it, its record and what it is drawn with. */
export interface Ally extends GroupAlly {
  player: FieldPlayer;
  display: AllyDisplay;
}

let markers: L.Marker[] = []; // one per ally drawn alone, reused by every paint in turn
let icons: L.DivIcon[] = []; // the icon of the last paint for each, its drawing as markup
let want: string[] = []; // that drawing's markup
let drawn: string[] = []; // the markup the marker shows now: "" for none, ANIMATED during an animation
let shapes: string[] = []; // drawn without its heading (see `unturned`)
let pts: XY[] = []; // the ally's screen point at `ptZoom`
let later: ([number, number] | null)[] = []; // where an undrawn marker goes once it is drawn (null: there)
let ptZoom = 0; // the zoom of the last paint
let wiredMap: L.Map | null = null; // the map whose pans and zooms draw allies coming near

/** Allies drawn alone take no taps and no focus, so they need no focus listener either. */
const ALLY_MARKER: L.MarkerOptions = { interactive: false, keyboard: false, autoPanOnFocus: false };

const TURN_RE = /rotate\(-?[\d.]+deg\)|data-heading="[^"]*"/g; // where a drawing says its heading

/** A drawing with its heading left out: equal for two drawings that differ only in the heading. */
function unturned(html: string): string {
  return html.replace(TURN_RE, '');
}

/** Turns a drawn ally to the heading of `html` in place: the rotated wrapper and its upright badge. */
function turnInPlace(marker: L.Marker, html: string): boolean {
  const rot = marker.getElement()?.querySelector<HTMLElement>('.talvo-mk-rot');
  const deg = /data-heading="([^"]+)"/.exec(html)?.[1];
  if (!rot || !deg) return false;
  rot.dataset.heading = deg;
  rot.style.transform = `rotate(${deg}deg)`;
  const upright = rot.querySelector<HTMLElement>('.talvo-mk-upright');
  if (upright) upright.style.transform = `rotate(-${deg}deg)`;
  return true;
}

/** The icon with another drawing: markup, a parsed element, or nothing. */
function withDrawing(icon: L.DivIcon, html: string | Element): L.DivIcon {
  return L.divIcon({ ...icon.options, html });
}

/**
 * Parses the drawings in one go (one parser run instead of one per marker); null when the markup
 * does not come out one element per drawing, which leaves the parsing to Leaflet.
 */
export function parseDrawings(htmls: readonly string[]): Element[] | null {
  if (htmls.length === 0) return [];
  const host = document.createElement('div');
  host.innerHTML = htmls.join('');
  const els = Array.from(host.children);
  return els.length === htmls.length ? els : null;
}

/**
 * Whether the drawing of an ally at a screen point (at `ptZoom`) reaches into the view, or the view a
 * zoom is heading for, or lies at most `DRAWN_AHEAD_PX` beyond it.
 */
function nearTest(map: L.Map, center?: L.LatLng, zoom?: number): (pt: XY) => boolean {
  const size = map.getSize();
  if (size.x <= 0 || size.y <= 0) return () => true; // no view to measure: draw everyone
  const z = zoom ?? map.getZoom();
  const c = map.project(center ?? map.getCenter(), z);
  const scale = map.getZoomScale(z, ptZoom);
  const left = c.x - size.x / 2 - REACH.side - DRAWN_AHEAD_PX;
  const right = c.x + size.x / 2 + REACH.side + DRAWN_AHEAD_PX;
  const top = c.y - size.y / 2 - REACH.down - DRAWN_AHEAD_PX;
  const bottom = c.y + size.y / 2 + REACH.up + DRAWN_AHEAD_PX;
  return (pt) => {
    const x = pt.x * scale;
    const y = pt.y * scale;
    return x >= left && x <= right && y >= top && y <= bottom;
  };
}

/**
 * Gives the markers in `todo` their drawings, parsed in one go. The marker's box already has the
 * class of its icon (every paint sets it), so only its content is put in; `setIcon` would also move
 * the box to where it stands at the current zoom, which during a zoom animation is where the
 * animation is leaving from.
 */
function drawNow(todo: readonly number[], zooming = false): void {
  const els = parseDrawings(todo.map((i) => want[i]));
  todo.forEach((i, j) => {
    const marker = markers[i];
    const drawing = els ? els[j] : want[i];
    const at = later[i];
    if (at && zooming) {
      // The marker's own step of the zoom animation, which runs after this one, moves it there.
      const ll = marker.getLatLng();
      ll.lat = at[0];
      ll.lng = at[1];
    } else if (at) marker.setLatLng(at);
    later[i] = null;
    const box = marker.getElement();
    if (box) {
      marker.options.icon = withDrawing(icons[i], drawing); // what Leaflet draws should it draw anew
      if (typeof drawing === 'string') box.innerHTML = drawing;
      else box.replaceChildren(drawing);
    } else marker.setIcon(withDrawing(icons[i], drawing));
    drawn[i] = want[i];
  });
}

/** Draws the allies that a pan or zoom brought near the view (or the view a zoom is heading for). */
function drawComingNear(center?: L.LatLng, zoom?: number): void {
  const map = wiredMap;
  if (!map || !drawn.includes('')) return;
  const near = nearTest(map, center, zoom);
  const todo: number[] = [];
  drawn.forEach((d, i) => {
    if (d === '' && near(pts[i])) todo.push(i);
  });
  if (todo.length > 0) drawNow(todo, zoom !== undefined);
}

function onViewMove(): void {
  drawComingNear();
}

function onZoomAnim(e: L.ZoomAnimEvent): void {
  drawComingNear(e.center, e.zoom);
}

/** Pans, pinches and zooms of the map draw the allies they bring near; `unwireAllyMarkers` stops it. */
export function wireAllyMarkers(map: L.Map | null): void {
  unwireAllyMarkers();
  if (!map) return;
  wiredMap = map;
  map.on('move resize', onViewMove).on('zoomanim', onZoomAnim);
}

export function unwireAllyMarkers(): void {
  wiredMap?.off('move resize', onViewMove).off('zoomanim', onZoomAnim);
  wiredMap = null;
}

/** What a paint of the allies drawn alone needs beside them. */
export interface DrawAlliesOptions {
  showLabel: boolean; // labels under the dots
  extra?: readonly string[]; // more markup to parse in the same go (the bubbles)
  drawAnyway?: (a: Ally) => boolean; // drawn even when far from the view (allies flying out of a bubble)
}

/**
 * Draws the allies drawn alone. Markers are reused from paint to paint with what changed set anew
 * (position, drawing, stacking, opacity): adding and removing a map marker costs time that grows
 * with the number of markers on the map, which a thousand allies every ten seconds cannot afford,
 * and every style write costs the browser a style pass over that marker. An ally that only turned is
 * turned in place, which is what most walking allies do between two refreshes. Allies far from the
 * view are left undrawn (or drawn as before when nothing but the heading changed) until they come
 * near. The `extra` markup is parsed together with the drawings; its elements are returned.
 */
export function drawAllyMarkers(
  layer: L.LayerGroup,
  map: L.Map,
  singles: readonly Ally[],
  opts: DrawAlliesOptions,
): { markers: L.Marker[]; extra: (Element | string)[] } {
  const { showLabel, extra = [], drawAnyway } = opts;
  ptZoom = map.getZoom();
  const inView = nearTest(map);
  const near = (a: Ally): boolean => inView(a.pt) || (drawAnyway?.(a) ?? false);
  const nextIcons = singles.map((a) =>
    allyIcon(a.id, a.display, { showLabel, heading: a.player.heading, color: a.color }),
  );
  const htmls = nextIcons.map((icon) => String(icon.options.html));
  const nextShapes = htmls.map(unturned);
  const sameClass = singles.map(
    (_, i) => markers[i]?.options.icon?.options.className === nextIcons[i].options.className,
  );
  // Built now: the drawings of new markers and changed ones near the view, unless only turned.
  const build: number[] = [];
  singles.forEach((a, i) => {
    if (!near(a)) return;
    const d = drawn[i];
    const turnable = d !== '' && d !== ANIMATED && shapes[i] === nextShapes[i];
    if (!markers[i] || !sameClass[i] || (d !== htmls[i] && !turnable)) build.push(i);
  });
  const els = parseDrawings([...build.map((i) => htmls[i]), ...extra]);
  const built = new Map(build.map((i, j) => [i, els ? els[j] : htmls[i]]));
  const out = singles.map((a, i) => {
    const offline = !a.display.online;
    const z = offline ? ALLY_OFFLINE_Z : ALLY_Z;
    const opacity = offline ? ALLY_OFFLINE_OPACITY : 1;
    const icon = nextIcons[i];
    const fresh = built.get(i);
    let marker = markers[i];
    let shows = drawn[i] ?? '';
    if (!marker) {
      const first = withDrawing(icon, fresh ?? '');
      marker = L.marker([a.lat, a.lon], { ...ALLY_MARKER, icon: first, zIndexOffset: z, opacity });
      marker.addTo(layer);
      markers[i] = marker;
      shows = fresh === undefined ? '' : htmls[i];
    } else {
      if (marker.options.zIndexOffset !== z) marker.setZIndexOffset(z);
      if (fresh !== undefined) {
        marker.setIcon(withDrawing(icon, fresh));
        shows = htmls[i];
      } else if (shows === htmls[i] && sameClass[i]) {
        // drawn as it should be
      } else if (shows !== '' && shows !== ANIMATED && shapes[i] === nextShapes[i] && sameClass[i]) {
        if (turnInPlace(marker, htmls[i])) shows = htmls[i];
        else {
          marker.setIcon(withDrawing(icon, ''));
          shows = '';
        }
      } else if (shows !== '' || !sameClass[i]) {
        marker.setIcon(withDrawing(icon, '')); // far from the view: drawn when it comes near
        shows = '';
      }
      if (marker.options.opacity !== opacity) marker.setOpacity(opacity);
      // An empty box far from the view moves once it is drawn: moving it now costs a style pass
      // over each of hundreds of boxes nobody sees, every refresh.
      const at = marker.getLatLng();
      const moved = at.lat !== a.lat || at.lng !== a.lon;
      if (shows === '') later[i] = moved ? [a.lat, a.lon] : null;
      else {
        if (moved) marker.setLatLng([a.lat, a.lon]);
        later[i] = null;
      }
    }
    if (later[i] === undefined) later[i] = null;
    icons[i] = icon;
    want[i] = htmls[i];
    drawn[i] = shows;
    shapes[i] = shows === '' ? '' : nextShapes[i];
    pts[i] = a.pt;
    return marker;
  });
  return { markers: out, extra: els ? els.slice(build.length) : [...extra] };
}

/** An animation runs on the drawing of marker `i`: the next paint draws it afresh, pans leave it. */
export function markAllyAnimated(i: number): void {
  if (i < drawn.length) drawn[i] = ANIMATED;
}

export function getAllyMarkers(): readonly L.Marker[] {
  return markers;
}

/** Takes the reused markers beyond the first `keep` off the layer. */
export function dropAllyMarkers(layer: L.LayerGroup, keep: number): void {
  for (const m of markers.slice(keep)) {
    try {
      layer.removeLayer(m);
    } catch {
      /* a marker that will not come off is forgotten anyway */
    }
  }
  const n = Math.min(keep, markers.length);
  for (const list of [markers, icons, want, drawn, shapes, pts, later] as unknown[][]) list.length = n;
}

/** Tests start with no markers and no map listeners. */
export function resetAllyMarkersForTests(): void {
  unwireAllyMarkers();
  markers = [];
  icons = [];
  want = [];
  drawn = [];
  shapes = [];
  pts = [];
  later = [];
  ptZoom = 0;
}
