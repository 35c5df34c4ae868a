// Download of a region's pack file through the service, streamed with progress and cancellation, then
// handed to the installation. The chunks are joined into one Blob, the only full copy held.
import { now } from '../lib/clock';
import { apiUrl } from '../shell/api';
import type { RegionDef } from './pack-catalog';
import { installPack } from './pack-import';
import {
  currentJob,
  endJob,
  failureText,
  isJobRunning,
  report,
  reportThrottled,
  startJob,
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

/**
 * Downloads and installs a region's pack. Fails at once with "download_busy" while a job runs and
 * with "region_missing" without a region id; every later failure is yielded as an error result.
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
  const cancelled = (): PackResult => {
    endJob(job, 'cancelled');
    return { status: 'cancelled' };
  };
  try {
    const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
    job.abort = ctrl ? () => ctrl.abort() : null;
    let res: Response;
    try {
      res = await fetch(apiUrl(`/api/basemap-packs/${encodeURIComponent(id)}/file`), {
        credentials: 'omit',
        signal: ctrl?.signal,
      });
    } catch (err) {
      if (job.cancelRequested) return cancelled();
      throw err;
    }
    if (job.cancelRequested) return cancelled();
    if (!res.ok) throw new Error(await errorOf(res));

    const started = now();
    let blob: Blob;
    const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
    if (reader) {
      const length = Number(res.headers.get('Content-Length'));
      const expected = Number.isFinite(length) && length > 0 ? length : hint;
      job.state.total = expected || hint || 1;
      // Chunks are folded into Blobs every few megabytes: a Blob of Blobs copies nothing, and the
      // browser keeps Blob data out of the page's memory (on disk for large ones), so a 1.4 GB pack
      // is never held as JS buffers while it arrives.
      let parts: Blob[] = [];
      let chunks: Uint8Array[] = [];
      let pending = 0;
      let received = 0;
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (err) {
          if (job.cancelRequested) return cancelled();
          throw err;
        }
        if (job.cancelRequested) {
          reader.cancel().catch(() => undefined);
          chunks = [];
          parts = [];
          return cancelled();
        }
        if (step.done) break;
        const chunk = step.value;
        chunks.push(chunk);
        pending += chunk.length;
        if (pending >= FOLD_BYTES) {
          parts.push(new Blob(chunks as Uint8Array<ArrayBuffer>[]));
          chunks = [];
          pending = 0;
        }
        received += chunk.length;
        job.state.bytes = received;
        job.state.done = expected ? Math.min(received, expected) : received;
        job.state.speedBps = received / Math.max(0.001, (now() - started) / 1000);
        reportThrottled(job, DOWNLOAD_REPORT_MS);
      }
      // One Blob over the parts; the lists go right after so only one full copy stays.
      blob = new Blob([...parts, ...(chunks as Uint8Array<ArrayBuffer>[])], { type: 'application/zip' });
      parts = [];
      chunks = [];
      job.state.bytes = received;
      if (!expected) job.state.total = received;
      report(job);
    } else {
      blob = await res.blob();
      job.state.bytes = blob.size;
      job.state.done = blob.size;
      job.state.total = blob.size;
    }
    job.abort = null;
    if (job.cancelRequested) return cancelled();

    job.state.phase = 'import';
    job.state.done = 0;
    job.state.total = 0;
    report(job);
    return await installPack(blob, id, onProgress, job);
  } catch (err) {
    const error = failureText(err);
    const target = currentJob() ?? job;
    if (target.state.status === 'running') endJob(target, 'error', error);
    return { status: 'error', error };
  }
}
