// The user's own KMZ and KML files: imported through the native picker or the page's file chooser,
// shown, stored, restored on every start in import order, deleted only by the user.
import { now } from '../lib/clock';
import { randomChars } from '../lib/random';
import { bridgeHas, callBridge } from '../shell/bridge';
import { isChunkLoadError } from '../shell/lazy-module';
import { toast } from '../shell/toast';
import { checkKmzFileSize, kmzFailureText } from './kmz-limits';
import type { KmzParseResult } from './kmz-reader';
import { showKmzBuffer } from './kmz-show';
import {
  MANUAL_KMZ_OP_LEGACY,
  MANUAL_KMZ_PREFIX,
  kmzDelete,
  kmzGetAll,
  kmzPut,
  type KmzRecord,
} from './kmz-store';
import { KIND_DEVICE, boundsBoxOf, removeLayer, renderLayerList, type BoundsBox } from './layer-list';

export const LEGACY_LAYER_ID = 'local-manual';
const IMPORTED_TEXT = 'KMZ сохранён на устройстве';
const NOTHING_TO_SHOW_TEXT = 'KMZ загружен, но координат для показа нет';
const UNREADABLE_TEXT = 'Не удалось прочитать KMZ';

export function manualKmzStoreId(layerId: string): string {
  return `${MANUAL_KMZ_PREFIX}${layerId}`;
}

export function boundsBoxFromParsed(result: KmzParseResult | null | undefined): BoundsBox | null {
  return boundsBoxOf(result?.bounds ?? null);
}

export async function saveManualKmzLayer(
  layerId: string,
  name: string | undefined,
  bytes: Uint8Array | undefined,
  boundsBox: BoundsBox | null,
): Promise<void> {
  if (!bytes || bytes.length === 0 || !layerId) return;
  await kmzPut({
    operationId: manualKmzStoreId(layerId),
    layerId,
    name: name || 'KMZ с устройства',
    buffer: bytes,
    boundsBox,
    updatedAt: new Date(now()).toISOString(),
  });
}

export async function deleteManualKmzLayer(layerId: string): Promise<void> {
  if (!layerId) return;
  await kmzDelete(manualKmzStoreId(layerId)).catch(() => undefined);
  if (layerId === LEGACY_LAYER_ID) await kmzDelete(MANUAL_KMZ_OP_LEGACY).catch(() => undefined);
}

/**
 * Shows a new device file and stores it. A file that does not read fails before anything is listed;
 * one that cannot be stored is taken off again, so it never shows now only to vanish at the next start.
 */
export async function importManualKmzBuffer(
  bytes: Uint8Array,
  name: string,
  fit = true,
): Promise<KmzParseResult> {
  const layerId = `local-${now()}-${randomChars(5)}`;
  const shownName = name || 'Моя KMZ';
  const result = await showKmzBuffer(bytes, {
    name: shownName,
    fit,
    layerId,
    kind: KIND_DEVICE,
    showWhenReaderLoads: false,
  });
  try {
    await saveManualKmzLayer(layerId, shownName, bytes, boundsBoxFromParsed(result));
  } catch (err) {
    removeLayer(layerId);
    renderLayerList();
    throw err;
  }
  return result;
}

function base64Bytes(b64: string): Uint8Array {
  checkKmzFileSize(Math.floor((b64.length * 3) / 4));
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function importedToast(result: KmzParseResult): void {
  toast(result.empty ? NOTHING_TO_SHOW_TEXT : IMPORTED_TEXT);
}

function fileInput(): HTMLInputElement | null {
  return document.getElementById('kmz-file-input') as HTMLInputElement | null;
}

/** A picked or chosen file, read, shown and stored; one that does not read is neither, and is told. */
async function importPicked(read: () => Promise<Uint8Array> | Uint8Array, name: string): Promise<void> {
  try {
    importedToast(await importManualKmzBuffer(await read(), name, true));
  } catch (err) {
    if (isChunkLoadError(err)) return; // told already; the file stays on the phone
    console.warn(`import kmz refused: ${kmzFailureText(err)}`, err);
    toast(UNREADABLE_TEXT);
  }
}

/** The import button: the native picker where the shell has one, else (or when it fails) the file chooser. */
export async function pickAndImportManualKmz(): Promise<void> {
  if (bridgeHas('pickKmz')) {
    let picked: { base64?: unknown; name?: unknown } | null | undefined;
    try {
      picked = await callBridge('pickKmz');
    } catch (err) {
      if (err instanceof Error && err.message === 'cancelled') return;
      console.warn('pick kmz', err);
      picked = undefined;
    }
    if (picked !== undefined) {
      const b64 = picked?.base64;
      if (typeof b64 !== 'string' || !b64) return;
      const name = typeof picked?.name === 'string' && picked.name ? picked.name : 'Моя KMZ';
      return importPicked(() => base64Bytes(b64), name);
    }
  }
  fileInput()?.click();
}

/** A file chosen in the page's file chooser; the field is emptied at once so the same file can come again. */
export async function importChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  await importPicked(async () => {
    checkKmzFileSize(file.size);
    return new Uint8Array(await file.arrayBuffer());
  }, file.name || 'Моя KMZ');
}

/** Shows every stored device file in import order; yields whether any had something to show. */
export async function restoreManualKmzLayers(fit = false): Promise<boolean> {
  try {
    const all = await kmzGetAll();
    const list: KmzRecord[] = all.filter(
      (r) => r.operationId.startsWith(MANUAL_KMZ_PREFIX) && r.buffer?.length,
    );
    const legacy = all.find((r) => r.operationId === MANUAL_KMZ_OP_LEGACY && r.buffer?.length);
    if (legacy) {
      const layerId = legacy.layerId || `local-migrated-${now()}`;
      list.push({ ...legacy, operationId: manualKmzStoreId(layerId), layerId });
      try {
        await saveManualKmzLayer(layerId, legacy.name, legacy.buffer, legacy.boundsBox ?? null);
        await kmzDelete(MANUAL_KMZ_OP_LEGACY);
      } catch (err) {
        console.warn('migrate device kmz', err);
      }
    }
    list.sort((a, b) => {
      const x = a.updatedAt ?? '';
      const y = b.updatedAt ?? '';
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const shown = list.filter(
      (r) => (r.layerId || r.operationId.slice(MANUAL_KMZ_PREFIX.length)) && r.buffer?.length,
    );
    let any = false;
    for (let i = 0; i < shown.length; i++) {
      const rec = shown[i];
      let result: KmzParseResult;
      try {
        result = await showKmzBuffer(rec.buffer!, {
          name: rec.name || 'KMZ с устройства',
          fit: fit && i === shown.length - 1,
          layerId: rec.layerId || rec.operationId.slice(MANUAL_KMZ_PREFIX.length),
          kind: KIND_DEVICE,
        });
      } catch (err) {
        // Without the reader each file waits for it (shown once it has come); the others still try.
        if (isChunkLoadError(err)) continue;
        throw err;
      }
      if (!result.empty) any = true;
    }
    return any;
  } catch (err) {
    console.warn('restore device kmz', err);
    return false;
  }
}
