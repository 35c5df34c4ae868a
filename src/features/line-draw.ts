// Freehand lines: drawing mode, the mouse stroke on desktops (fingers come through the gesture
// layer), the preview, the confirm bar and the finishing of a stroke into a named, queued line.
import L from 'leaflet';
import { now } from '../lib/clock';
import { bearingBetween } from '../location/heading';
import { getMap } from '../map/map-view';
import { setMeasureBadge } from '../shell/chrome';
import type { Feature } from '../shell/field-types';
import { toast } from '../shell/toast';
import { lineArrowIcon } from './feature-icons';
import { DEFAULT_FEATURE_COLOR } from './feature-model';
import { uploadNewFeature } from './feature-sync';
import type { LatLngLike } from './line-geometry';
import { smoothDrawnLine } from './line-smoothing';
import {
  getMeasureTool,
  hasTouchInput,
  latLngFromTouch,
  leavePlacePointMode,
  pauseMapDragging,
  resumeMapDragging,
  STROKE_SAMPLE_M,
  type DrawGestureTool,
} from './map-gestures';
import { promptLineName } from './name-prompt';
import { newLocalPointId } from './pending-store';
import { currentOperationId } from './point-placement';

export type LineConfirmAnswer = 'ok' | 'redo' | 'cancel';
/** idle → waiting (drawing mode) → stroke → confirm (bar shown) → naming → idle. */
export type LineDrawPhase = 'idle' | 'waiting' | 'stroke' | 'confirm' | 'naming';

export const LINE_DRAW_COLOR = DEFAULT_FEATURE_COLOR;
export const LINE_DRAW_STYLE = 'solid';
export const LINE_DRAW_HINT = 'Рисуйте линию пальцем по карте';
export const LINE_TOO_SHORT_FINGER = 'Проведите пальцем, чтобы нарисовать линию';
export const LINE_TOO_SHORT_MOUSE = 'Проведите курсором, чтобы нарисовать линию';
const PREVIEW_WEIGHT_PX = 5;
const PREVIEW_OPACITY = 0.92;
const PREVIEW_SMOOTH_PX = 2.2;
const START_DOT_PX = 6;

let lineDrawMode = false; // drawing mode: a one-finger stroke on the map draws a line
let lineDrawActive = false; // a stroke is in progress
let lineDrawPts: L.LatLng[] = []; // samples of the stroke in progress, in drawing order
let lineDrawPreview: L.LayerGroup | null = null; // the preview group on the map
let lineConfirmPending = false; // the confirm bar waits for an answer
let lineConfirmResolve: ((a: LineConfirmAnswer) => void) | null = null; // whoever waits for it
let lineNaming = false; // the name prompt of a confirmed stroke is open
let mouseStroke = false; // the stroke in progress comes from the mouse (window listeners attached)
let wired = false; // the confirm bar's buttons listen

export function isLineDrawMode(): boolean {
  return lineDrawMode;
}

export function lineDrawPhase(): LineDrawPhase {
  if (lineNaming) return 'naming';
  if (!lineDrawMode) return 'idle';
  if (lineConfirmPending) return 'confirm';
  return lineDrawActive ? 'stroke' : 'waiting';
}

export function lineDrawSamples(): readonly L.LatLng[] {
  return lineDrawPts;
}

// ---- preview ----

/** Removes the preview from the map. */
export function clearLineDrawPreview(): void {
  const g = lineDrawPreview;
  lineDrawPreview = null;
  try {
    g?.remove();
  } catch {
    /* the map went away */
  }
}

/** The stroke (raw while drawn, smoothed afterwards): a line, a start dot and an end arrow. */
export function renderLineDrawPreview(pts: readonly LatLngLike[]): void {
  clearLineDrawPreview();
  const map = getMap();
  if (!map || pts.length === 0) return;
  const items: L.Layer[] = [];
  if (pts.length >= 2) {
    items.push(
      L.polyline(pts as LatLngLike[], {
        color: LINE_DRAW_COLOR,
        weight: PREVIEW_WEIGHT_PX,
        opacity: PREVIEW_OPACITY,
        lineJoin: 'round',
        lineCap: 'round',
        smoothFactor: PREVIEW_SMOOTH_PX,
        interactive: false,
        className: 'talvo-draw-preview',
      }),
    );
  }
  items.push(
    L.circleMarker(pts[0], {
      radius: START_DOT_PX,
      color: '#ffffff',
      weight: 2,
      fillColor: LINE_DRAW_COLOR,
      fillOpacity: 1,
      opacity: 1,
      interactive: false,
      className: 'talvo-draw-start',
    }),
  );
  if (pts.length >= 2) {
    const last = pts[pts.length - 1];
    const prev = pts[pts.length - 2];
    const bearing = bearingBetween({ lat: prev.lat, lon: prev.lng }, { lat: last.lat, lon: last.lng }) ?? 0;
    items.push(
      L.marker(last, { icon: lineArrowIcon(LINE_DRAW_COLOR, bearing), interactive: false, keyboard: false }),
    );
  }
  lineDrawPreview = L.layerGroup(items).addTo(map);
}

// ---- confirm bar ----

function confirmBar(): HTMLElement | null {
  return document.getElementById('draw-confirm-bar');
}

/** Hides the bar and hands the answer to whoever waits. */
export function settleLineConfirm(answer: LineConfirmAnswer): void {
  const bar = confirmBar();
  if (bar) bar.hidden = true;
  lineConfirmPending = false;
  const resolve = lineConfirmResolve;
  lineConfirmResolve = null;
  resolve?.(answer);
}

/** Shows the confirm bar; yields "ok", "redo" or "cancel". An earlier question is answered "cancel". */
export function askLineConfirmBar(): Promise<LineConfirmAnswer> {
  if (lineConfirmResolve) settleLineConfirm('cancel');
  lineConfirmPending = true;
  const bar = confirmBar();
  if (bar) bar.hidden = false;
  resumeMapDragging();
  return new Promise((resolve) => (lineConfirmResolve = resolve));
}

const barAnswers: [string, LineConfirmAnswer][] = [
  ['draw-confirm', 'ok'],
  ['draw-redraw', 'redo'],
  ['draw-cancel', 'cancel'],
];

function onBarClick(ev: Event): void {
  ev.preventDefault();
  ev.stopPropagation();
  const id = (ev.currentTarget as HTMLElement | null)?.id;
  const answer = barAnswers.find(([bid]) => bid === id)?.[1];
  if (answer && lineConfirmPending) settleLineConfirm(answer);
}

// ---- the mode ----

function removeMouseListeners(): void {
  if (!mouseStroke) return;
  mouseStroke = false;
  window.removeEventListener('mousemove', onMouseMove);
  window.removeEventListener('mouseup', onMouseUp);
}

/** Leaves drawing mode: no stroke, no samples, a waiting bar answered "cancel", no preview, panning on. */
export function stopLineDrawMode(): void {
  lineDrawMode = false;
  lineDrawActive = false;
  lineDrawPts = [];
  removeMouseListeners();
  if (lineConfirmPending || lineConfirmResolve) settleLineConfirm('cancel');
  clearLineDrawPreview();
  resumeMapDragging();
  setMeasureBadge(null);
}

/** Enters drawing mode (the add dialog's line choice, and "Перерисовать"). */
export function beginLineDraw(): void {
  stopLineDrawMode();
  leavePlacePointMode();
  try {
    getMeasureTool()?.turnOff();
  } catch (err) {
    console.warn('measure off', err);
  }
  lineDrawMode = true;
  lineConfirmPending = false;
  // The badge is the one hint of the mode; a toast saying the same would lie over it.
  setMeasureBadge(LINE_DRAW_HINT);
}

// ---- strokes ----

function startStroke(at: L.LatLng): void {
  lineDrawActive = true;
  lineDrawPts = [at];
  renderLineDrawPreview(lineDrawPts);
}

function addSample(at: L.LatLng): void {
  lineDrawPts.push(at);
  renderLineDrawPreview(lineDrawPts);
}

/** Takes a sample when it lies at least 2.5 m (the map's ground distance) from the last one. */
function offerSample(at: L.LatLng | null): void {
  const map = getMap();
  if (!at || !map) return;
  const last = lineDrawPts[lineDrawPts.length - 1];
  if (!last || map.distance(last, at) >= STROKE_SAMPLE_M) addSample(at);
}

function discardStroke(): void {
  lineDrawActive = false;
  lineDrawPts = [];
  clearLineDrawPreview();
}

/** The finger or the button lifted: too short a stroke is thrown away, else it is finished. */
function endStroke(tooShortText: string): void {
  lineDrawActive = false;
  const samples = lineDrawPts;
  if (samples.length < 2) {
    toast(tooShortText);
    discardStroke();
    return;
  }
  lineDrawPts = [];
  void finalizeDrawnLine(samples).catch((err: unknown) => {
    console.warn('finish line', err);
    stopLineDrawMode();
  });
}

function onMouseDown(ev: MouseEvent): void {
  if (hasTouchInput() || ev.button !== 0) return;
  if (!lineDrawMode || lineConfirmPending || lineDrawActive) return;
  const at = latLngFromTouch(ev.clientX, ev.clientY);
  if (!at) return;
  ev.preventDefault();
  pauseMapDragging();
  startStroke(at);
  mouseStroke = true;
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', onMouseUp);
}

function onMouseMove(ev: MouseEvent): void {
  if (!lineDrawActive) return;
  offerSample(latLngFromTouch(ev.clientX, ev.clientY));
}

function onMouseUp(): void {
  removeMouseListeners();
  resumeMapDragging();
  if (lineDrawActive) endStroke(LINE_TOO_SHORT_MOUSE);
}

// ---- finishing ----

/** The pending record of a new line along the smoothed vertices. */
export function buildDrawnLineRecord(vertices: readonly LatLngLike[], name: string): Feature {
  const path = vertices.map((v): [number, number] => [v.lat, v.lng]);
  return {
    id: newLocalPointId(),
    kind: 'line',
    name,
    color: LINE_DRAW_COLOR,
    lineStyle: LINE_DRAW_STYLE,
    path,
    lat: vertices[0].lat,
    lon: vertices[0].lng,
    operationId: currentOperationId(),
    createdAt: new Date(now()).toISOString(),
    mine: true,
  };
}

async function askLineName(): Promise<string | null> {
  lineNaming = true;
  try {
    return await promptLineName();
  } finally {
    lineNaming = false;
  }
}

/** Everything after the stroke: smoothing, the confirm bar, the name, the stored and sent line. */
export async function finalizeDrawnLine(samples: readonly LatLngLike[]): Promise<void> {
  const vertices = smoothDrawnLine(samples);
  renderLineDrawPreview(vertices);
  setMeasureBadge(null);
  const answer = await askLineConfirmBar();
  switch (answer) {
    case 'redo':
      clearLineDrawPreview();
      beginLineDraw();
      return;
    case 'cancel':
      stopLineDrawMode();
      return;
    case 'ok':
      break;
    default:
      throw new Error(`unknown confirm answer ${String(answer)}`);
  }
  const name = await askLineName();
  if (!name || vertices.length < 2) {
    stopLineDrawMode();
    return;
  }
  const rec = buildDrawnLineRecord(vertices, name);
  try {
    // stored and mirrored first; drawing mode ends there, the lines repaint, then the upload runs
    await uploadNewFeature(rec, { onStored: stopLineDrawMode });
  } catch (err) {
    console.warn('create line', err);
    toast('Не удалось сохранить линию');
  } finally {
    stopLineDrawMode(); // never left half open, stored or not
  }
}

// ---- the gesture layer's view of drawing ----

export const drawGestureTool: DrawGestureTool = {
  isOn: () => lineDrawMode,
  confirmPending: () => lineConfirmPending,
  strokeActive: () => lineDrawActive,
  startStroke,
  lastSample: () => lineDrawPts[lineDrawPts.length - 1] ?? null,
  addSample,
  sampleCount: () => lineDrawPts.length,
  endStroke: () => endStroke(LINE_TOO_SHORT_FINGER),
  discardStroke,
  begin: beginLineDraw,
  stop: stopLineDrawMode,
  onMouseDown,
};

/** The confirm bar's buttons listen; `unwireLineDraw` takes them off again. */
export function wireLineDraw(): void {
  if (wired) return;
  wired = true;
  for (const [id] of barAnswers) document.getElementById(id)?.addEventListener('click', onBarClick);
}

export function unwireLineDraw(): void {
  for (const [id] of barAnswers) document.getElementById(id)?.removeEventListener('click', onBarClick);
  wired = false;
}

/** Tests start outside drawing mode without listeners. */
export function resetLineDrawForTests(): void {
  unwireLineDraw();
  stopLineDrawMode();
  lineNaming = false;
}
