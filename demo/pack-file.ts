// The pack file answer of the demo service as a file server gives it: a strong ETag of the bytes,
// byte ranges (Range, honoured only while If-Range names the current ETag), 206 with Content-Range,
// 416 for a range past the end, an optional speed limit, and for tests a connection that breaks
// after a share of the file.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface PackServed {
  id: string;
  status: number;
  start: number; // first byte sent
  sent: number; // body bytes written before the answer ended or broke
}

export interface PackFileOptions {
  bps: number; // speed limit, 0 = none
  cutAfter: number | null; // body bytes after which the connection breaks (test control)
  onEnd?: (served: PackServed) => void;
}

const etags = new WeakMap<Uint8Array, string>(); // pack file -> its ETag, computed once

export function packEtag(bytes: Uint8Array): string {
  let e = etags.get(bytes);
  if (!e) {
    e = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
    etags.set(bytes, e);
  }
  return e;
}

/** One range "bytes=a-", "bytes=a-b" or "bytes=-n" of a file of `size` bytes; null: serve it whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // absent, several ranges or another unit
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

export function sendPackFile(
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  bytes: Uint8Array,
  opts: PackFileOptions,
): void {
  const etag = packEtag(bytes);
  const ifRange = req.headers['if-range'];
  // A range asked "if the file is still this one": another ETag (or a date) gets the whole file.
  const rangeOk = ifRange === undefined || String(ifRange).trim() === etag;
  const range = rangeOk ? parseRange(req.headers.range, bytes.length) : null;
  const common = {
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 });
    res.end();
    opts.onEnd?.({ id, status: 416, start: bytes.length, sent: 0 });
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? bytes.length - 1;
  const body = bytes.subarray(start, end + 1);
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    'Content-Type': 'application/zip',
    'Content-Length': body.length,
    'Content-Disposition': `attachment; filename="${id}.talvo-tiles.zip"`,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${bytes.length}` } : {}),
  });
  const served: PackServed = { id, status, start, sent: 0 };
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    opts.onEnd?.(served);
  };
  res.on('close', finish);
  const limit = opts.cutAfter === null ? body.length : Math.min(body.length, opts.cutAfter);
  const write = (from: number, to: number): void => {
    res.write(body.subarray(from, to));
    served.sent += to - from;
  };
  const stop = () => {
    if (limit < body.length)
      res.destroy(); // the connection breaks mid-file
    else res.end();
  };
  // A cut answer is paced even without a speed limit (the bytes before the break in half a second):
  // sent at once and broken at once, the browser may not have read them when the break arrives.
  const bps = opts.bps || (limit < body.length ? limit * 2 : 0);
  if (!bps) {
    write(0, limit);
    stop();
    return;
  }
  const step = Math.max(256, Math.floor(bps / 10));
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    const to = Math.min(limit, offset + step);
    write(offset, to);
    offset = to;
    if (offset >= limit) {
      clearInterval(timer);
      stop();
    }
  }, 100);
  res.on('close', () => clearInterval(timer));
}
