// Raw touches, the mouse and the map's own taps turned into the feature tools' actions: a long press
// asks what to add, a tap places a waiting point or feeds a tool, a stroke draws in drawing mode,
// two fingers only ever zoom. Holds the guards against ghost taps and the modes tools plug in; the
// map element's data-guard-until tells the clock time until which they hold (tests wait for it).
import L from 'leaflet';
import { now } from '../lib/clock';
import { guarded } from '../lib/guarded';
import { getMap } from '../map/map-view';
import { toast } from '../shell/toast';

export const TOUCH_MOVE_TOL_PX = 14;
export const LONG_PRESS_MS = 550;
/** A tool's taps are no double tap for this long after the tool last took one (the widget's window is 250 ms). */
const DOUBLE_TAP_TOOL_GRACE_MS = 500;
export const TAP_MAX_MS = 400;
export const CLICK_SUPPRESS_MS = 700;
export const DIALOG_GUARD_MS = 900;
export const PLACE_GUARD_MS = 1200;
export const HAPTIC_MS = 25;
/** Least ground distance between consecutive samples of a stroke, in metres. */
export const STROKE_SAMPLE_M = 2.5;

/** The measuring tool, when it is plugged in: its taps and the touches on its segments. */
export interface MeasureGestureTool {
  isOn(): boolean; // measure mode: taps are measurement points
  tap(at: L.LatLng): void; // one measurement point
  touchOnUi(ev: TouchEvent): boolean; // the touch begins on a segment or its label
  turnOff(): void; // place-point mode takes over
  toggle(): boolean; // the ruler button; yields whether the mode is now on
}

/** The line drawing tool, when it is plugged in: drawing mode and the stroke the fingers draw. */
export interface DrawGestureTool {
  isOn(): boolean; // drawing mode
  confirmPending(): boolean; // the confirm bar waits: the map pans and zooms, nothing is drawn
  strokeActive(): boolean; // a stroke is in progress
  startStroke(at: L.LatLng): void; // first sample and preview; drag-panning is off already
  lastSample(): L.LatLng | null;
  addSample(at: L.LatLng): void; // one more sample (at least the sample distance from the last)
  sampleCount(): number;
  endStroke(): void; // two or more samples: hand them on to line finishing
  discardStroke(): void; // preview cleared, samples emptied; drawing mode stays on
  begin(): void; // drawing mode on (the add dialog's line choice)
  stop(): void; // drawing mode off (place-point mode takes over)
  onMouseDown?(ev: MouseEvent): void; // desktop freehand drawing
}

/** What the gestures hand on: a tap on empty map and the add dialog at a spot. */
export interface GestureActions {
  tap?: (at: L.LatLng) => void;
  addAt?: (at: L.LatLng) => void;
}

let longPressTimer: ReturnType<typeof setTimeout> | null = null; // the armed long press
let longPressMoved = false; // the finger left the tolerance circle (or a second finger came)
let longPressLatLng: L.LatLng | null = null; // a recognised long press not yet handed on
let longPressDraggingPaused = false; // drag-panning is off because of this module
let longPressHandedOn = false; // this gesture's long press opened the add dialog: its lift is no tap
let touchStartX = 0; // screen position of the last one-finger touch start
let touchStartY = 0;
let touchStartedAt = 0; // its time
let touchOnObject = false; // that touch began on a point, line or bubble: not the map's
let multiTouchGesture = false; // two or more fingers are (or were) down in this gesture
let placeFromTouchAt = -Infinity; // last tap handled here or add dialog opened (click suppression)
let measureTouchAt = -Infinity; // last finger tap that measured (its late click on an object is ignored)
let mapDialogGuardUntil = 0; // until then long presses and the add dialog are ignored
let placePointMode = false; // the next map tap places a point
let toolTapAt = -Infinity; // when a gesture last began while a tool took map taps
let pendingPlacePointName = ''; // the name waiting for that point
let placeGuardUntil = 0; // a placement starting before this is dropped
let measureTool: MeasureGestureTool | null = null; // plugged in by the measuring tool
let drawTool: DrawGestureTool | null = null; // plugged in by line drawing
let actions: GestureActions = {}; // registered by point placement
let wiredMap: L.Map | null = null; // the map whose element and events listen now

// ---- plug-ins and modes ----

export function setMeasureTool(tool: MeasureGestureTool | null): void {
  measureTool = tool;
}

export function setDrawTool(tool: DrawGestureTool | null): void {
  drawTool = tool;
}

export function getMeasureTool(): MeasureGestureTool | null {
  return measureTool;
}

export function getDrawTool(): DrawGestureTool | null {
  return drawTool;
}

export function setGestureActions(a: GestureActions): void {
  actions = { ...actions, ...a };
}

function on(fn: (() => boolean) | undefined): boolean {
  try {
    return fn?.() === true;
  } catch {
    return false;
  }
}

export function isMeasureMode(): boolean {
  return on(measureTool ? () => measureTool!.isOn() : undefined);
}

export function isDrawMode(): boolean {
  return on(drawTool ? () => drawTool!.isOn() : undefined);
}

function drawConfirmPending(): boolean {
  return on(drawTool ? () => drawTool!.confirmPending() : undefined);
}

function strokeActive(): boolean {
  return isDrawMode() && on(drawTool ? () => drawTool!.strokeActive() : undefined);
}

/** A mode that takes map taps itself is on (measuring, point placement, drawing). */
export function mapToolTakesTaps(): boolean {
  return isMeasureMode() || placePointMode || isDrawMode();
}

export function isPlacePointMode(): boolean {
  return placePointMode;
}

/** Place-point mode on with the name waiting for the point. */
export function enterPlacePointMode(name: string): void {
  pendingPlacePointName = name;
  placePointMode = true;
}

/** Place-point mode off; yields the name that was waiting ('' when none). */
export function leavePlacePointMode(): string {
  const name = pendingPlacePointName;
  placePointMode = false;
  pendingPlacePointName = '';
  return name;
}

/** The placement guard: false when a placement started less than 1200 ms ago, else it starts one. */
export function takePlacementSlot(): boolean {
  const t = now();
  if (t < placeGuardUntil) return false;
  placeGuardUntil = t + PLACE_GUARD_MS;
  publishGuards();
  return true;
}

export function isDialogGuarded(): boolean {
  return now() < mapDialogGuardUntil;
}

/** The next widget click within 700 ms is the one this tap or dialog already answered. */
export function markTapHandled(): void {
  placeFromTouchAt = now();
  publishGuards();
}

/** Writes the end of the later guard onto the map element. */
function publishGuards(): void {
  const el = wiredMap?.getContainer();
  if (!el) return;
  const until = Math.max(placeFromTouchAt + CLICK_SUPPRESS_MS, mapDialogGuardUntil, placeGuardUntil);
  if (Number.isFinite(until) && until > 0) el.dataset.guardUntil = String(Math.ceil(until));
  else delete el.dataset.guardUntil;
}

// ---- guards and drag-panning ----

function disarmLongPress(): void {
  if (longPressTimer !== null) clearTimeout(longPressTimer);
  longPressTimer = null;
}

/** Starts a dialog guard: long presses and the add dialog are ignored for `ms`. */
export function guardMapGestures(ms: number = DIALOG_GUARD_MS): void {
  mapDialogGuardUntil = now() + ms;
  publishGuards();
  disarmLongPress();
  longPressLatLng = null;
}

export function pauseMapDragging(): void {
  if (longPressDraggingPaused) return;
  longPressDraggingPaused = true;
  try {
    getMap()?.dragging.disable();
  } catch {
    /* a map without its drag handler */
  }
}

/** Switches drag-panning back on, and only when this module switched it off. */
export function resumeMapDragging(): void {
  if (!longPressDraggingPaused) return;
  longPressDraggingPaused = false;
  try {
    getMap()?.dragging.enable();
  } catch {
    /* a map without its drag handler */
  }
}

export function cancelLongPressForMultiTouch(): void {
  multiTouchGesture = true;
  longPressMoved = true;
  longPressLatLng = null;
  disarmLongPress();
  resumeMapDragging();
}

/** The map position under a screen point. */
export function latLngFromTouch(x: number, y: number): L.LatLng | null {
  const map = getMap();
  if (!map) return null;
  const rect = map.getContainer().getBoundingClientRect();
  return map.containerPointToLatLng(L.point(x - rect.left, y - rect.top));
}

export function touchOnMeasureUi(ev: TouchEvent): boolean {
  return measureTool ? on(() => measureTool!.touchOnUi(ev)) : false;
}

/** The objects that take taps themselves: points, the hit strokes of lines, ally bubbles. */
const TAP_OBJECTS = '.point-dot, path.talvo-line-hit, .talvo-bubble';

/**
 * A tap on a point, line or bubble while measuring is a measurement point, not the object's: true
 * when it was taken as one (or the touch it came from already was), false when the object has it.
 */
export function measureTapOnObject(at: L.LatLng | null | undefined): boolean {
  // The finger's lift measured already; the second tap also ended the mode before this click.
  if (now() - measureTouchAt < CLICK_SUPPRESS_MS) return true;
  if (!isMeasureMode()) return false;
  if (now() - placeFromTouchAt < CLICK_SUPPRESS_MS) return true;
  if (at) actions.tap?.(at);
  return true;
}

/**
 * A touch that begins on such an object is not the map's: no long press, no placement tap. The
 * object answers that touch with its own menu; a long press armed as well would open the add dialog
 * over it, two answers to one touch.
 */
function touchOnMapObject(ev: Event): boolean {
  const t = ev.target;
  return t instanceof Element && !!t.closest(TAP_OBJECTS);
}

// ---- the gesture table ----

/** Hands a recognised long press on to the add dialog. */
export function finishLongPressPoint(): void {
  const at = longPressLatLng;
  longPressLatLng = null;
  resumeMapDragging();
  if (!at || multiTouchGesture || isMeasureMode() || isDrawMode() || isDialogGuarded()) return;
  actions.addAt?.(at);
}

function onLongPressTimer(): void {
  longPressTimer = null;
  if (multiTouchGesture || longPressMoved) return;
  if (isMeasureMode() || placePointMode || isDrawMode() || isDialogGuarded()) return;
  pauseMapDragging();
  longPressLatLng = latLngFromTouch(touchStartX, touchStartY);
  longPressHandedOn = longPressLatLng !== null;
  try {
    navigator.vibrate?.(HAPTIC_MS);
  } catch {
    /* no vibration here */
  }
  finishLongPressPoint();
}

function discardStroke(): void {
  try {
    drawTool?.discardStroke();
  } catch (err) {
    console.warn('discard stroke', err);
  }
}

/**
 * The widget's double-tap zoom works on the bare map; while a tool takes map taps (measuring,
 * placing a point, drawing) a quick second tap is the tool's, not a zoom. Set as each gesture starts.
 */
function syncDoubleTapZoom(): void {
  const zoom = wiredMap?.doubleClickZoom;
  if (!zoom) return;
  // A tap may end the mode (the ruler's second point): its pair stays the tool's for a moment.
  const t = now();
  if (mapToolTakesTaps()) toolTapAt = t;
  const want = t - toolTapAt > DOUBLE_TAP_TOOL_GRACE_MS;
  if (want === zoom.enabled()) return;
  if (want) zoom.enable();
  else zoom.disable();
}

function onTouchStart(ev: TouchEvent): void {
  syncDoubleTapZoom();
  if (ev.touches.length >= 2) {
    cancelLongPressForMultiTouch();
    if (strokeActive()) discardStroke();
    return;
  }
  if (ev.touches.length !== 1) return;
  const t = ev.touches[0];
  multiTouchGesture = false;
  longPressMoved = false;
  longPressLatLng = null;
  touchStartX = t.clientX;
  touchStartY = t.clientY;
  touchStartedAt = now();
  touchOnObject = false;
  longPressHandedOn = false;
  disarmLongPress();
  if (isDrawMode() && drawConfirmPending()) return;
  if (touchOnMeasureUi(ev)) {
    touchOnObject = true; // the segment handles its own tap
    return;
  }
  if (isDrawMode()) {
    const at = latLngFromTouch(t.clientX, t.clientY);
    if (!at) return;
    pauseMapDragging();
    drawTool?.startStroke(at);
    return;
  }
  // While measuring, objects take no taps: the touch measures like one on empty map.
  if (touchOnMapObject(ev) && !isMeasureMode()) {
    touchOnObject = true;
    return;
  }
  longPressTimer = setTimeout(onLongPressTimer, LONG_PRESS_MS);
}

function onTouchMove(ev: TouchEvent): void {
  if (ev.touches.length >= 2) {
    cancelLongPressForMultiTouch();
    return;
  }
  const t = ev.touches[0];
  if (!t) return;
  if (strokeActive() && !drawConfirmPending()) {
    if (ev.cancelable) ev.preventDefault();
    const at = latLngFromTouch(t.clientX, t.clientY);
    const map = getMap();
    if (!at || !map || !drawTool) return;
    const last = drawTool.lastSample();
    if (!last || map.distance(last, at) >= STROKE_SAMPLE_M) drawTool.addSample(at);
    return;
  }
  if (multiTouchGesture || drawConfirmPending()) return;
  if (Math.hypot(t.clientX - touchStartX, t.clientY - touchStartY) <= TOUCH_MOVE_TOL_PX) {
    if ((longPressTimer !== null || placePointMode) && ev.cancelable) ev.preventDefault();
    return;
  }
  longPressMoved = true;
  longPressLatLng = null;
  disarmLongPress();
  resumeMapDragging();
}

function onTouchEnd(ev: TouchEvent): void {
  disarmLongPress();
  // Some web views make a click of the lift after a long press; it would land on the dialog.
  if (longPressHandedOn && ev.touches.length === 0 && ev.cancelable) ev.preventDefault();
  const released = ev.changedTouches[0] ?? null;
  const heldMs = now() - touchStartedAt;
  const moved = longPressMoved;
  const multi = multiTouchGesture;
  if (ev.touches.length > 0) {
    if (ev.touches.length >= 2 || multi) cancelLongPressForMultiTouch();
    return;
  }
  multiTouchGesture = false;
  if (strokeActive()) {
    resumeMapDragging();
    if ((drawTool?.sampleCount() ?? 0) < 2) {
      toast('Проведите пальцем, чтобы нарисовать линию');
      discardStroke();
    } else {
      drawTool?.endStroke();
    }
    return;
  }
  if (multi || drawConfirmPending()) {
    resumeMapDragging();
    return;
  }
  if (longPressLatLng) {
    finishLongPressPoint();
    return;
  }
  resumeMapDragging();
  if (!released || moved || touchOnObject) return;
  if (heldMs > TAP_MAX_MS) return;
  if (!placePointMode && !isMeasureMode()) return; // the widget's click handles plain taps
  if (isMeasureMode()) measureTouchAt = now();
  const at = latLngFromTouch(released.clientX, released.clientY);
  if (at) actions.tap?.(at);
}

function onTouchCancel(): void {
  disarmLongPress();
  longPressLatLng = null;
  multiTouchGesture = false;
  if (strokeActive()) discardStroke();
  resumeMapDragging();
}

function onMouseDown(ev: MouseEvent): void {
  syncDoubleTapZoom();
  try {
    drawTool?.onMouseDown?.(ev);
  } catch (err) {
    console.warn('draw mouse', err);
  }
}

function onMapClick(e: L.LeafletMouseEvent): void {
  if (now() - placeFromTouchAt < CLICK_SUPPRESS_MS) return; // answered already, or a double click
  actions.tap?.(e.latlng);
}

/** A device with touch input: touch events exist or touch points are reported. */
export function hasTouchInput(): boolean {
  return 'ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0;
}

function onContextMenu(e: L.LeafletMouseEvent): void {
  e.originalEvent?.preventDefault();
  if (hasTouchInput()) return; // the long press covers it
  actions.addAt?.(e.latlng);
}

const handlers = {
  touchstart: guarded('touch start', onTouchStart),
  touchmove: guarded('touch move', onTouchMove),
  touchend: guarded('touch end', onTouchEnd),
  touchcancel: guarded('touch cancel', onTouchCancel),
  mousedown: guarded('mouse down', onMouseDown),
  click: guarded('map tap', onMapClick),
  contextmenu: guarded('context menu', onContextMenu),
};

/**
 * Listens on the map's element beside the widget's own handlers. The widget keeps its double-tap
 * zoom on the bare map; in a tool mode a quick second tap is the tool's (see syncDoubleTapZoom).
 */
export function wireMapGestures(): void {
  const map = getMap();
  if (!map) return;
  unwireMapGestures();
  wiredMap = map;
  const el = map.getContainer();
  el.addEventListener('touchstart', handlers.touchstart, { passive: true });
  el.addEventListener('touchmove', handlers.touchmove, { passive: false });
  el.addEventListener('touchend', handlers.touchend);
  el.addEventListener('touchcancel', handlers.touchcancel);
  el.addEventListener('mousedown', handlers.mousedown);
  map.on('click', handlers.click).on('contextmenu', handlers.contextmenu);
  syncDoubleTapZoom();
  publishGuards();
}

export function unwireMapGestures(): void {
  const map = wiredMap;
  wiredMap = null;
  if (!map) return;
  const el = map.getContainer();
  el.removeEventListener('touchstart', handlers.touchstart);
  el.removeEventListener('touchmove', handlers.touchmove);
  el.removeEventListener('touchend', handlers.touchend);
  el.removeEventListener('touchcancel', handlers.touchcancel);
  el.removeEventListener('mousedown', handlers.mousedown);
  map.off('click', handlers.click).off('contextmenu', handlers.contextmenu);
  map.doubleClickZoom.enable();
  disarmLongPress();
  resumeMapDragging();
}

/** Tests start from a quiet gesture state without tools or actions. */
export function resetMapGesturesForTests(): void {
  unwireMapGestures();
  longPressMoved = false;
  longPressLatLng = null;
  longPressDraggingPaused = false;
  longPressHandedOn = false;
  touchStartX = 0;
  touchStartY = 0;
  touchStartedAt = 0;
  touchOnObject = false;
  multiTouchGesture = false;
  placeFromTouchAt = -Infinity;
  measureTouchAt = -Infinity;
  mapDialogGuardUntil = 0;
  placePointMode = false;
  pendingPlacePointName = '';
  placeGuardUntil = 0;
  toolTapAt = -Infinity;
  measureTool = null;
  drawTool = null;
  actions = {};
}
