// The current field document, its refresh from the service and its snapshot on the device. The
// repaint and map steps of other subsystems plug in through setFieldPainters, in a fixed order.
// A snapshot shows only to the account it was saved for (see account.ts).
import { now } from '../lib/clock';
import { prefGet, prefRemove, prefSet } from '../lib/prefs';
import { accountMark, confirmAccount, mayShow } from './account';
import { api } from './api';
import { callBridge } from './bridge';
import {
  idbDeleteFieldSnapshot,
  idbGetFieldSnapshot,
  idbListPending,
  idbPutFieldSnapshot,
} from './field-cache';
import { buildFieldSnapshot, hasId, isRecord, normalizeSnapshot, sanitizeFieldDoc } from './field-doc';
import type { Feature, FieldOperation, FieldPlayer, FieldState } from './field-types';
import type { QueueEntry } from './queue-entry';
import { isLoggedIn } from './session-flag';
import { setServerStatus, setStatusCache } from './status-line';

export { buildFieldSnapshot, sanitizeFieldDoc, type FieldSnapshot } from './field-doc';

/** Preference holding the id of the last event seen in a saved document, as text. */
export const LAST_OP_KEY = 'talvo_field_last_op';
/** Page query member set by the service's web map editor when it hands a map over to the client. */
export const EDITOR_KMZ_QUERY = 'editorKmz';

/** Frame the map around the layer: fixed, or asked once the layer is read (a fix may come meanwhile). */
export type KmzFitRule = boolean | (() => boolean);

export interface KmzStepOptions {
  fit: KmzFitRule; // frame the map around the layer
  quiet: boolean; // no progress toasts
}

/** Steps of other subsystems that a refresh or restore runs; each is optional. */
export interface FieldPainters {
  paintPlayers?: (players?: FieldPlayer[]) => unknown; // allies; no list repaints the last one
  paintAllPoints?: (serverPoints?: Feature[]) => unknown;
  paintAllLines?: (serverLines?: Feature[]) => unknown;
  paintSelfMarker?: () => unknown;
  renderUsers?: () => unknown; // the roster sheet
  postDeviceSnapshot?: (reason: string) => unknown; // "connect" | "heartbeat"
  ensureServerKmzCached?: (opts: KmzStepOptions) => unknown; // reconcile the event map
  ensureEditorKmzCached?: (opts: KmzStepOptions) => unknown; // reconcile the editor map
  restoreCachedOpKmz?: (opts: { fit: KmzFitRule }) => unknown; // event map from the device
  restoreCachedEditorKmz?: (opts: { fit: boolean }) => unknown; // editor map from the device
  restoreDeviceKmz?: (opts: { fit: boolean }) => unknown; // the user's own KMZ files
  hasSelfPosition?: () => boolean; // whether an own position is known yet
  pendingChanged?: (entries: readonly QueueEntry[]) => unknown; // the queue mirror changed (its count, waiting rows)
}

let field: FieldState | null = null; // the current document; null until one arrives
let lastServerPoints: Feature[] = []; // the service's points of the last document, without the queue
let lastServerLines: Feature[] = []; // the service's lines of the last document, without the queue
let pendingPointsMem: QueueEntry[] = []; // mirror of the offline queue store
let pendingPointsMemVersion = 0; // counts changes of the mirror, so a stale read of the store can tell
let painters: FieldPainters = {}; // repaint and map steps registered by other subsystems
let editorFitDone = false; // the editor hand-over fit ran once already on this page
let documentAskedAt: number | null = null; // clock time the last accepted document was asked for
let fromDevice = false; // the document shown is the device's snapshot, not the service's answer
let snapshotSavedAtMs: number | null = null; // when that snapshot was saved, when known

/** Registers steps; members given replace earlier ones, members left out stay. */
export function setFieldPainters(steps: FieldPainters): void {
  painters = { ...painters, ...steps };
}

export function getFieldPainters(): Readonly<FieldPainters> {
  return painters;
}

/** Back to the state of a fresh page (tests). */
export function resetFieldState(): void {
  field = null;
  lastServerPoints = [];
  lastServerLines = [];
  pendingPointsMem = [];
  pendingPointsMemVersion = 0;
  painters = {};
  editorFitDone = false;
  documentAskedAt = null;
  markFresh();
}

/** When the last document the service gave was asked for (clock ms); null before the first one. */
export function lastDocumentAskedAt(): number | null {
  return documentAskedAt;
}

/** Whether the document shown came from the device (offline, before the first answer, as a guest). */
export function isFieldFromDevice(): boolean {
  return fromDevice;
}

/** When the snapshot shown was saved, in milliseconds since the epoch; null for fresh data. */
export function fieldSnapshotSavedAtMs(): number | null {
  return fromDevice ? snapshotSavedAtMs : null;
}

function markFresh(): void {
  fromDevice = false;
  snapshotSavedAtMs = null;
  setStatusCache(null);
}

export function getField(): FieldState | null {
  return field;
}

export function setField(doc: FieldState | null): void {
  field = doc;
}

/**
 * Forgets the document and the service's points and lines, and repaints both with empty service
 * lists: objects still waiting in the offline queue stay on the map (sign-out without a snapshot).
 */
export function dropField(): void {
  field = null;
  markFresh();
  lastServerPoints = [];
  lastServerLines = [];
  paintStep('paint points', () => painters.paintAllPoints?.([]));
  paintStep('paint lines', () => painters.paintAllLines?.([]));
}

/** Applies the stored snapshot as a cached document; false when there is none (or it cannot be read). */
export async function applyStoredSnapshot(): Promise<boolean> {
  return applyFieldSnapshot(await idbGetFieldSnapshot(), { fromCache: true });
}

export function getLastServerPoints(): Feature[] {
  return lastServerPoints;
}

export function setLastServerPoints(list: Feature[]): void {
  lastServerPoints = Array.isArray(list) ? list : [];
}

export function getLastServerLines(): Feature[] {
  return lastServerLines;
}

export function setLastServerLines(list: Feature[]): void {
  lastServerLines = Array.isArray(list) ? list : [];
}

export function getPendingPointsMem(): QueueEntry[] {
  return pendingPointsMem;
}

export function setPendingPointsMem(list: QueueEntry[]): void {
  const next = Array.isArray(list) ? list : [];
  // Every tick reads the queue again; an empty queue read as empty is no change to tell anyone.
  if (next.length === 0 && pendingPointsMem.length === 0) return;
  pendingPointsMem = next;
  pendingPointsMemVersion += 1;
  paintStep('queue changed', () => painters.pendingChanged?.(pendingPointsMem));
}

/** Changes of the mirror so far; a read of the store begun before a change must not replace it. */
export function getPendingPointsMemVersion(): number {
  return pendingPointsMemVersion;
}

/** Reloads the queue mirror from its store (empty when the store cannot be read). */
export async function refreshPendingPointsMem(): Promise<void> {
  const version = pendingPointsMemVersion;
  const stored = await idbListPending();
  if (version === pendingPointsMemVersion) setPendingPointsMem(stored);
}

/** The current event's id, else the last one remembered; null when neither is known. */
export function getLastOperationId(): string | null {
  const id = field?.operation?.id;
  if (hasId(id)) return String(id);
  const stored = prefGet(LAST_OP_KEY)?.trim();
  return stored ? stored : null;
}

/** Whether the operation (default: the current one) lists a map file on the service. */
export function operationHasServerKmz(op: FieldOperation | null | undefined = field?.operation): boolean {
  if (!isRecord(op)) return false;
  return [op.kmzUrl, op.kmzRevision, op.kmzAssetId].some((v) => v !== undefined && v !== null && v !== '');
}

export interface RefreshOptions {
  loadLocalMap?: boolean; // the first refresh of a session: device report "connect", maps may fit
  onDocument?: () => void; // the service's document was accepted; called before anything is shown
}

/**
 * Loads the document from the service and applies it. On failure the snapshot takes its place
 * (except for a rejected session) and the call still fails with the same error.
 */
export async function refreshField(opts: RefreshOptions = {}): Promise<void> {
  const loadLocalMap = opts.loadLocalMap === true;
  const askedAt = now();
  try {
    const { res, data } = await api('/api/portal/me/field');
    const doc = res.ok ? sanitizeFieldDoc(data) : null;
    if (!doc) {
      setServerStatus('err', 'ошибка');
      throw new Error(errorCodeOf(data) || 'field_failed');
    }
    // Whatever the device holds of another account goes before this document shows.
    if (hasId(doc.selfUserId)) await confirmAccount(doc.selfUserId);
    if (opts.onDocument) paintStep('field document hook', opts.onDocument);
    markFresh(); // before the repaint: allies are live again at once
    setServerStatus('ok', 'онлайн');
    documentAskedAt = askedAt;
    field = doc;
    lastServerPoints = doc.points ?? [];
    lastServerLines = doc.lines ?? [];
    repaint(doc);
    await saveFieldSnapshot(doc);
    if (hasId(doc.operation?.id)) {
      runDetached('device snapshot', () =>
        painters.postDeviceSnapshot?.(loadLocalMap ? 'connect' : 'heartbeat'),
      );
    }
    const editorFit = loadLocalMap && !editorFitDone && pageWantsEditorFit();
    // "No own position yet" holds when the layer is ready to be framed: a first fix that lands while
    // the file is read has moved the map to the player, and a fit then would take it away again.
    const whileNoOwnPosition = (): boolean => !ownPositionKnown();
    await painters.ensureServerKmzCached?.({
      fit: loadLocalMap && !editorFit ? whileNoOwnPosition : false,
      quiet: !loadLocalMap,
    });
    await painters.ensureEditorKmzCached?.({
      fit: editorFit ? true : loadLocalMap ? whileNoOwnPosition : false,
      quiet: !(loadLocalMap || editorFit),
    });
    if (editorFit) {
      editorFitDone = true;
      dropEditorKmzQuery();
    }
  } catch (err) {
    await fallBackToSnapshot(err);
    throw err;
  }
}

async function fallBackToSnapshot(err: unknown): Promise<void> {
  // A rejected session already made the client a guest; the document stays as it was.
  if (err instanceof Error && err.message === 'unauthorized') return;
  if (!(await applyStoredSnapshot())) {
    setServerStatus('err', isLoggedIn() ? 'нет связи' : 'Не подключен');
    return;
  }
  await runStep('restore event map', () => painters.restoreCachedOpKmz?.({ fit: false }));
  await runStep('restore editor map', () => painters.restoreCachedEditorKmz?.({ fit: false }));
}

/** Writes the snapshot of a document; a failed write is logged and skips remembering the event. */
export async function saveFieldSnapshot(doc: FieldState | null = field): Promise<void> {
  if (!doc) return;
  const snapshot = buildFieldSnapshot(doc);
  try {
    await idbPutFieldSnapshot(snapshot);
  } catch (err) {
    console.warn('save field snapshot', err);
    return;
  }
  const opId = snapshot.operation?.id;
  if (!hasId(opId)) return;
  prefSet(LAST_OP_KEY, String(opId));
  callBridge('setOperationId', String(opId)).catch(() => undefined);
}

/** Makes a snapshot the current document and repaints; false when there is no snapshot. */
export function applyFieldSnapshot(raw: unknown, opts: { fromCache?: boolean } = {}): boolean {
  const snap = normalizeSnapshot(raw);
  if (!snap || !mayShow(snap.selfUserId, isLoggedIn())) return false;
  field = {
    ok: true,
    selfUserId: snap.selfUserId,
    mode: snap.mode ?? (hasId(snap.operation?.id) ? 'operation' : null),
    forceId: snap.forceId,
    operation: snap.operation,
    teams: snap.teams,
    freq: snap.freq,
    people: snap.people,
    players: snap.players,
    points: snap.points,
    lines: snap.lines,
  };
  lastServerPoints = snap.points;
  lastServerLines = snap.lines;
  // A snapshot from the device is old news: allies are drawn as offline until the service answers.
  if (opts.fromCache) {
    const saved = Date.parse(snap.savedAt);
    fromDevice = true;
    snapshotSavedAtMs = Number.isFinite(saved) ? saved : null;
  } else markFresh();
  repaint(field);
  if (opts.fromCache) {
    setStatusCache({ savedAtMs: snapshotSavedAtMs });
    if (isLoggedIn()) setServerStatus('err', 'офлайн · кэш');
    else setServerStatus('unknown', 'Не подключен');
  }
  return true;
}

/**
 * Whether the stored document and maps wait for the session to settle: after a sign-out they are
 * the guest's view only (someone else may be signing in), and after an unconfirmed sign-in they
 * may be another player's.
 */
export function storedFieldWaitsForSession(): boolean {
  const state = accountMark().state;
  return state === 'out' || state === 'unconfirmed';
}

/** Shows everything kept on the device at start; true when there was a snapshot or a queued object. */
export async function restoreOfflineCaches(opts: { fitMap?: boolean } = {}): Promise<boolean> {
  await refreshPendingPointsMem();
  const waits = storedFieldWaitsForSession();
  const hadSnapshot = waits ? false : await applyStoredSnapshot();
  if (!hadSnapshot && pendingPointsMem.length > 0) {
    paintStep('paint points', () => painters.paintAllPoints?.([]));
    paintStep('paint lines', () => painters.paintAllLines?.([]));
  }
  await runStep('restore device kmz', () => painters.restoreDeviceKmz?.({ fit: false }));
  if (!waits) {
    const fitOpMap = opts.fitMap === true ? () => !ownPositionKnown() : false;
    await runStep('restore event map', () => painters.restoreCachedOpKmz?.({ fit: fitOpMap }));
    await runStep('restore editor map', () => painters.restoreCachedEditorKmz?.({ fit: false }));
  }
  return hadSnapshot || pendingPointsMem.length > 0;
}

/** A guest's view of what is kept (start-up settled as a guest, or a sign-out): snapshot and maps. */
export async function restoreGuestCaches(): Promise<boolean> {
  if (!(await applyStoredSnapshot())) return false;
  await runStep('restore event map', () => painters.restoreCachedOpKmz?.({ fit: false }));
  await runStep('restore editor map', () => painters.restoreCachedEditorKmz?.({ fit: false }));
  return true;
}

/**
 * Another account signed in: the stored snapshot of someone else goes from the device, and the
 * document on show (the snapshot or another player's) goes from the map; the queue mirror keeps only
 * what this account may see.
 */
export async function dropFieldOfOtherAccounts(userId: string): Promise<void> {
  const stored = await idbGetFieldSnapshot();
  if (stored && String(stored.selfUserId ?? '') !== userId) {
    try {
      await idbDeleteFieldSnapshot();
    } catch (err) {
      console.warn('drop field snapshot', err);
    }
    prefRemove(LAST_OP_KEY);
  }
  const shown = field?.selfUserId;
  await refreshPendingPointsMem();
  if (field && String(shown ?? '') === userId) return;
  field = null;
  lastServerPoints = [];
  lastServerLines = [];
  repaint({ ok: true, players: [] });
}

/** Allies, points, lines, own marker, roster: one broken painter does not hide the others. */
function repaint(doc: FieldState): void {
  paintStep('paint players', () => painters.paintPlayers?.(doc.players));
  paintStep('paint points', () => painters.paintAllPoints?.(lastServerPoints));
  paintStep('paint lines', () => painters.paintAllLines?.(lastServerLines));
  paintStep('paint self marker', () => painters.paintSelfMarker?.());
  paintStep('render users', () => painters.renderUsers?.());
}

function paintStep(label: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(label, err);
  }
}

async function runStep(label: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    console.warn(label, err);
  }
}

function runDetached(label: string, fn: () => unknown): void {
  try {
    Promise.resolve(fn()).catch((err: unknown) => console.warn(label, err));
  } catch (err) {
    console.warn(label, err);
  }
}

function ownPositionKnown(): boolean {
  try {
    return painters.hasSelfPosition?.() === true;
  } catch {
    return false;
  }
}

function errorCodeOf(data: unknown): string {
  const code = isRecord(data) ? data.error : undefined;
  return typeof code === 'string' ? code.trim() : '';
}

function pageWantsEditorFit(): boolean {
  try {
    return new URLSearchParams(window.location.search).get(EDITOR_KMZ_QUERY) === '1';
  } catch {
    return false;
  }
}

/** Takes the hand-over member off the address without reloading; path, rest of query and hash stay. */
function dropEditorKmzQuery(): void {
  try {
    const url = new URL(window.location.href);
    url.searchParams.delete(EDITOR_KMZ_QUERY);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    /* the address keeps the member; editorFitDone stops a second fit */
  }
}
