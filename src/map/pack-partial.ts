// What a pack download has received so far, kept on the device so that a download cut by a lost
// network, a closed page or a reload resumes from there: the parts of the file as Blobs (the browser
// keeps them on disk) and, per region, the pack's ETag and size they belong to. A database of its own
// ("talvo-pack-partial"), so that the tile database keeps its layout.
import { requestResult, transactionDone } from './tile-db';

export const PARTIAL_DB_NAME = 'talvo-pack-partial';
const PARTIAL_DB_VERSION = 1;
const DOWNLOADS = 'downloads'; // keyPath "regionId": PartialDownload
const PARTS = 'parts'; // keyPath ["regionId", "seq"]: { regionId, seq, blob }

/** A download's state on the device; `received` is the sum of its parts' sizes. */
export interface PartialDownload {
  regionId: string;
  etag: string; // the pack's strong ETag the parts belong to
  total: number; // the pack file's size
  received: number;
  parts: number; // parts 0 .. parts-1 are stored
}

let dbPromise: Promise<IDBDatabase> | null = null; // opened on first use

function openPartialDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(PARTIAL_DB_NAME, PARTIAL_DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(DOWNLOADS)) db.createObjectStore(DOWNLOADS, { keyPath: 'regionId' });
      if (!db.objectStoreNames.contains(PARTS)) db.createObjectStore(PARTS, { keyPath: ['regionId', 'seq'] });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => {
        db.close();
        if (dbPromise === opening) dbPromise = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('partial_db_unavailable'));
  });
  dbPromise = opening;
  opening.catch(() => {
    if (dbPromise === opening) dbPromise = null;
  });
  return opening;
}

function readDownload(raw: unknown): PartialDownload | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const whole = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : -1);
  const d = {
    regionId: typeof r.regionId === 'string' ? r.regionId : '',
    etag: typeof r.etag === 'string' ? r.etag : '',
    total: whole(r.total),
    received: whole(r.received),
    parts: whole(r.parts),
  };
  if (!d.regionId || !d.etag || d.total <= 0 || d.received < 0 || d.parts < 0 || d.received > d.total)
    return null;
  return d;
}

/** Every stored download that reads back sound. */
export async function listPartials(): Promise<PartialDownload[]> {
  const db = await openPartialDb();
  const all: unknown[] = await requestResult(db.transaction(DOWNLOADS).objectStore(DOWNLOADS).getAll());
  return all.map(readDownload).filter((d): d is PartialDownload => d !== null);
}

/**
 * A region's stored download with the bytes received as one Blob over its parts, or null. Parts that
 * are missing or of the wrong size make the whole of it worthless: it is deleted and null yielded.
 */
export async function loadPartial(
  regionId: string,
): Promise<{ download: PartialDownload; blob: Blob } | null> {
  const db = await openPartialDb();
  const tx = db.transaction([DOWNLOADS, PARTS]);
  const download = readDownload(await requestResult(tx.objectStore(DOWNLOADS).get(regionId)));
  if (!download) return null;
  const rows: unknown[] = await requestResult(
    tx.objectStore(PARTS).getAll(IDBKeyRange.bound([regionId, 0], [regionId, Infinity])),
  );
  const blobs: Blob[] = [];
  for (const [i, raw] of rows.entries()) {
    const r = raw as { seq?: unknown; blob?: unknown } | null;
    if (!r || r.seq !== i || !(r.blob instanceof Blob)) break;
    blobs.push(r.blob);
  }
  const blob = new Blob(blobs, { type: 'application/zip' });
  if (blobs.length !== download.parts || blob.size !== download.received) {
    await deletePartial(regionId);
    return null;
  }
  return { download, blob };
}

/** Starts a region's download afresh for a pack of this ETag and size: earlier parts are dropped. */
export async function beginPartial(regionId: string, etag: string, total: number): Promise<PartialDownload> {
  const download: PartialDownload = { regionId, etag, total, received: 0, parts: 0 };
  const db = await openPartialDb();
  const tx = db.transaction([DOWNLOADS, PARTS], 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(PARTS).delete(IDBKeyRange.bound([regionId, 0], [regionId, Infinity]));
  tx.objectStore(DOWNLOADS).put(download);
  await done;
  return download;
}

/** Stores the next part and the new count in one transaction; yields the updated state. */
export async function appendPartial(download: PartialDownload, blob: Blob): Promise<PartialDownload> {
  const next = { ...download, received: download.received + blob.size, parts: download.parts + 1 };
  const db = await openPartialDb();
  const tx = db.transaction([DOWNLOADS, PARTS], 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(PARTS).put({ regionId: download.regionId, seq: download.parts, blob });
  tx.objectStore(DOWNLOADS).put(next);
  await done;
  return next;
}

export async function deletePartial(regionId: string): Promise<void> {
  const db = await openPartialDb();
  const tx = db.transaction([DOWNLOADS, PARTS], 'readwrite');
  const done = transactionDone(tx);
  tx.objectStore(PARTS).delete(IDBKeyRange.bound([regionId, 0], [regionId, Infinity]));
  tx.objectStore(DOWNLOADS).delete(regionId);
  await done;
}

/** Tests get a fresh database per case. */
export async function closePartialDbForTests(): Promise<void> {
  const p = dbPromise;
  dbPromise = null;
  if (p) (await p.catch(() => null))?.close();
}
