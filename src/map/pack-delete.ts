// Removal of an installed pack: the record goes first (the pack stops counting as installed at once),
// then the region's tiles in batches of 400 with a turn for the page between batches.
import { clearTileMemForRegion } from './tile-cache';
import { deleteLocalMeta, deleteRegionTileBatch } from './tile-db';
import { yieldToPage } from '../lib/page-turn';

export const DELETE_BATCH = 400;

const deleting = new Set<string>(); // regions whose deletion runs now

export interface DeleteCallbacks {
  onRecordGone?: () => unknown; // awaited; the sheet refreshes the installed packs here
  onBatch?: (deletedSoFar: number) => void; // after each batch of tiles
}

/** Removes a pack and yields the number of tiles deleted. Database failures fail the call. */
export async function deleteRegion(regionId: string, callbacks: DeleteCallbacks = {}): Promise<number> {
  if (typeof regionId !== 'string' || !regionId) throw new Error('region_missing');
  deleting.add(regionId);
  try {
    clearTileMemForRegion(regionId);
    await deleteLocalMeta(regionId);
    await callbacks.onRecordGone?.();
    let deleted = 0;
    for (;;) {
      const n = await deleteRegionTileBatch(regionId, DELETE_BATCH);
      if (n === 0) break;
      deleted += n;
      try {
        callbacks.onBatch?.(deleted);
      } catch (err) {
        console.warn('pack delete progress', err);
      }
      await yieldToPage();
    }
    // Tiles shown while the deletion ran must not stay in memory either.
    clearTileMemForRegion(regionId);
    return deleted;
  } finally {
    deleting.delete(regionId);
  }
}

/** Whether a deletion of the region runs now (its tiles are on their way out already). */
export function isRegionDeleting(regionId: string): boolean {
  return deleting.has(regionId);
}
