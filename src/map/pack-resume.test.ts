// @vitest-environment node
// (Node's Blob survives the in-memory database's structured clone; the DOM of the other tests' does not.)
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadPack } from './pack-download';
import { cancelDownload, resetPackJobForTests } from './pack-job';
import { appendPartial, beginPartial, closePartialDbForTests, listPartials } from './pack-partial';
import { closeTileDbForTests, getLocalMeta, getStoredTile } from './tile-db';

const pack = (n: number) =>
  zipSync(
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [`tiles/8/${i}/90.png`, new Uint8Array(4000).fill(i + 1)]),
    ),
    { level: 0 },
  );

/**
 * The service's pack file route as a fake: ETag, Range with If-Range, 206 and 416, and a network that
 * can go away after a number of body bytes. Records what each request asked and how many bytes it got.
 */
function fakeService(file: Uint8Array, etag: string) {
  const s = {
    file,
    etag,
    cutAfter: Infinity, // body bytes of the next answer before the connection breaks
    requests: [] as { range: string | null; ifRange: string | null; status: number; sent: number }[],
  };
  const fetchFn = async (_url: string, init: RequestInit = {}) => {
    const h = new Headers(init.headers);
    const range = h.get('Range');
    const ifRange = h.get('If-Range');
    let start = 0;
    let status = 200;
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    // A Range counts only without If-Range or when it names the current ETag. Otherwise start
    // stays 0 and status 200, so the whole file is sent.
    if (m && (!ifRange || ifRange === s.etag)) {
      start = Number(m[1]);
      // Start equal to the length already counts as past the end: with 100 bytes, bytes=100- gets
      // 416 and bytes=99- gets one byte.
      if (start >= s.file.length) {
        s.requests.push({ range, ifRange, status: 416, sent: 0 });
        return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${s.file.length}` } });
      }
      status = 206;
    }
    const body = s.file.subarray(start);
    const rec = { range, ifRange, status, sent: 0 };
    // Logged before any byte flows. The stream keeps raising sent on this same object, so a broken
    // answer shows how far it got.
    s.requests.push(rec);
    const cut = s.cutAfter;
    // The cut applies to one answer only, so the retry runs to the end unless a test sets it
    // again.
    s.cutAfter = Infinity;
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // Breaking on a pull of its own matters: erroring a stream drops chunks still queued, so
        // the earlier ones must already have been read.
        if (at >= cut) return ctrl.error(new TypeError('network error'));
        if (at >= body.length) return ctrl.close();
        // Chunks hold at most 1000 bytes, and the last is shortened to stop exactly at the cut: a
        // cut at 2500 gives 1000, 1000 and 500.
        const end = Math.min(body.length, at + 1000, cut);
        ctrl.enqueue(body.slice(at, end));
        rec.sent += end - at;
        at = end;
      },
    });
    const headers: Record<string, string> = { ETag: s.etag, 'Content-Length': String(body.length) };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${s.file.length - 1}/${s.file.length}`;
    return new Response(stream, { status, headers });
  };
  vi.stubGlobal('fetch', vi.fn(fetchFn));
  return s;
}

beforeEach(async () => {
  await closeTileDbForTests();
  await closePartialDbForTests();
  resetPackJobForTests();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const region = { id: 'ru-kaliningrad', sizeHintBytes: 0 };

describe('a pack download cut by a lost network', () => {
  it('keeps what arrived and asks only for the rest next time (206), then installs the whole file', async () => {
    const file = pack(30);
    const svc = fakeService(file, '"v1"');
    const half = Math.floor(file.length / 2);
    svc.cutAfter = half;
    expect(await downloadPack(region)).toEqual({ status: 'error', error: 'download_interrupted' });
    expect(await listPartials()).toMatchObject([{ regionId: region.id, received: half, total: file.length }]);
    expect(await getLocalMeta(region.id)).toBeUndefined();

    const seen: number[] = [];
    const done = await downloadPack(region, (st) => st.phase === 'download' && seen.push(st.done));
    expect(done).toEqual({ status: 'done', bytes: file.length, tiles: 30, regionId: region.id });
    expect(svc.requests[1]).toMatchObject({ range: `bytes=${half}-`, ifRange: '"v1"', status: 206 });
    expect(svc.requests[1].sent).toBe(file.length - half);
    expect(seen.slice(0, 2)).toEqual([0, half]); // the sheet shows the resumed progress at once
    // The last tile lies beyond the cut, so its content proves the second answer was joined at the
    // right offset. Index 29 is filled with 30.
    expect((await getStoredTile(`${region.id}/8/29/90`))?.blob).toEqual(new Uint8Array(4000).fill(30));
    expect(await listPartials()).toEqual([]);
  });

  it('starts over cleanly when the pack changed on the service meanwhile (200 after another ETag)', async () => {
    const svc = fakeService(pack(30), '"v1"');
    svc.cutAfter = 50_000;
    await downloadPack(region);
    // Replacing file and ETag together makes the stored "v1" fail If-Range, which turns the resume
    // into a full 200.
    svc.file = pack(31);
    svc.etag = '"v2"';
    expect(await downloadPack(region)).toMatchObject({ status: 'done', tiles: 31, bytes: svc.file.length });
    expect(svc.requests[1]).toMatchObject({ ifRange: '"v1"', status: 200, sent: svc.file.length });
    expect(await listPartials()).toEqual([]);
  });

  it.each([
    ['installs what it has when all of it had arrived (416 at the end of the same file)', 1, 1],
    ['asks again from the start when the kept bytes do not fit the file (416 elsewhere)', 0.5, 2],
  ])('%s', async (_name, kept, requests) => {
    const file = pack(30);
    const svc = fakeService(file, '"v1"');
    // As after a reload: the kept bytes claim more than the service's file has.
    const claimed = kept === 1 ? file.length : file.length + 10;
    const d = await beginPartial(region.id, '"v1"', claimed);
    await appendPartial(d, new Blob([kept === 1 ? file : new Uint8Array(claimed).fill(7)]));
    expect(await downloadPack(region)).toMatchObject({ status: 'done', tiles: 30 });
    expect(svc.requests).toHaveLength(requests);
    expect(svc.requests[0].status).toBe(416);
    if (requests === 2) expect(svc.requests[1]).toMatchObject({ range: null, status: 200 });
    expect(await listPartials()).toEqual([]);
  });

  it('removes what it kept when the resumed download is cancelled', async () => {
    const file = pack(30);
    const svc = fakeService(file, '"v1"');
    svc.cutAfter = 40_000;
    await downloadPack(region);
    const res = await downloadPack(region, (st) => {
      // With 40,000 bytes already kept, passing 80,000 lands inside the second answer, well before
      // the end of a file of over 120,000 bytes.
      if (st.phase === 'download' && st.done > 80_000) cancelDownload();
    });
    expect(res).toEqual({ status: 'cancelled' });
    // Unlike a lost network, which keeps the partial for later, a cancel discards it.
    expect(await listPartials()).toEqual([]);
    expect(svc.requests[1].status).toBe(206);
  });
});
