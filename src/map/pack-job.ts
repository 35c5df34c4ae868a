// The one download/installation job of the page and its published progress state; the progress text.
//
// Lifecycle of a job (`status`): "running" -> "done" | "error" | "cancelled". Phase "download" is
// replaced by a new job of phase "import" once the file is in. Done and error jobs are cleared 1.5 s
// after they ended unless replaced; a cancelled job stays until the next one starts.
import { now } from '../lib/clock';
import { megabytes } from './pack-catalog';

export type JobPhase = 'download' | 'import';
export type JobStatus = 'running' | 'done' | 'error' | 'cancelled';

export interface DownloadState {
  regionId: string;
  phase: JobPhase;
  done: number; // bytes received (download) or tiles written (import)
  total: number; // bytes expected (download) or tiles in the pack (import)
  bytes: number; // bytes received so far, or the pack file size while importing
  speedBps: number; // download speed
  status: JobStatus;
  error: string | null;
}

export type ProgressFn = (state: DownloadState) => void;

/** What a download or installation yields. */
export type PackResult =
  | { status: 'done'; bytes: number; tiles: number; regionId: string }
  | { status: 'cancelled' }
  | { status: 'error'; error: string };

export interface Job {
  state: DownloadState; // the published state
  cancelRequested: boolean; // set by cancelDownload, checked per chunk and per tile
  abort: (() => void) | null; // stops a network read that is waiting
  lastReport: number; // time of the last throttled report
  onProgress: ProgressFn | undefined;
}

export const JOB_CLEAR_MS = 1500;

let current: Job | null = null; // the current job, or none
let clearTimer: ReturnType<typeof setTimeout> | null = null; // pending clearing of a finished job

export function getDownloadState(): DownloadState | null {
  return current ? { ...current.state } : null;
}

export function isJobRunning(): boolean {
  return current !== null && current.state.status === 'running';
}

export function currentJob(): Job | null {
  return current;
}

/** Asks the current job to stop at its next step. */
export function cancelDownload(): void {
  const job = current;
  if (!job || job.state.status !== 'running') return;
  job.cancelRequested = true;
  try {
    job.abort?.();
  } catch {
    /* the read ends by itself */
  }
}

export function startJob(
  init: Omit<DownloadState, 'status' | 'error'>,
  onProgress?: ProgressFn,
  inherit?: Job,
): Job {
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = null;
  const job: Job = {
    state: { ...init, status: 'running', error: null },
    cancelRequested: inherit?.cancelRequested ?? false,
    abort: null,
    lastReport: now(),
    onProgress,
  };
  current = job;
  report(job);
  return job;
}

export function report(job: Job): void {
  job.lastReport = now();
  if (!job.onProgress) return;
  try {
    job.onProgress({ ...job.state });
  } catch (err) {
    console.warn('pack progress', err);
  }
}

/** Reports when `ms` have passed since the last report; yields whether it did. */
export function reportThrottled(job: Job, ms: number): boolean {
  if (now() - job.lastReport < ms) return false;
  report(job);
  return true;
}

export function endJob(job: Job, status: Exclude<JobStatus, 'running'>, error: string | null = null): void {
  job.state.status = status;
  job.state.error = error;
  job.abort = null;
  report(job);
  switch (status) {
    case 'done':
    case 'error':
      if (current === job) {
        if (clearTimer) clearTimeout(clearTimer);
        clearTimer = setTimeout(() => {
          clearTimer = null;
          if (current === job) current = null;
        }, JOB_CLEAR_MS);
      }
      break;
    case 'cancelled':
      break;
    default:
      throw new Error(`unknown job status ${String(status)}`);
  }
}

/** The short code of a failure, for job states and results. */
export function failureText(err: unknown, fallback = 'pack_download_failed'): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    if (e.name === 'QuotaExceededError') return 'quota_exceeded';
    if (typeof e.message === 'string' && e.message.trim()) return e.message.trim();
  }
  if (typeof err === 'string' && err.trim()) return err.trim();
  return fallback;
}

function speedText(bps: number): string {
  const v = Number(bps) || 0;
  if (v > 1048576) return `${(v / 1048576).toFixed(1)} МБ/с`;
  return `${Math.max(0, Math.round(v / 1024))} КБ/с`;
}

/** The progress line of the sheet: download sizes and speed, or installed tiles and percentage. */
export function progressLabel(state: DownloadState | null | undefined): string {
  if (!state) return '';
  if (state.phase === 'download') {
    const received = Math.max(0, Number(state.bytes) || 0);
    const total = Number(state.total) > 1 ? Number(state.total) : Math.max(received, 1);
    return `Скачивание ${megabytes(received)} / ${megabytes(total)} МБ · ${speedText(state.speedBps)}`;
  }
  if (state.phase === 'import') {
    const done = Math.max(0, Number(state.done) || 0);
    const total = Math.max(0, Number(state.total) || 0);
    const p = total > 0 ? Math.min(100, Math.round((100 * done) / total)) : 0;
    return `Установка на телефон ${done} / ${total} тайлов (${p}%)`;
  }
  return '';
}

/** Tests start without a job. */
export function resetPackJobForTests(): void {
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = null;
  current = null;
}
