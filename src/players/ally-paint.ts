// Paints the allies of the field document: dots close in, side bubbles further out, brought up to
// date on every paint. At zoom end bubbles that fall apart burst and new ones pop in. Ally markers
// take no taps; a map tap is matched against the pick table of the last paint instead.
import L from 'leaflet';
import { now } from '../lib/clock';
import { LABEL_MIN_ZOOM } from '../location/map-label';
import { MARKER_ICON_BOX, markerLabelBox } from '../location/marker-icon';
import { isFieldMapZooming } from '../features/map-repaint';
import { getLayer, getMap } from '../map/map-view';
import { getField, isFieldFromDevice } from '../shell/field-state';
import type { FieldPlayer } from '../shell/field-types';
import {
  LABEL_PRIORITY,
  requestLabelPlacement,
  type LabelSource,
  type MapBox,
  type MapLabel,
} from '../shell/label-placement';
import { textWidth } from '../ui/text-width';
import { groupAllies, type LatLon, type SideBubble, type XY } from './ally-grouping';
import { clusterIcon } from './ally-icons';
import { bubbleTapView } from './bubble-view';
import {
  dropAllyMarkers,
  drawAllyMarkers,
  getAllyMarkers,
  markAllyAnimated,
  resetAllyMarkersForTests,
  type Ally,
} from './ally-markers';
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
} from './ally-model';

export const BUBBLE_Z = 550;
export const SPLIT_FADE_MS = 420; // fading bubbles leave the layer this long after the paint
const BURST_MIN_OFFSET_PX = 24; // closer than this, members fly in from a ring instead
const BURST_STEP_MS = 18; // delay between members flying out of one bubble
const BURST_MAX_STEPS = 8;
const BUBBLE_TAP_MIN_ZOOM = INDIVIDUAL_MIN_ZOOM;
const BUBBLE_FONT = "700 12px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"; // .talvo-bubble-pill
const BUBBLE_H_PX = 24;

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
let bubbleMarkers = new Map<string, L.Marker>(); // bubble key -> its marker in the players layer
let fadingBubbles: L.Marker[] = []; // old bubbles still fading out, left in the layer
let fadeTimer: ReturnType<typeof setTimeout> | null = null; // removes the fading bubbles
const bubbleHtml = new WeakMap<L.Marker, string>(); // a bubble's markup as it was drawn
const bubbleAt = new WeakMap<L.Marker, SideBubble>(); // the bubble a marker shows since the last paint
const bubbleMembers = new WeakMap<L.Marker, readonly LatLon[]>(); // the positions of its members then
let fieldAllyPick = new Map<string, PickEntry>(); // ally id -> drawn alone at this position
let fieldPrevSnap: AllyLayout | null = null; // where the last paint drew everyone
let pickBlocked: () => boolean = () => false; // a map tool that takes taps itself is active
let bubbleTapTool: (at: L.LatLng) => boolean = () => false; // the ruler takes a bubble's tap first
let allyLabels: MapLabel[] = []; // labels of the allies drawn alone, for label placement
let bubbleBoxes: MapBox[] = []; // the bubble counts, which no label may cover

export function getLastPlayers(): FieldPlayer[] {
  return lastPlayers;
}

export function getAllyLayout(): AllyLayout | null {
  return fieldPrevSnap;
}

/** While measuring, a bubble's tap is a measurement point: the ruler says so by returning true. */
export function setBubbleTapTool(fn: ((at: L.LatLng) => boolean) | null): void {
  bubbleTapTool = fn ?? (() => false);
}

/** The measuring, point placement and line drawing modes tell the pick that taps are theirs. */
export function setAllyPickBlocker(fn: (() => boolean) | null): void {
  pickBlocked = fn ?? (() => false);
}

/** Ally labels and the bubble counts they must leave readable, for label placement. */
export const allyLabelSource: LabelSource = {
  labels: () => allyLabels,
  blockers: () => bubbleBoxes,
};

/** The pill's box round its centre: at least 24 px, wider for longer counts. */
function bubbleBox(b: SideBubble): MapBox {
  const w = Math.max(BUBBLE_H_PX, Math.ceil(textWidth(String(b.count), BUBBLE_FONT)) + 14);
  return { lat: b.lat, lng: b.lon, dx: -w / 2, dy: -BUBBLE_H_PX / 2, w, h: BUBBLE_H_PX };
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

/**
 * The allies to draw: with a position, not the player, visible; each with its display data. While
 * the document comes from the device, nobody counts as online.
 */
function collectAllies(players: readonly FieldPlayer[], project: (ll: LatLon) => XY): Ally[] {
  const field = getField();
  const selfId = idText(field?.selfUserId);
  const people = field?.people;
  const t = now();
  // Positions from the device's snapshot are old news: everyone is drawn as an offline ally.
  const stale = isFieldFromDevice();
  const out: Ally[] = [];
  for (const live of players) {
    const p = stale ? { ...live, online: false } : live;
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

/**
 * The members of a burst start at the old bubble (or on a ring round it) and fly home; false for an
 * ally without a drawing (far from the view), which has nothing to fly.
 */
function playFieldSplitBurst(marker: L.Marker, map: L.Map, b: Burst, home: LatLon): boolean {
  const fly = marker.getElement()?.firstElementChild as HTMLElement | null | undefined;
  if (!fly) return false;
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
  return true;
}

function drawBubble(layer: L.LayerGroup, map: L.Map, b: SideBubble, icon: L.DivIcon): L.Marker {
  const marker = L.marker([b.lat, b.lon], {
    icon,
    zIndexOffset: BUBBLE_Z,
    keyboard: false,
    autoPanOnFocus: false,
    bubblingMouseEvents: false,
  });
  marker.on('click', (e) => {
    L.DomEvent.stopPropagation(e as unknown as Event);
    if (bubbleTapTool((e as L.LeafletMouseEvent).latlng ?? marker.getLatLng())) return;
    const zoom = Math.min(maxZoomOf(map), Math.max(map.getZoom() + 2, BUBBLE_TAP_MIN_ZOOM));
    // A kept bubble is moved rather than rebuilt: the tap reads where it stands and who is in it now.
    const at = bubbleAt.get(marker) ?? b;
    const size = map.getSize();
    const view = bubbleTapView(
      at,
      bubbleMembers.get(marker) ?? [],
      zoom,
      { x: size.x, y: size.y },
      (ll, z) => map.project([ll.lat, ll.lon], z),
      (pt, z) => {
        const ll = map.unproject([pt.x, pt.y], z);
        return { lat: ll.lat, lon: ll.lng };
      },
    );
    map.setView([view.center.lat, view.center.lon], view.zoom);
  });
  marker.addTo(layer);
  marker.getElement()?.setAttribute('data-key', b.key);
  return marker;
}

/** Keeps the own marker above the allies; moves nothing that stands there already. */
function raiseSelfLayer(): void {
  const els: HTMLElement[] = [];
  getLayer('self')?.eachLayer((l) => {
    const el = l instanceof L.Marker ? l.getElement() : undefined;
    if (el?.parentElement) els.push(el);
  });
  // Moving an element costs the browser a style pass over it, and a refresh comes every 10 s.
  const last = (el: HTMLElement, i: number): boolean => {
    let tail: Element | null = el.parentElement!.lastElementChild;
    for (let k = els.length - 1; k > i && tail; k--) tail = tail.previousElementSibling;
    return tail === el;
  };
  if (els.every(last)) return;
  for (const el of els) el.parentElement?.appendChild(el);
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

  // A bubble of the last paint that looks the same again stays (moved where it moved to), unless it
  // is to arrive anew; building every bubble afresh would cost a refresh a style pass over each.
  const bubbleIcons = bubbles.map((b) => clusterIcon(b.count, b.color));
  const kept = bubbles.map((b, i) => {
    const old = bubbleMarkers.get(b.key);
    if (!old || merges.has(b.key) || bubbleHtml.get(old) !== String(bubbleIcons[i].options.html)) return null;
    bubbleMarkers.delete(b.key);
    return old;
  });
  // Everything of the last paint goes except the fading bubbles and what is kept; reused ally markers
  // are redrawn.
  const keep = new Set<L.Layer>([...fadingBubbles, ...getAllyMarkers(), ...kept.filter((m) => m !== null)]);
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
  const fresh = bubbles.map((_, i) => i).filter((i) => kept[i] === null);
  const drawnNow = drawAllyMarkers(layer, map, singles, {
    showLabel,
    extra: fresh.map((i) => String(bubbleIcons[i].options.html)),
    // An ally flying out of a bubble in view is seen leaving, even for a place beyond the view.
    drawAnyway: (a) => !!a.id && bursts.has(a.id),
  });
  const freshHtml = new Map(fresh.map((i) => [i, String(bubbleIcons[i].options.html)]));
  drawnNow.extra.forEach((el, j) => (bubbleIcons[fresh[j]].options.html = el));
  const singleMarkers = drawnNow.markers;
  singles.forEach((a, i) => {
    const marker = singleMarkers[i];
    // Allies without an id are still pickable, each under a key of its own.
    fieldAllyPick.set(a.id || `\u0000${fieldAllyPick.size}`, { lat: a.lat, lon: a.lon, player: a.player });
    const burst = a.id ? bursts.get(a.id) : undefined;
    if (burst) {
      marks.push(() => {
        // The next paint draws it afresh, without the animation.
        if (playFieldSplitBurst(marker, map, burst, a)) markAllyAnimated(i);
      });
    }
  });
  allyLabels = showLabel
    ? singles.map((a, i) => ({
        key: `ally:${a.id || `#${i}`}`,
        priority: a.display.online ? LABEL_PRIORITY.allyOnline : LABEL_PRIORITY.allyOffline,
        lat: a.lat,
        lng: a.lon,
        ...markerLabelBox('dot', a.display.label, a.display.online ? '' : a.display.subLabel),
        el: () => singleMarkers[i].getElement()?.querySelector('.talvo-mk-label'),
        icon: MARKER_ICON_BOX,
      }))
    : [];
  bubbleBoxes = bubbles.map(bubbleBox);
  requestLabelPlacement();
  const byId = new Map(allies.map((a) => [a.id, a]));
  bubbles.forEach((b, i) => {
    const members = b.ids.flatMap((id) => {
      const a = byId.get(id);
      return a ? [{ lat: a.lat, lon: a.lon }] : [];
    });
    const old = kept[i];
    const marker = old ?? drawBubble(layer, map, b, bubbleIcons[i]);
    if (old) {
      const cls = old.getElement()?.classList;
      if (cls?.contains('talvo-bubble-arrive')) cls.remove('talvo-bubble-arrive'); // it has arrived
      const at = old.getLatLng();
      if (at.lat !== b.lat || at.lng !== b.lon) old.setLatLng([b.lat, b.lon]);
    } else bubbleHtml.set(marker, freshHtml.get(i) ?? '');
    bubbleAt.set(marker, b);
    bubbleMembers.set(marker, members);
    bubbleMarkers.set(b.key, marker);
    if (merges.has(b.key)) marks.push(() => marker.getElement()?.classList.add('talvo-bubble-arrive'));
  });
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
  resetAllyMarkersForTests();
  bubbleMarkers = new Map();
  fadingBubbles = [];
  fieldAllyPick = new Map();
  fieldPrevSnap = null;
  pickBlocked = () => false;
  bubbleTapTool = () => false;
  allyLabels = [];
  bubbleBoxes = [];
}
