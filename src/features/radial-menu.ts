// The radial menu of a selected point or line: the map glides the object to the middle while a ring
// of round option buttons opens around it and travels with it. Closed, gliding (pinned) or open; the
// opening counter lets a late step of an older opening see that it is stale.
import type L from 'leaflet';
import { esc } from '../lib/esc';
import { now } from '../lib/clock';
import { getMap } from '../map/map-view';
import type { Feature } from '../shell/field-types';
import { isLoggedIn } from '../shell/session-flag';
import { toolIco } from '../ui/icons';
import { featureFocusLatLng } from './feature-lists';
import type { FeatureKind } from './feature-model';

export type RadialAction = 'rename' | 'icon' | 'coords' | 'style' | 'color' | 'distance' | 'share' | 'delete';
export type RadialPhase = 'closed' | 'gliding' | 'open';

interface RadialOption {
  action: RadialAction;
  title: string;
  picture: string; // /kmz-icons/{picture}.svg
}

/** Every option in its fixed order. */
export const RADIAL_OPTIONS: readonly RadialOption[] = [
  { action: 'rename', title: 'Имя', picture: 'pencil' },
  { action: 'icon', title: 'Иконка', picture: 'image' },
  { action: 'coords', title: 'Координаты', picture: 'crosshair' },
  { action: 'style', title: 'Тип линии', picture: 'route' },
  { action: 'color', title: 'Цвет', picture: 'droplet' },
  { action: 'distance', title: 'Дистанция', picture: 'ruler' },
  { action: 'share', title: 'Отправить', picture: 'share-2' },
  { action: 'delete', title: 'Удалить', picture: 'trash-2' },
];

export const RADIAL_BUTTON_PX = 48;
const CENTRE_NEAR_PX = 12; // closer than this to the middle: no glide
const CENTRE_AGAIN_PX = 16; // still farther after a glide: glide again
const GLIDE_S = 0.3;
const GLIDE_AGAIN_S = 0.25;
const GLIDE_RETRY_WITHIN_MS = 900;
const GLIDE_SAFETY_MS = 1000;

export type RadialActionHandler = (action: RadialAction, id: string, kind: FeatureKind) => void;

let activePointId: string | null = null; // the object whose menu or picker is open
let activeFeatureKind: FeatureKind = 'point'; // its kind; kept after closing
let radialOpenSeq = 0; // increased by every opening and closing
let radialPinning = false; // the map glides to centre the object; closing requests wait
let radialMoveHandler: (() => void) | null = null; // keeps the menu on the object while the map moves
let glideEndHandler: (() => void) | null = null; // the end-of-glide step of the current opening
let glideSafetyTimer: ReturnType<typeof setTimeout> | null = null; // for a lost end-of-movement event
let menuShown = false; // the ring is on the screen
let actionHandler: RadialActionHandler | null = null; // what an option tap does (the editing actions)
let wiredMap: L.Map | null = null; // the map whose drag and zoom close the menu

export function getActivePointId(): string | null {
  return activePointId;
}

export function getActiveFeatureKind(): FeatureKind {
  return activeFeatureKind;
}

export function radialPhase(): RadialPhase {
  if (radialPinning) return 'gliding';
  return menuShown ? 'open' : 'closed';
}

/** Selects an object without showing the menu (a picker works on the selection). */
export function selectFeature(id: string, kind: FeatureKind): void {
  activePointId = id;
  activeFeatureKind = kind;
}

export function setRadialActionHandler(fn: RadialActionHandler | null): void {
  actionHandler = fn;
}

/** The options of an object, in table order. */
export function radialOptionsFor(kind: FeatureKind, mine: boolean, loggedIn: boolean): RadialAction[] {
  const all = RADIAL_OPTIONS.map((o) => o.action);
  if (!mine) {
    return all.filter(
      (a) => a === 'distance' || a === 'delete' || (a === 'coords' && kind === 'point' && !loggedIn),
    );
  }
  return kind === 'line'
    ? all.filter((a) => a !== 'icon' && a !== 'coords')
    : all.filter((a) => a !== 'style');
}

export function radialRadiusPx(n: number): number {
  if (n <= 1) return 0;
  return n >= 7 ? 66 : 58;
}

export function radialMarginPx(n: number): number {
  return n >= 7 ? 96 : 86;
}

/** Option i of n at i · 360°/n clockwise from straight up: its offset from the centre in px. */
export function radialOffsets(n: number): { x: number; y: number }[] {
  const r = radialRadiusPx(n);
  return Array.from({ length: n }, (_, i) => {
    const a = (i * 2 * Math.PI) / n;
    const px = (v: number) => Math.round(v * 1000) / 1000 || 0; // never -0
    return { x: px(r * Math.sin(a)), y: px(-r * Math.cos(a)) };
  });
}

/** The centre kept at least the margin from every window edge; a too small axis is left alone. */
export function clampRadialCentre(
  c: { x: number; y: number },
  n: number,
  win: { w: number; h: number },
): { x: number; y: number } {
  const m = radialMarginPx(n);
  const clamp = (v: number, size: number) => (size < 2 * m ? v : Math.min(size - m, Math.max(m, v)));
  return { x: clamp(c.x, win.w), y: clamp(c.y, win.h) };
}

function menuEl(): HTMLElement | null {
  return document.getElementById('radial-menu');
}

/** Screen distance between an object and the middle of the map view. */
export function radialPixelOffsetFromCenter(at: L.LatLngExpression): number {
  const map = getMap();
  if (!map) return 0;
  const p = map.latLngToContainerPoint(at);
  const size = map.getSize();
  return Math.hypot(p.x - size.x / 2, p.y - size.y / 2);
}

/** Shows the menu at a point of the map view. */
export function showRadial(
  screen: { x: number; y: number },
  id: string,
  mine: boolean = true,
  kind: FeatureKind = 'point',
): void {
  activePointId = id;
  activeFeatureKind = kind === 'line' ? 'line' : 'point';
  const el = menuEl();
  const map = getMap();
  if (!el || !map) return;
  const visible = radialOptionsFor(activeFeatureKind, mine, isLoggedIn());
  const offsets = radialOffsets(visible.length);
  const rect = map.getContainer().getBoundingClientRect();
  const centre = clampRadialCentre({ x: rect.left + screen.x, y: rect.top + screen.y }, visible.length, {
    w: window.innerWidth,
    h: window.innerHeight,
  });
  el.style.left = `${centre.x}px`;
  el.style.top = `${centre.y}px`;
  for (const btn of Array.from(el.querySelectorAll<HTMLElement>('[data-radial-action]'))) {
    const i = visible.indexOf(btn.dataset.radialAction as RadialAction);
    btn.hidden = i < 0;
    if (i >= 0) btn.style.transform = `translate(${offsets[i].x}px, ${offsets[i].y}px)`;
  }
  el.dataset.featureId = id;
  el.dataset.kind = activeFeatureKind;
  el.hidden = false;
  menuShown = true;
}

/** Removes the follow listener and ends the glide's pinning. */
export function stopRadialFollow(): void {
  const map = getMap();
  if (radialMoveHandler) map?.off('move', radialMoveHandler);
  if (glideEndHandler) map?.off('moveend', glideEndHandler);
  radialMoveHandler = null;
  glideEndHandler = null;
  if (glideSafetyTimer !== null) clearTimeout(glideSafetyTimer);
  glideSafetyTimer = null;
  radialPinning = false;
}

/** Closes the menu; ignored while the map glides (the glide raises drag, zoom and click events). */
export function hideRadial(): void {
  if (radialPinning) return;
  radialOpenSeq += 1;
  stopRadialFollow();
  const el = menuEl();
  if (el) el.hidden = true;
  menuShown = false;
  activePointId = null;
}

/** Selects the object, glides it to the middle and opens its menu, which follows it. */
export function openFeatureRadial(rec: Feature | null | undefined, mine: boolean = true): void {
  if (!rec) return;
  const kind = rec.kind;
  const pos = featureFocusLatLng(rec);
  const map = getMap();
  if (!pos || !map) return;
  const id = rec.id;
  radialOpenSeq += 1;
  const seq = radialOpenSeq;
  activePointId = id;
  activeFeatureKind = kind;
  stopRadialFollow();
  const target: [number, number] = [pos.lat, pos.lon];
  const show = () => {
    if (seq === radialOpenSeq) showRadial(map.latLngToContainerPoint(target), id, mine, kind);
  };
  if (radialPixelOffsetFromCenter(target) < CENTRE_NEAR_PX) {
    show();
    return;
  }
  radialPinning = true;
  radialMoveHandler = show;
  map.on('move', show);
  show();
  const started = now();
  const onEnd = () => {
    if (seq !== radialOpenSeq) return; // a newer opening removed this one's listeners already
    if (radialPixelOffsetFromCenter(target) > CENTRE_AGAIN_PX && now() - started < GLIDE_RETRY_WITHIN_MS) {
      map.panTo(target, { animate: true, duration: GLIDE_AGAIN_S });
      return;
    }
    show();
    stopRadialFollow();
  };
  glideEndHandler = onEnd;
  map.on('moveend', onEnd);
  glideSafetyTimer = setTimeout(() => {
    glideSafetyTimer = null;
    if (seq === radialOpenSeq && radialPinning) {
      show();
      stopRadialFollow();
    }
  }, GLIDE_SAFETY_MS);
  map.panTo(target, { animate: true, duration: GLIDE_S });
}

function onOptionClick(ev: Event): void {
  const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-radial-action]') : null;
  if (!btn) return;
  ev.stopPropagation();
  const action = btn.dataset.radialAction as RadialAction;
  const id = activePointId;
  const kind = activeFeatureKind;
  stopRadialFollow(); // an option tapped during the glide closes the menu too
  hideRadial();
  if (!id) return;
  try {
    actionHandler?.(action, id, kind);
  } catch (err) {
    console.warn('radial option', err);
  }
}

/** The buttons of the ring, all of them; showing picks the visible ones. */
function buildButtons(el: HTMLElement): void {
  el.innerHTML = RADIAL_OPTIONS.map(
    (o) =>
      `<button type="button" class="radial-btn" data-radial-action="${esc(o.action)}" title="${esc(o.title)}" ` +
      `aria-label="${esc(o.title)}" hidden>${toolIco(o.picture, 20)}</button>`,
  ).join('');
}

function onMapDragOrZoom(): void {
  hideRadial();
}

/** Builds the ring and closes it on drag start and zoom start; `unwireRadialMenu` undoes it. */
export function wireRadialMenu(): void {
  unwireRadialMenu();
  const el = menuEl();
  if (el) {
    buildButtons(el);
    el.addEventListener('click', onOptionClick);
  }
  const map = getMap();
  wiredMap = map;
  map?.on('dragstart', onMapDragOrZoom).on('zoomstart', onMapDragOrZoom);
}

export function unwireRadialMenu(): void {
  menuEl()?.removeEventListener('click', onOptionClick);
  wiredMap?.off('dragstart', onMapDragOrZoom).off('zoomstart', onMapDragOrZoom);
  wiredMap = null;
}

/** Tests start with the menu closed, nothing selected and no handlers. */
export function resetRadialMenuForTests(): void {
  unwireRadialMenu();
  stopRadialFollow();
  activePointId = null;
  activeFeatureKind = 'point';
  radialOpenSeq = 0;
  menuShown = false;
  actionHandler = null;
  const el = menuEl();
  if (el) el.hidden = true;
}
