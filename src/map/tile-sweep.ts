// Gives back the space of tiles that no installed pack owns. A cancelled or failed installation
// leaves its tiles in the store without a record, and that region's row offers no "Удалить"; on a
// phone an interrupted download of a large region would hold that space until the same region is
// installed again. Once the page is idle after start-up (and after a job that did not finish), the
// tiles of every region without an installed-pack record are removed in batches, one batch per
// idle moment, never while a download or installation runs.
//
// Lifecycle: "idle" -> "waiting" (delay, then an idle moment) -> "running" -> "idle"; a request
// made while running runs once more afterwards.
import { idleMoment } from '../lib/page-turn';
import { isJobRunning } from './pack-job';
import { isRegionDeleting } from './pack-delete';
import { clearTileMemForRegion } from './tile-cache';
import { deleteRegionTileBatch, getLocalMeta, listLocalMetas, listTileRegionIds } from './tile-db';

export type SweepState = 'idle' | 'waiting' | 'running';

export const SWEEP_BATCH = 400;
export const SWEEP_DELAY_MS = 3000; // after start-up, before the first idle moment is looked for
const IDLE_TIMEOUT_MS = 2000; // an idle moment is taken at the latest this long after asking
const BUSY_RETRY_MS = 30_000; // a job running: look again this much later

let state: SweepState = 'idle'; // see the lifecycle above
let again = false; // asked while running: one more sweep afterwards
let delayTimer: ReturnType<typeof setTimeout> | null = null; // the pending start

/** Asks for a sweep `delayMs` from now, at the page's next idle moment. */
export function scheduleTileSweep(delayMs = SWEEP_DELAY_MS): void {
  switch (state) {
    case 'running':
      again = true;
      return;
    case 'waiting':
      return;
    case 'idle':
      state = 'waiting';
      delayTimer = setTimeout(() => {
        delayTimer = null;
        void idleMoment(IDLE_TIMEOUT_MS).then(runSweep);
      }, delayMs);
      return;
    default:
      throw new Error(`unknown sweep state ${String(state)}`);
  }
}

async function runSweep(): Promise<void> {
  state = 'running';
  let stoppedForJob = false;
  try {
    stoppedForJob = (await sweepOrphanTiles()).stoppedForJob;
  } catch (err) {
    console.warn('tile sweep', err);
  }
  state = 'idle';
  if (again || stoppedForJob) {
    again = false;
    scheduleTileSweep(stoppedForJob ? BUSY_RETRY_MS : SWEEP_DELAY_MS);
  }
}

/**
 * Removes the tiles of every region that has no installed-pack record, one batch per idle moment.
 * Before each batch it looks again: a job that started stops the sweep (its tiles are on their way
 * in), and a region installed or being deleted in the meantime is left to that.
 */
export async function sweepOrphanTiles(): Promise<{ removed: number; stoppedForJob: boolean }> {
  let removed = 0;
  if (isJobRunning()) return { removed, stoppedForJob: true };
  const installed = new Set((await listLocalMetas()).map((m) => m.regionId));
  const owners = await listTileRegionIds();
  for (const regionId of owners) {
    if (installed.has(regionId)) continue;
    for (;;) {
      await idleMoment(IDLE_TIMEOUT_MS);
      if (isJobRunning()) return { removed, stoppedForJob: true };
      if (isRegionDeleting(regionId) || (await getLocalMeta(regionId))) break;
      const n = await deleteRegionTileBatch(regionId, SWEEP_BATCH);
      removed += n;
      if (n < SWEEP_BATCH) break;
    }
    clearTileMemForRegion(regionId);
  }
  return { removed, stoppedForJob: false };
}

/** Tests start with no sweep pending. */
export function resetTileSweepForTests(): void {
  if (delayTimer !== null) clearTimeout(delayTimer);
  delayTimer = null;
  state = 'idle';
  again = false;
}
