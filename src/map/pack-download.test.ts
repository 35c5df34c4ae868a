/*
 * Checks a pack download from the request to the installed tiles, with fetch replaced and the
 * outcome read back from the tile database and the job state. Progress reaches the callback first
 * in the download phase, then in the import phase, and the returned status tells done, error and
 * cancelled apart. The job state is shared across calls, so it is reset before each test along
 * with the databases; a leftover running job would refuse the next download.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import { downloadPack } from './pack-download';
import { closePartialDbForTests } from './pack-partial';
import { cancelDownload, getDownloadState, resetPackJobForTests, type DownloadState } from './pack-job';
import { closeTileDbForTests, getLocalMeta, getStoredTile, listLocalMetas } from './tile-db';

/**
 * Level 0 stores the tiles uncompressed: 30 tiles of 3 bytes plus the zip headers come to about
 * 3,400 bytes, several chunks at 256 or 512 bytes but a single one at 4096.
 */
const packBytes = zipSync(
  Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [`tiles/8/${i}/90.png`, new Uint8Array([137, 80, i])]),
  ),
  { level: 0 },
);

/** A streamed answer in chunks of `size` bytes; `pulled` counts the chunks the reader took. */
function streamedAnswer(bytes: Uint8Array, size: number, headers: Record<string, string> = {}) {
  // An object, so that the caller sees the count grow. The stream queues one chunk ahead by
  // default, so the count can run one above what was read.
  const counter = { pulled: 0 };
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (at >= bytes.length) return ctrl.close();
      counter.pulled++;
      ctrl.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return { res: new Response(body, { status: 200, headers }), counter };
}

/** A request that never gets an answer and fails only when aborted. */
const neverAnswered = (_url: string, init: RequestInit) =>
  new Promise((_, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

beforeEach(async () => {
  await closeTileDbForTests();
  await closePartialDbForTests();
  resetPackJobForTests();
  let t = 0;
  setClock(() => (t += 100)); // time moves on with every reading
});

afterEach(() => {
  setClock();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('downloading a pack', () => {
  it('streams the file with progress, installs it and clears the finished job 1.5 s later', async () => {
    const { res } = streamedAnswer(packBytes, 512, { 'Content-Length': String(packBytes.length) });
    const fetchFn = vi.fn(async () => res);
    vi.stubGlobal('fetch', fetchFn);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: DownloadState[] = [];
    const result = await downloadPack({ id: 'ru/x y', sizeHintBytes: 999 }, (s) => seen.push(s));

    expect(result).toEqual({ status: 'done', bytes: packBytes.length, tiles: 30, regionId: 'ru/x y' });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/basemap-packs\/ru%2Fx%20y\/file$/);
    expect(init.credentials).toBe('omit');
    // Before the answer's headers are in, the total is the size hint of 999; later reports must
    // carry the Content-Length instead.
    expect(seen[0]).toMatchObject({ phase: 'download', done: 0, total: 999, status: 'running' });
    const downloading = seen.filter((s) => s.phase === 'download' && s.bytes > 0);
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((s) => s.total === packBytes.length && s.speedBps > 0)).toBe(true);
    expect(seen.some((s) => s.phase === 'import' && s.total === 30)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ phase: 'import', done: 30, status: 'done' });
    expect(await getLocalMeta('ru/x y')).toMatchObject({ tiles: 30, bytes: packBytes.length });

    // 1499 and then 1 ms make exactly 1500, so the job is checked on both sides of the limit.
    vi.advanceTimersByTime(1499);
    expect(getDownloadState()?.status).toBe('done');
    vi.advanceTimersByTime(1);
    expect(getDownloadState()).toBeNull();
  });

  it('takes the received size as the total when no length is known', async () => {
    const { res } = streamedAnswer(packBytes, 4096);
    vi.stubGlobal('fetch', async () => res);
    const seen: DownloadState[] = [];
    await downloadPack({ id: 'r', sizeHintBytes: 0 }, (s) => seen.push(s));
    const last = seen.filter((s) => s.phase === 'download').at(-1)!;
    expect([last.bytes, last.total]).toEqual([packBytes.length, packBytes.length]);
  });

  it('keeps every byte in order for a file much larger than a few megabytes', async () => {
    // Tiles of 1 MB each make a 20 MB file, received in 64 KB chunks.
    const big = zipSync(
      Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`tiles/9/${i}/1.png`, new Uint8Array(1 << 20).fill(i + 1)]),
      ),
      { level: 0 },
    );
    const { res } = streamedAnswer(big, 1 << 16);
    vi.stubGlobal('fetch', async () => res);
    const result = await downloadPack({ id: 'big', sizeHintBytes: 0 });
    expect(result).toEqual({ status: 'done', bytes: big.length, tiles: 20, regionId: 'big' });
    // Tile i is filled with i + 1, so tile 7 must hold 8 at both ends; bytes that slipped in from
    // a neighbouring tile would show another value.
    const tile = await getStoredTile('big/9/7/1');
    const bytes = tile!.blob as Uint8Array;
    expect([bytes.length, bytes[0], bytes[bytes.length - 1]]).toEqual([1 << 20, 8, 8]);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'the service’s error code',
      async () => Response.json({ ok: false, error: 'pack_not_uploaded' }, { status: 404 }),
      'pack_not_uploaded',
    ],
    ['the status without a JSON body', async () => new Response('<html>', { status: 502 }), 'http_502'],
    ['the network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a file that is no pack', async () => new Response('not a zip at all, not at all'), 'zip_invalid'],
  ])('ends the job with %s', async (_, answer, error) => {
    vi.stubGlobal('fetch', answer);
    // A failed download resolves with an error status instead of rejecting. The last case fails
    // only after a 200 answer, because its bytes are no zip.
    expect(await downloadPack({ id: 'by', sizeHintBytes: 0 })).toEqual({ status: 'error', error });
    expect(getDownloadState()).toMatchObject({ status: 'error', error });
    expect(await listLocalMetas()).toEqual([]);
  });

  it('refuses a second download while one runs, and a region without id', async () => {
    vi.stubGlobal('fetch', neverAnswered);
    const first = downloadPack({ id: 'by', sizeHintBytes: 0 });
    // A busy job and a missing region are refused by rejection, not by an error result. The first
    // request ends only on abort, so cancelDownload must reach its signal for the await below to
    // finish.
    await expect(downloadPack({ id: 'kz', sizeHintBytes: 0 })).rejects.toThrow('download_busy');
    cancelDownload();
    expect(await first).toEqual({ status: 'cancelled' });
    resetPackJobForTests();
    await expect(downloadPack({ id: '', sizeHintBytes: 0 })).rejects.toThrow('region_missing');
    await expect(downloadPack(null)).rejects.toThrow('region_missing');
  });

  it('stops reading at the next chunk when cancelled and keeps the job as cancelled', async () => {
    const { res, counter } = streamedAnswer(packBytes, 256);
    vi.stubGlobal('fetch', async () => res);
    const result = await downloadPack({ id: 'by', sizeHintBytes: 0 }, (s) => {
      if (s.phase === 'download' && s.bytes >= 512) cancelDownload();
    });
    expect(result).toEqual({ status: 'cancelled' });
    // The pack makes 14 chunks of 256 bytes. The cancel comes at the second chunk at the earliest,
    // and the bound of 6 leaves room for one queued ahead while proving that the rest was not
    // read.
    expect(counter.pulled).toBeLessThan(6);
    expect(getDownloadState()).toMatchObject({ phase: 'download', status: 'cancelled' });
    expect(await listLocalMetas()).toEqual([]);
  });

  it('cancels a download whose answer has not come yet', async () => {
    vi.stubGlobal('fetch', neverAnswered);
    const running = downloadPack({ id: 'by', sizeHintBytes: 0 });
    // Runs in the same turn as the start, before any awaited step has continued; the caller still
    // gets a cancelled result, not the AbortError.
    cancelDownload();
    expect(await running).toEqual({ status: 'cancelled' });
  });
});
