// Download of a region's pack file through the service, streamed with progress and cancellation, then
// handed to the installation. The chunks are joined into one Blob, the only full copy held. What has
// arrived is kept on the device as it comes (pack-partial), and a later download of the region asks
// only for the rest: Range with If-Range on the pack's ETag. A pack that changed on the service
// meanwhile answers in full (200) and the download starts over cleanly.
import { now } from '../lib/clock';
import { apiUrl } from '../shell/api';
import type { RegionDef } from './pack-catalog';
import { installPack } from './pack-import';
import {
  appendPartial,
  beginPartial,
  deletePartial,
  loadPartial,
  type PartialDownload,
} from './pack-partial';
import {
  currentJob,
  endJob,
  failureText,
  isJobRunning,
  report,
  reportThrottled,
  startJob,
  type Job,
  type PackResult,
  type ProgressFn,
} from './pack-job';

export const DOWNLOAD_REPORT_MS = 200;
const FOLD_BYTES = 8 << 20; // received bytes gathered before they are folded into a Blob

async function errorOf(res: Response): Promise<string> {
  try {
    const data: unknown = await res.json();
    const e = (data as { error?: unknown } | null)?.error;
    if (typeof e === 'string' && e.trim()) return e.trim();
  } catch {
    /* not JSON */
  }
  return `http_${res.status}`;
}

/** A strong ETag of an answer, or empty (a weak one cannot ask for a range). */
function strongEtag(res: Response): string {
  const e = (res.headers.get('ETag') ?? '').trim();
  return e && !e.startsWith('W/') ? e : '';
}

/** "bytes {start}-{end}/{size}" of a 206 answer, or null. */
export function parseContentRange(v: string | null): { start: number; end: number; size: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((v ?? '').trim());
  if (!m) return null;
  const [start, end, size] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return start <= end && end < size ? { start, end, size } : null;
}

/** The size a 416 answer gives ("bytes *\/{size}"), or null. */
function unsatisfiedSize(v: string | null): number | null {
  const m = /^bytes \*\/(\d+)$/.exec((v ?? '').trim());
  return m ? Number(m[1]) : null;
}

async function forgetPartial(regionId: string): Promise<void> {
  try {
    await deletePartial(regionId);
  } catch (err) {
    console.warn('forget partial download', err);
  }
}

/** The region's earlier download, or null (also when the device cannot read it). */
async function storedPartial(regionId: string): Promise<{ download: PartialDownload; blob: Blob } | null> {
  try {
    return await loadPartial(regionId);
  } catch (err) {
    console.warn('partial download', err);
    return null;
  }
}

/**
 * Keeps the received parts on the device while the download runs; the file is then read from the
 * stored parts, so the page never holds the received bytes itself (a browser holding a gigabyte of
 * Blobs in memory may fail to read them back). A part that cannot be stored (a full disk) fails the
 * download, and what was stored before stays for a later attempt.
 */
class PartKeeper {
  constructor(private state: PartialDownload | null) {}
  get keeping(): boolean {
    return this.state !== null;
  }
  async add(part: Blob): Promise<void> {
    if (!this.state || part.size === 0) return;
    this.state = await appendPartial(this.state, part);
  }
  /** The whole file from the stored parts; fails when they do not add up to `size`. */
  async file(size: number): Promise<Blob> {
    const kept = this.state ? await loadPartial(this.state.regionId) : null;
    if (!kept || kept.blob.size !== size) throw new Error('pack_keep_failed');
    return kept.blob;
  }
}

interface Opening {
  res: Response;
  base: Blob | null; // bytes kept from before that this answer continues
  keeper: PartKeeper;
  expected: number; // size of the whole file when known, else 0
}

/**
 * Asks for the file, or for the rest of it after `stored`. Decides what the answer means: 206 that
 * continues exactly where the kept bytes end: resume; 416 for a range that starts at the end of a
 * file of that size: all of it is here; 200 (the pack changed, or no ranges served): start over with
 * this answer; any other 206 or 416: start over with a clean request.
 */
async function openDownload(
  id: string,
  stored: { download: PartialDownload; blob: Blob } | null,
  signal: AbortSignal | undefined,
  hint: number,
): Promise<Opening | 'complete'> {
  const url = apiUrl(`/api/basemap-packs/${encodeURIComponent(id)}/file`);
  if (stored && stored.download.received > 0) {
    const { download } = stored;
    const res = await fetch(url, {
      credentials: 'omit',
      signal,
      headers: { Range: `bytes=${download.received}-`, 'If-Range': download.etag },
    });
    if (res.status === 206) {
      const range = parseContentRange(res.headers.get('Content-Range'));
      const etag = strongEtag(res);
      if (
        range &&
        range.start === download.received &&
        range.size === download.total &&
        (!etag || etag === download.etag)
      )
        return { res, base: stored.blob, keeper: new PartKeeper(download), expected: download.total };
    } else if (res.status === 416) {
      if (
        unsatisfiedSize(res.headers.get('Content-Range')) === download.received &&
        download.received === download.total
      )
        return 'complete';
    } else if (res.ok) {
      await forgetPartial(id);
      return fresh(id, res, hint);
    } else {
      return { res, base: null, keeper: new PartKeeper(null), expected: 0 }; // the failure is read by the caller
    }
    res.body?.cancel().catch(() => undefined);
    await forgetPartial(id);
  } else if (stored) {
    await forgetPartial(id);
  }
  return fresh(id, await fetch(url, { credentials: 'omit', signal }), hint);
}

/** A download from the first byte: kept on the device when the answer names its ETag and size. */
async function fresh(id: string, res: Response, hint: number): Promise<Opening> {
  const length = Number(res.headers.get('Content-Length'));
  const expected = Number.isFinite(length) && length > 0 ? length : 0;
  const etag = res.ok ? strongEtag(res) : '';
  let state: PartialDownload | null = null;
  if (etag && expected) {
    try {
      state = await beginPartial(id, etag, expected);
    } catch (err) {
      console.warn('begin partial download', err);
    }
  }
  return { res, base: null, keeper: new PartKeeper(state), expected: expected || hint };
}

/**
 * Downloads and installs a region's pack, resuming an earlier download of it. Fails at once with
 * "download_busy" while a job runs and with "region_missing" without a region id; every later
 * failure is yielded as an error result ("download_interrupted" when the network went away and what
 * had arrived is kept for the next attempt).
 */
export async function downloadPack(
  region: Pick<RegionDef, 'id' | 'sizeHintBytes'> | null | undefined,
  onProgress?: ProgressFn,
): Promise<PackResult> {
  if (isJobRunning()) throw new Error('download_busy');
  const id = region && typeof region.id === 'string' ? region.id : '';
  if (!id) throw new Error('region_missing');
  const hint = Number(region?.sizeHintBytes) > 0 ? Number(region?.sizeHintBytes) : 0;
  const job = startJob(
    { regionId: id, phase: 'download', done: 0, total: hint || 1, bytes: 0, speedBps: 0 },
    onProgress,
  );
  let keptSomething = false;
  const cancelled = async (): Promise<PackResult> => {
    await forgetPartial(id); // cancelling removes everything of the job
    endJob(job, 'cancelled');
    return { status: 'cancelled' };
  };
  try {
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    job.abort = ctrl ? () => ctrl.abort() : null;
    const stored = await storedPartial(id);
    if (job.cancelRequested) return await cancelled();
    if (stored) {
      job.state.bytes = stored.download.received;
      job.state.done = stored.download.received;
      job.state.total = stored.download.total;
      report(job);
    }
    let opening: Opening | 'complete';
    try {
      opening = await openDownload(id, stored, ctrl?.signal, hint);
    } catch (err) {
      if (job.cancelRequested) return await cancelled();
      throw err;
    }
    if (job.cancelRequested) return await cancelled();
    let blob: Blob;
    if (opening === 'complete') {
      blob = stored!.blob;
    } else {
      if (!opening.res.ok) throw new Error(await errorOf(opening.res));
      keptSomething = opening.keeper.keeping;
      const got = await receive(job, opening, hint);
      if (got === 'cancelled') return await cancelled();
      blob = got;
    }
    job.abort = null;
    if (job.cancelRequested) return await cancelled();

    job.state.phase = 'import';
    job.state.done = 0;
    job.state.total = 0;
    report(job);
    const result = await installPack(blob, id, onProgress, job);
    // Installed, refused or cancelled: the kept file has served its purpose either way.
    await forgetPartial(id);
    return result;
  } catch (err) {
    const error = keptSomething && err instanceof TypeError ? 'download_interrupted' : failureText(err);
    const target = currentJob() ?? job;
    if (target.state.status === 'running') endJob(target, 'error', error);
    return { status: 'error', error };
  }
}

/** Reads the answer's body with progress, keeping parts on the device; yields the whole file. */
async function receive(job: Job, opening: Opening, hint: number): Promise<Blob | 'cancelled'> {
  const { res, base, keeper } = opening;
  const offset = base?.size ?? 0;
  const started = now();
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) {
    const rest = await res.blob();
    const blob = base ? new Blob([base, rest], { type: 'application/zip' }) : rest;
    job.state.bytes = blob.size;
    job.state.done = blob.size;
    job.state.total = blob.size;
    return blob;
  }
  const expected = opening.expected;
  job.state.total = expected || hint || 1;
  // Chunks are folded into Blobs every few megabytes: a Blob of Blobs copies nothing, and the
  // browser keeps Blob data out of the page's memory (on disk for large ones), so a 1.4 GB pack
  // is never held as JS buffers while it arrives. Each fold is also what is kept on the device.
  // Kept on the device, the parts are not held here as well: the file is read back from there.
  const keeping = keeper.keeping;
  let parts: Blob[] = base && !keeping ? [base] : [];
  let chunks: Uint8Array[] = [];
  let pending = 0;
  let received = offset;
  const fold = async () => {
    if (chunks.length === 0) return;
    const part = new Blob(chunks as Uint8Array<ArrayBuffer>[]);
    chunks = [];
    pending = 0;
    if (keeping) await keeper.add(part);
    else parts.push(part);
  };
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (err) {
      if (job.cancelRequested) return 'cancelled';
      await fold(); // what did arrive is kept for the next attempt
      throw err;
    }
    if (job.cancelRequested) {
      reader.cancel().catch(() => undefined);
      return 'cancelled';
    }
    if (step.done) break;
    const chunk = step.value;
    chunks.push(chunk);
    pending += chunk.length;
    received += chunk.length;
    if (pending >= FOLD_BYTES) await fold();
    job.state.bytes = received;
    job.state.done = expected ? Math.min(received, expected) : received;
    job.state.speedBps = (received - offset) / Math.max(0.001, (now() - started) / 1000);
    reportThrottled(job, DOWNLOAD_REPORT_MS);
  }
  await fold(); // the whole file kept: a reload while installing starts the installation again
  // One Blob over the parts; the list goes right after so only one full copy stays.
  const blob = keeping ? await keeper.file(received) : new Blob(parts, { type: 'application/zip' });
  parts = [];
  job.state.bytes = received;
  if (!expected) job.state.total = received;
  report(job);
  return blob;
}
