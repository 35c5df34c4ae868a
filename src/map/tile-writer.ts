// Writes tiles into the tile database in batches of 80, one transaction per batch, with at most two
// batches committing while the next is collected: adding waits for the oldest, so no queue of pending
// batches can build up and memory stays bounded whatever the size of the pack or map file.
import { putTiles, type StoredTile } from './tile-db';

export const TILE_BATCH = 80; // tiles per write transaction
export const WRITES_IN_FLIGHT = 2; // batches committing at once while the next one is collected

export interface TileWriter {
  /** Adds a tile; when the batch is full, sends it (waiting for the oldest write first). */
  add(tile: StoredTile): Promise<void>;
  /** Sends the last batch and waits for every write; a failed write fails this. */
  flush(): Promise<void>;
  written(): number; // tiles whose transaction completed
}

export function createTileWriter(): TileWriter {
  let batch: StoredTile[] = [];
  let written = 0;
  // Having the next transaction queued already spares the database a round trip between two batches.
  const inflight: Promise<void>[] = [];
  const settle = async (keep: number) => {
    while (inflight.length > keep) await inflight.shift();
  };
  const send = async () => {
    await settle(WRITES_IN_FLIGHT - 1);
    if (batch.length === 0) return;
    const out = batch;
    batch = [];
    const p = putTiles(out).then(() => {
      written += out.length;
    });
    p.catch(() => undefined); // awaited by a later send or settle
    inflight.push(p);
  };
  return {
    async add(tile) {
      batch.push(tile);
      if (batch.length >= TILE_BATCH) await send();
    },
    async flush() {
      await send();
      await settle(0);
    },
    written: () => written,
  };
}
