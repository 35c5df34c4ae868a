// Paints the allies of the field document: dots close in, side bubbles further out, rebuilt on every
// paint. At zoom end bubbles that fall apart burst and new ones pop in. Ally markers take no taps;
// a map tap is matched against the pick table of the last paint instead.
import L from 'leaflet';
import { now } from '../lib/clock';
import { LABEL_MIN_ZOOM } from '../location/map-label';
import { isFieldMapZooming } from '../features/map-repaint';
import { getLayer, getMap } from '../map/map-view';
import { getField } from '../shell/field-state';
import type { FieldPlayer } from '../shell/field-types';
import { groupAllies, type GroupAlly, type LatLon, type SideBubble, type XY } from './ally-grouping';
import { allyIcon, clusterIcon } from './ally-icons';
import { findFieldMerges, findFieldSplits, type AllyLayout } from './ally-layout';
import {
  allySideKey,
  DEFAULT_MAX_ZOOM,
  DEFAULT_SIDE_COLOR,
  fieldPlayerId,
  INDIVIDUAL_MIN_ZOOM,
  isRosterVisible,
  parseAllyLatLon,
  PICK_RADIUS_PX,
  playerMapLabel,
  type AllyDisplay,
} from './ally-model';

export const ALLY_Z = 500;
export const ALLY_OFFLINE_Z = 400;
export const BUBBLE_Z = 550;
export const ALLY_OFFLINE_OPACITY = 0.92;
export const SPLIT_FADE_MS = 420; // fading bubbles leave the layer this long after the paint
const BURST_MIN_OFFSET_PX = 24; // closer than this, members fly in from a ring instead
const BURST_STEP_MS = 18; // delay between members flying out of one bubble
const BURST_MAX_STEPS = 8;
const BUBBLE_TAP_MIN_ZOOM = INDIVIDUAL_MIN_ZOOM;

interface Ally extends GroupAlly {
  player: FieldPlayer;
  display: AllyDisplay;
}

interface PickEntry {
  lat: number;
  lon: number;
  player: FieldPlayer;
}

interface Burst {
  lat: number; // where the old bubble stood
  lon: number;
  i: number; // index among the members leaving it
  n: number;
}

export interface PaintPlayersOptions {
  animateSplit?: boolean; // burst and pop-in against the previous paint
}

let lastPlayers: FieldPlayer[] = []; // the last list given to the painter
let allyMarkers: L.Marker[] = []; // markers of allies drawn alone, reused by every paint in turn
let allyHtml: string[] = []; // the drawing each of those markers shows now ("" after an animation)
let allyShape: string[] = []; // the same drawing without its heading (see `unturned`)
let bubbleMarkers = new Map<string, L.Marker>(); // bubble key -> its marker in the players layer
let fadingBubbles: L.Marker[] = []; // old bubbles still fading out, left in the layer
let fadeTimer: ReturnType<typeof setTimeout> | null = null; // removes the fading bubbles
let fieldAllyPick = new Map<string, PickEntry>(); // ally id -> drawn alone at this position
let fieldPrevSnap: AllyLayout | null = null; // where the last paint drew everyone
let pickBlocked: () => boolean = () => false; // a map tool that takes taps itself is active

export function getLastPlayers(): FieldPlayer[] {
  return lastPlayers;
}

export function getAllyLayout(): AllyLayout | null {
  return fieldPrevSnap;
}

/** The measuring, point placement and line drawing modes tell the pick that taps are theirs. */
export function setAllyPickBlocker(fn: (() => boolean) | null): void {
  pickBlocked = fn ?? (() => false);
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function maxZoomOf(map: L.Map): number {
  const z = map.getMaxZoom();
  return Number.isFinite(z) ? z : DEFAULT_MAX_ZOOM;
}

/** The allies to draw: with a position, not the player, visible; each with its display data. */
function collectAllies(players: readonly FieldPlayer[], project: (ll: LatLon) => XY): Ally[] {
  const field = getField();
  const selfId = idText(field?.selfUserId);
  const people = field?.people;
  const t = now();
  const out: Ally[] = [];
  for (const p of players) {
    const pos = parseAllyLatLon(p);
    if (!pos) continue;
    if (selfId && (idText(p.portalUserId) === selfId || idText(p.userId) === selfId)) continue;
    if (!isRosterVisible(p, t)) continue;
    const display = playerMapLabel(p, people, t);
    out.push({
      id: fieldPlayerId(p),
      lat: pos.lat,
      lon: pos.lon,
      pt: project(pos),
      side: allySideKey(p, display),
      color: display.color || DEFAULT_SIDE_COLOR,
      player: p,
      display,
    });
  }
  return out;
}

function stopSplitAnimation(layer: L.LayerGroup): void {
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
  for (const m of fadingBubbles) {
    try {
      layer.removeLayer(m);
    } catch {
      /* already gone */
    }
  }
  fadingBubbles = [];
}

/** Pixels to one decimal, without a "-0.0" for rounding noise. */
function px(v: number): string {
  return (Math.abs(v) < 0.05 ? 0 : v).toFixed(1);
}

/** The members of a burst start at the old bubble (or on a ring round it) and fly home. */
function playFieldSplitBurst(marker: L.Marker, map: L.Map, b: Burst, home: LatLon): void {
  const fly = marker.getElement()?.firstElementChild as HTMLElement | null | undefined;
  if (!fly) return;
  const from = map.latLngToLayerPoint([b.lat, b.lon]);
  const to = map.latLngToLayerPoint([home.lat, home.lon]);
  let dx = from.x - to.x;
  let dy = from.y - to.y;
  if (Math.hypot(dx, dy) < BURST_MIN_OFFSET_PX) {
    const angle = (((b.i / Math.max(b.n, 1)) * 360 - 90) * Math.PI) / 180;
    const r = 36 + Math.min(14, b.n);
    dx = -Math.cos(angle) * r;
    dy = -Math.sin(angle) * r;
  }
  fly.style.setProperty('--burst-x', `${px(dx)}px`);
  fly.style.setProperty('--burst-y', `${px(dy)}px`);
  fly.style.animationDelay = `${Math.min(b.i, BURST_MAX_STEPS) * BURST_STEP_MS}ms`;
  fly.classList.add('talvo-ally-burst');
}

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

/**
 * Draws the allies drawn alone. Markers are reused from paint to paint with everything set anew
 * (position, drawing, stacking, opacity): adding and removing a map marker costs time that grows
 * with the number of markers on the map, which a thousand allies every ten seconds cannot afford.
 * Drawings that changed are parsed in one go rather than one marker at a time; an ally that only
 * turned is turned in place, which is what most walking allies do between two refreshes.
 */
function drawAllies(layer: L.LayerGroup, singles: readonly Ally[], showLabel: boolean): L.Marker[] {
  const icons = singles.map((a) =>
    allyIcon(a.id, a.display, { showLabel, heading: a.player.heading, color: a.color }),
  );
  const htmls = icons.map((icon) => String(icon.options.html));
  const shapes = htmls.map(unturned);
  const turnedOnly = (i: number): boolean =>
    !!allyMarkers[i] && allyHtml[i] !== htmls[i] && allyShape[i] === shapes[i];
  const changed = htmls.flatMap((h, i) =>
    allyMarkers[i] && (allyHtml[i] === h || turnedOnly(i)) ? [] : [i],
  );
  if (changed.length > 1) {
    const host = document.createElement('div');
    host.innerHTML = changed.map((i) => htmls[i]).join('');
    const parsed = host.children;
    if (parsed.length === changed.length) {
      const els = Array.from(parsed) as HTMLElement[];
      changed.forEach((i, j) => (icons[i].options.html = els[j]));
    }
  }
  return singles.map((a, i) => {
    const offline = !a.display.online;
    const z = offline ? ALLY_OFFLINE_Z : ALLY_Z;
    const opacity = offline ? ALLY_OFFLINE_OPACITY : 1;
    let marker = allyMarkers[i];
    if (!marker) {
      marker = L.marker([a.lat, a.lon], {
        icon: icons[i],
        interactive: false,
        keyboard: false,
        zIndexOffset: z,
        opacity,
      });
      marker.addTo(layer);
      allyMarkers[i] = marker;
    } else {
      if (marker.options.zIndexOffset !== z) marker.setZIndexOffset(z);
      marker.setLatLng([a.lat, a.lon]);
      if (allyHtml[i] !== htmls[i] && !(turnedOnly(i) && turnInPlace(marker, htmls[i]))) {
        marker.setIcon(icons[i]);
      }
      marker.setOpacity(opacity);
    }
    allyHtml[i] = htmls[i];
    allyShape[i] = shapes[i];
    return marker;
  });
}

/** Takes the reused markers beyond the first `keep` off the layer. */
function dropAllyMarkers(layer: L.LayerGroup, keep: number): void {
  for (const m of allyMarkers.slice(keep)) {
    try {
      layer.removeLayer(m);
    } catch {
      /* a marker that will not come off is forgotten anyway */
    }
  }
  allyMarkers.length = Math.min(keep, allyMarkers.length);
  allyHtml.length = allyMarkers.length;
  allyShape.length = allyMarkers.length;
}

function drawBubble(layer: L.LayerGroup, map: L.Map, b: SideBubble): L.Marker {
  const marker = L.marker([b.lat, b.lon], {
    icon: clusterIcon(b.count, b.color),
    zIndexOffset: BUBBLE_Z,
    keyboard: false,
    bubblingMouseEvents: false,
  });
  marker.on('click', (e) => {
    L.DomEvent.stopPropagation(e as unknown as Event);
    const zoom = Math.min(maxZoomOf(map), Math.max(map.getZoom() + 2, BUBBLE_TAP_MIN_ZOOM));
    map.setView([b.lat, b.lon], zoom);
  });
  marker.addTo(layer);
  marker.getElement()?.setAttribute('data-key', b.key);
  return marker;
}

/** Keeps the own marker above the allies. */
function raiseSelfLayer(): void {
  getLayer('self')?.eachLayer((l) => {
    const el = l instanceof L.Marker ? l.getElement() : undefined;
    el?.parentElement?.appendChild(el);
  });
}

/**
 * Draws the allies of the list (default: the last list) complete: every marker except bubbles still
 * fading is replaced. Nothing is drawn while a zoom is in progress; the zoom end repaints.
 */
export function paintPlayers(players?: FieldPlayer[] | null, opts: PaintPlayersOptions = {}): void {
  if (players !== undefined) {
    lastPlayers = Array.isArray(players)
      ? players.filter((p) => p !== null && typeof p === 'object' && !Array.isArray(p))
      : [];
  }
  if (isFieldMapZooming()) return;
  const map = getMap();
  const layer = getLayer('players');
  if (!map || !layer) return;
  const zoom = map.getZoom();
  const project = (ll: LatLon): XY => map.project([ll.lat, ll.lon], zoom);
  const unproject = (pt: XY): LatLon => {
    const ll = map.unproject([pt.x, pt.y], zoom);
    return { lat: ll.lat, lon: ll.lng };
  };
  const allies = collectAllies(lastPlayers, project);
  const { singles, bubbles } = groupAllies(allies, zoom, maxZoomOf(map), project, unproject);

  const layout: AllyLayout = { bubbles, allies: new Map() };
  for (const a of singles) {
    if (a.id) layout.allies.set(a.id, { lat: a.lat, lon: a.lon, color: a.color, via: 'single' });
  }
  for (const b of bubbles) {
    for (const id of b.ids)
      layout.allies.set(id, { lat: b.lat, lon: b.lon, color: b.color, via: 'cluster', key: b.key });
  }
  const splits = opts.animateSplit ? findFieldSplits(fieldPrevSnap, layout) : [];
  const merges = opts.animateSplit ? findFieldMerges(fieldPrevSnap, layout) : new Set<string>();

  stopSplitAnimation(layer);
  const bursts = new Map<string, Burst>();
  for (const s of splits) {
    const old = bubbleMarkers.get(s.key);
    if (old) {
      bubbleMarkers.delete(s.key);
      old.getElement()?.classList.add('talvo-bubble-splitting');
      fadingBubbles.push(old);
    }
    s.members.forEach((m, i) => bursts.set(m.id, { lat: s.lat, lon: s.lon, i, n: s.members.length }));
  }
  if (splits.length > 0) {
    fadeTimer = setTimeout(() => {
      fadeTimer = null;
      stopSplitAnimation(layer);
    }, SPLIT_FADE_MS);
  }

  // Everything of the last paint goes except the fading bubbles; reused ally markers are redrawn.
  const keep = new Set<L.Layer>([...fadingBubbles, ...allyMarkers]);
  for (const l of layer.getLayers()) {
    if (keep.has(l)) continue;
    try {
      layer.removeLayer(l);
    } catch {
      /* a marker that will not come off is forgotten anyway */
    }
  }
  dropAllyMarkers(layer, singles.length);
  bubbleMarkers = new Map();
  fieldAllyPick = new Map();

  const showLabel = zoom >= LABEL_MIN_ZOOM;
  const marks: (() => void)[] = [];
  const singleMarkers = drawAllies(layer, singles, showLabel);
  singles.forEach((a, i) => {
    const marker = singleMarkers[i];
    // Allies without an id are still pickable, each under a key of its own.
    fieldAllyPick.set(a.id || `\u0000${fieldAllyPick.size}`, { lat: a.lat, lon: a.lon, player: a.player });
    const burst = a.id ? bursts.get(a.id) : undefined;
    if (burst) {
      allyHtml[i] = ''; // the next paint draws it afresh, without the animation
      allyShape[i] = '';
      marks.push(() => playFieldSplitBurst(marker, map, burst, a));
    }
  });
  for (const b of bubbles) {
    const marker = drawBubble(layer, map, b);
    bubbleMarkers.set(b.key, marker);
    if (merges.has(b.key)) marks.push(() => marker.getElement()?.classList.add('talvo-bubble-arrive'));
  }
  raiseSelfLayer();
  fieldPrevSnap = layout;
  // The marks go on once every marker of this paint is on the page.
  for (const mark of marks) mark();
}

function isPickBlocked(): boolean {
  try {
    return pickBlocked();
  } catch {
    return false;
  }
}

/** A map tap near an ally drawn alone zooms to it; false when the tap is not for an ally. */
export function tryPickFieldAlly(
  latlng: L.LatLngExpression | null | undefined,
  maxPx = PICK_RADIUS_PX,
): boolean {
  if (!latlng || fieldAllyPick.size === 0) return false;
  if (isPickBlocked()) return false;
  const map = getMap();
  if (!map) return false;
  const tap = map.latLngToContainerPoint(latlng);
  let best: PickEntry | null = null;
  let bestD = Infinity;
  for (const e of fieldAllyPick.values()) {
    const d = tap.distanceTo(map.latLngToContainerPoint([e.lat, e.lon]));
    if (d <= maxPx && d <= bestD) {
      best = e;
      bestD = d;
    }
  }
  if (!best) return false;
  map.setView([best.lat, best.lon], maxZoomOf(map));
  return true;
}

/** Tests start with nothing painted, no previous layout and no pick guard. */
export function resetAllyPaintForTests(): void {
  if (fadeTimer !== null) clearTimeout(fadeTimer);
  fadeTimer = null;
  lastPlayers = [];
  allyMarkers = [];
  allyHtml = [];
  allyShape = [];
  bubbleMarkers = new Map();
  fadingBubbles = [];
  fieldAllyPick = new Map();
  fieldPrevSnap = null;
  pickBlocked = () => false;
}
