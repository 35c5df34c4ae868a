// The event map and the editor map: fetched from the service, kept on the device, kept equal to what the
// service lists (a new revision is fetched again, a map no longer listed is deleted here too) and
// restored without a network. A download is read before it is stored: one refused by a cap of the
// reader, or cut short, is neither stored nor listed. Each stored map names the account it was
// downloaded for and shows to that account alone.
import { now } from '../lib/clock';
import { mayShow } from '../shell/account';
import { apiOrigin, apiUrl, getAppToken, pageLocation } from '../shell/api';
import { parseOperation } from '../shell/field-doc';
import { getField, getLastOperationId, operationHasServerKmz, setField } from '../shell/field-state';
import type { EditorKmz, FieldOperation } from '../shell/field-types';
import { isChunkLoadError } from '../shell/lazy-module';
import { isLoggedIn } from '../shell/session-flag';
import { toast } from '../shell/toast';
import type { KmzFit } from './kmz-fit';
import { KMZ_MAX_FILE_BYTES, KmzLimitError, kmzFailureText } from './kmz-limits';
import { showKmzBuffer, type ShowOptions } from './kmz-show';
import {
  EDITOR_KMZ_ID,
  MANUAL_KMZ_OP_LEGACY,
  MANUAL_KMZ_PREFIX,
  kmzDelete,
  kmzGet,
  kmzGetAll,
  kmzPut,
  type KmzRecord,
} from './kmz-store';
import {
  EDITOR_LAYER_ID,
  KIND_EDITOR,
  KIND_EVENT,
  OP_LAYER_ID,
  layerById,
  removeEditorKmzLayer,
  removeOpKmzLayer,
} from './layer-list';
import { getLocalServerMapMeta, reportFieldMapReplay, setLocalServerMapMeta } from './op-map-meta';

export interface KmzStepOptions {
  fit?: KmzFit;
  quiet?: boolean;
}

const UNREADABLE_TEXT = 'Не удалось прочитать KMZ';

const refused = new Map<string, string>(); // store id -> the listing (revision and address) whose download did not read

/** Tests start without remembered refusals. */
export function resetKmzRefusals(): void {
  refused.clear();
}

/** What names one listed file of the service: its revision and address. */
function listingKey(src: { kmzRevision?: unknown }, url: string): string {
  return `${idText(src.kmzRevision) ?? ''}|${url}`;
}

/** Whether this very listing was downloaded before and did not read: it is not fetched again. */
function wasRefused(storeId: string, src: { kmzRevision?: unknown }, url: string): boolean {
  return refused.get(storeId) === listingKey(src, url);
}

/**
 * Reads a downloaded file into its layer; false when it does not read (a cap, a cut-short archive,
 * no KML), which the console names and the player is told once per listing. Without the reader
 * (the network went) the file counts as read: it is stored and shown once the reader has come.
 */
async function readDownloaded(
  bytes: Uint8Array,
  show: ShowOptions,
  storeId: string,
  listing: string,
): Promise<boolean> {
  try {
    await showKmzBuffer(bytes, show);
    return true;
  } catch (err) {
    if (isChunkLoadError(err)) return true;
    console.warn(
      `${show.kind === KIND_EDITOR ? 'editor' : 'event'} map refused: ${kmzFailureText(err)}`,
      err,
    );
    if (refused.get(storeId) !== listing) toast(UNREADABLE_TEXT);
    refused.set(storeId, listing);
    return false;
  }
}

// The stored file each map layer was last shown from: a refresh that lists the same revision again
// leaves that layer as it is without reading the file back from the device (every 10 s, a day long).
const shownFrom = new Map<string, { revision: string | null; source: string }>(); // layer id -> file

function noteShown(layerId: string, revision: string | null, source: string): void {
  shownFrom.set(layerId, { revision, source });
}

/** Whether the layer still shows the stored file of this revision, as the last show left it. */
function stillShown(layerId: string, revision: string | null, fit: KmzFit | undefined): boolean {
  const seen = shownFrom.get(layerId);
  return (
    !fit &&
    revision !== null &&
    !!seen &&
    seen.revision === revision &&
    layerById(layerId)?.source === seen.source
  );
}

function idText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() || null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function isoNow(): string {
  return new Date(now()).toISOString();
}

function currentOperation(): FieldOperation | null {
  const op = getField()?.operation;
  return op && typeof op === 'object' ? op : null;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

async function readCapped(res: Response): Promise<Uint8Array> {
  const declared = Number(res.headers.get('Content-Length'));
  if (Number.isFinite(declared) && declared > KMZ_MAX_FILE_BYTES) {
    throw new KmzLimitError('kmz_file_too_large', KMZ_MAX_FILE_BYTES);
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > KMZ_MAX_FILE_BYTES) {
        void reader.cancel();
        throw new KmzLimitError('kmz_file_too_large', KMZ_MAX_FILE_BYTES);
      }
      parts.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The raw file at a map address: never cached by the HTTP layer, cookies only when the service serves
 * the page, the app token only for addresses on the service origin. Fails with "http_{status}".
 */
export async function fetchKmzFile(kmzUrl: string): Promise<Uint8Array> {
  const service = apiOrigin();
  const absolute = /^https?:\/\//i.test(kmzUrl);
  const onService = !absolute || sameOrigin(kmzUrl, service);
  const headers = new Headers();
  const token = getAppToken();
  if (token && onService) headers.set('Authorization', `Bearer ${token}`);
  const credentials: RequestCredentials = sameOrigin(service, pageLocation().origin) ? 'same-origin' : 'omit';
  const res = await fetch(apiUrl(kmzUrl), { cache: 'no-store', credentials, headers });
  if (!res.ok) throw new Error(`http_${res.status}`);
  return readCapped(res);
}

/** The stored revision: the service's, else "{asset id or address}:{size}". */
function revisionFor(
  src: { kmzRevision?: unknown; kmzAssetId?: unknown },
  url: string,
  size: number,
): string {
  return idText(src.kmzRevision) ?? `${idText(src.kmzAssetId) ?? url}:${size}`;
}

/** A stored map with bytes that the account now signed in (or the guest) may see. */
function hasBytes(rec: KmzRecord | null): rec is KmzRecord & { buffer: Uint8Array } {
  return !!rec?.buffer && rec.buffer.length > 0 && mayShow(rec.userId, isLoggedIn());
}

/** The account the current document is for, stored with each map downloaded for it. */
function currentUserId(): string | undefined {
  return idText(getField()?.selfUserId) ?? undefined;
}

/**
 * Another account signed in: every map of the service kept for someone else (or for nobody known)
 * is deleted and taken off the map. The user's own device files stay: they belong to the phone.
 */
export async function dropMapsOfOtherAccounts(userId: string): Promise<void> {
  for (const rec of await kmzGetAll()) {
    const deviceFile =
      rec.operationId.startsWith(MANUAL_KMZ_PREFIX) || rec.operationId === MANUAL_KMZ_OP_LEGACY;
    if (deviceFile || rec.userId === userId) continue;
    await kmzDelete(rec.operationId);
  }
  removeOpKmzLayer();
  removeEditorKmzLayer();
  setLocalServerMapMeta(null);
  refused.clear();
}

/** Names one stored file: a new download (new revision or time of saving) gives a new key. */
function recordKey(rec: Pick<KmzRecord, 'operationId' | 'revision' | 'savedAt'>, size: number): string {
  return `${rec.operationId}|${rec.revision ?? ''}|${rec.savedAt ?? ''}|${size}`;
}

// ---- event map ------------------------------------------------------------------------------

/** Deletes the cached event map of the operation and takes the event layer off where it shows. */
export async function clearCachedOpKmz(operationId: unknown): Promise<void> {
  const id = String(operationId ?? '').trim();
  if (id) {
    try {
      await kmzDelete(id);
    } catch {
      /* a record that will not go is purged on the next reconciliation */
    }
  }
  if (!id || id === getLocalServerMapMeta()?.operationId || layerById(OP_LAYER_ID)) removeOpKmzLayer();
}

/** Shows the cached copy for the current operation. A stored file that does not read is not shown. */
export async function loadLocalServerKmz(fit: KmzFit = false): Promise<boolean> {
  const opId = idText(currentOperation()?.id);
  if (!opId) return false;
  const rec = await kmzGet(opId);
  if (!hasBytes(rec)) {
    setLocalServerMapMeta(null);
    return false;
  }
  setLocalServerMapMeta({
    operationId: opId,
    revision: rec.revision ?? null,
    name: rec.name ?? null,
    updatedAt: rec.updatedAt ?? null,
  });
  try {
    const sourceKey = recordKey(rec, rec.buffer.length);
    await showKmzBuffer(rec.buffer, {
      name: rec.name || 'Карта мероприятия',
      fit,
      layerId: OP_LAYER_ID,
      kind: KIND_EVENT,
      sourceKey,
    });
    noteShown(OP_LAYER_ID, rec.revision ?? null, sourceKey);
  } catch (err) {
    // A broken file stays stored until the service's revision changes; the refresh itself goes on.
    console.warn('event map unreadable', err);
    return false;
  }
  void reportFieldMapReplay('shown');
  return true;
}

export async function downloadServerKmz(opts: KmzStepOptions = {}): Promise<boolean> {
  const quiet = opts.quiet !== false;
  const op = currentOperation();
  const opId = idText(op?.id);
  const url = text(op?.kmzUrl);
  if (!op || !opId || !url) {
    if (!quiet) toast('На сервере нет карты мероприятия');
    return false;
  }
  if (!quiet) toast('Скачиваем карту…');
  try {
    const bytes = await fetchKmzFile(url);
    const revision = revisionFor(op, url, bytes.length);
    const name = text(op.kmzName) || 'Карта мероприятия.kmz';
    const updatedAt = text(op.kmzUpdatedAt);
    const savedAt = isoNow();
    const show: ShowOptions = {
      name,
      fit: opts.fit ?? false,
      layerId: OP_LAYER_ID,
      kind: KIND_EVENT,
      sourceKey: recordKey({ operationId: opId, revision, savedAt }, bytes.length),
    };
    if (!(await readDownloaded(bytes, show, opId, listingKey(op, url)))) return false;
    await kmzPut({
      operationId: opId,
      revision,
      name,
      updatedAt: updatedAt || savedAt,
      url,
      buffer: bytes,
      savedAt,
      userId: currentUserId(),
    });
    setLocalServerMapMeta({ operationId: opId, revision, name, updatedAt: updatedAt || null });
    noteShown(OP_LAYER_ID, revision, show.sourceKey ?? '');
    void reportFieldMapReplay('shown');
    if (!quiet) toast('Карта мероприятия сохранена');
    return true;
  } catch (err) {
    console.warn('download event map', err);
    if (!quiet) toast('Не удалось скачать карту с сервера');
    return false;
  }
}

/** Reconciles the event map with the service; yields whether it is shown. A database failure propagates. */
export async function ensureServerKmzCached(opts: KmzStepOptions = {}): Promise<boolean> {
  const op = currentOperation();
  if (!op || !operationHasServerKmz(op)) {
    await clearCachedOpKmz(
      idText(op?.id) ?? getLastOperationId() ?? getLocalServerMapMeta()?.operationId ?? '',
    );
    return false;
  }
  const opId = idText(op.id);
  const revision = idText(op.kmzRevision);
  if (opId && getLocalServerMapMeta()?.operationId === opId && stillShown(OP_LAYER_ID, revision, opts.fit)) {
    void reportFieldMapReplay('shown'); // the layer counts as shown again from the cache
    return true;
  }
  const rec = opId ? await kmzGet(opId) : null;
  const cached = hasBytes(rec);
  const stale = !cached || (revision !== null && revision !== rec.revision);
  if (stale && !(opId && wasRefused(opId, op, text(op.kmzUrl)))) {
    if (await downloadServerKmz(opts)) return true;
    return cached ? loadLocalServerKmz(opts.fit ?? false) : false;
  }
  return loadLocalServerKmz(opts.fit ?? false);
}

/** Shows the stored event map of this very operation without a network; yields whether it shows. */
export async function restoreCachedOpKmz(fit: KmzFit = false): Promise<boolean> {
  try {
    const opId = idText(currentOperation()?.id) ?? getLastOperationId();
    if (!opId) return false;
    const op = currentOperation();
    if (op && idText(op.id) === opId && !operationHasServerKmz(op)) {
      await clearCachedOpKmz(opId);
      return false;
    }
    const rec = await kmzGet(opId);
    if (!hasBytes(rec)) return false;
    let doc = getField();
    if (!doc) {
      doc = { ok: true };
      setField(doc);
    }
    if (!doc.operation) {
      doc.operation = parseOperation({
        id: rec.operationId,
        kmzRevision: rec.revision,
        kmzName: rec.name,
        kmzUrl: rec.url,
      });
    } else if (!operationHasServerKmz(doc.operation)) {
      await clearCachedOpKmz(opId);
      return false;
    }
    return await loadLocalServerKmz(fit);
  } catch (err) {
    console.warn('restore event map', err);
    return false;
  }
}

// ---- editor map -----------------------------------------------------------------------------

function editorSource(): { present: boolean; src: EditorKmz | null } {
  const doc = getField();
  const present = !!doc && Object.prototype.hasOwnProperty.call(doc, 'editorKmz');
  const src = doc?.editorKmz && typeof doc.editorKmz === 'object' ? doc.editorKmz : null;
  return { present, src };
}

/** Deletes the cached editor map and takes its layer off; nothing goes to the service. */
export async function clearCachedEditorKmz(): Promise<void> {
  try {
    await kmzDelete(EDITOR_KMZ_ID);
  } catch {
    /* purged again by the next answer without an editor map */
  }
  removeEditorKmzLayer();
}

export async function loadLocalEditorKmz(fit: KmzFit = false): Promise<boolean> {
  const rec = await kmzGet(EDITOR_KMZ_ID);
  if (!hasBytes(rec)) return false;
  try {
    const sourceKey = recordKey(rec, rec.buffer.length);
    await showKmzBuffer(rec.buffer, {
      name: rec.name || 'Карта редактора',
      fit,
      layerId: EDITOR_LAYER_ID,
      kind: KIND_EDITOR,
      sourceKey,
    });
    noteShown(EDITOR_LAYER_ID, rec.revision ?? null, sourceKey);
  } catch (err) {
    console.warn('editor map unreadable', err);
    return false;
  }
  return true;
}

export async function downloadEditorKmz(opts: KmzStepOptions = {}): Promise<boolean> {
  const quiet = opts.quiet !== false;
  const src = editorSource().src;
  const url = text(src?.kmzUrl);
  if (!src || !url) return false;
  if (!quiet) toast('Скачиваем карту из редактора…');
  try {
    const bytes = await fetchKmzFile(url);
    const name = text(src.kmzName) || 'Карта редактора.kmz';
    const revision = revisionFor(src, url, bytes.length);
    const savedAt = isoNow();
    const show: ShowOptions = {
      name,
      fit: opts.fit ?? false,
      layerId: EDITOR_LAYER_ID,
      kind: KIND_EDITOR,
      sourceKey: recordKey({ operationId: EDITOR_KMZ_ID, revision, savedAt }, bytes.length),
    };
    if (!(await readDownloaded(bytes, show, EDITOR_KMZ_ID, listingKey(src, url)))) return false;
    await kmzPut({
      operationId: EDITOR_KMZ_ID,
      revision,
      name,
      updatedAt: text(src.kmzUpdatedAt) || isoNow(),
      url,
      buffer: bytes,
      savedAt,
      mapId: src.mapId ?? null,
      userId: currentUserId(),
    });
    noteShown(EDITOR_LAYER_ID, revision, show.sourceKey ?? '');
    if (!quiet) toast('Карта редактора на карте');
    return true;
  } catch (err) {
    console.warn('download editor map', err);
    if (!quiet) toast('Не удалось скачать карту редактора');
    return false;
  }
}

/** Reconciles the editor map; only an answer that carries `editorKmz` without an address removes it. */
export async function ensureEditorKmzCached(opts: KmzStepOptions = {}): Promise<boolean> {
  const { present, src } = editorSource();
  if (!text(src?.kmzUrl)) {
    if (present) await clearCachedEditorKmz();
    return false;
  }
  const revision = idText(src?.kmzRevision);
  if (stillShown(EDITOR_LAYER_ID, revision, opts.fit)) return true;
  const rec = await kmzGet(EDITOR_KMZ_ID);
  const cached = hasBytes(rec);
  const stale = !cached || (revision !== null && revision !== rec.revision);
  if (stale && !(src && wasRefused(EDITOR_KMZ_ID, src, text(src.kmzUrl)))) {
    if (await downloadEditorKmz(opts)) return true;
    return cached ? loadLocalEditorKmz(opts.fit ?? false) : false;
  }
  return loadLocalEditorKmz(opts.fit ?? false);
}

export async function restoreCachedEditorKmz(fit: KmzFit = false): Promise<boolean> {
  try {
    const { present, src } = editorSource();
    if (present && !text(src?.kmzUrl)) {
      await clearCachedEditorKmz();
      return false;
    }
    return await loadLocalEditorKmz(fit);
  } catch (err) {
    console.warn('restore editor map', err);
    return false;
  }
}

/** The operation of the event map in use, for reports made before any field document arrived. */
export function cachedOpKmzOperationId(): string | null {
  return getLocalServerMapMeta()?.operationId ?? null;
}
