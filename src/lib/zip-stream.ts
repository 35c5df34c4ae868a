// The client's one ZIP reader: reads the central directory from the end of a Blob (or bytes in memory),
// walks the entries in archive order through a streaming inflater, so an archive of any size is never
// copied whole, and reads single entries with caps checked on the bytes the inflater really produces.
import { yieldToPage } from './page-turn';
import { Inflate, Unzip, UnzipInflate, inflateSync } from 'fflate';
import { ZipLimitError, type ZipEntryLimits } from './zip-limits';

/** An archive: a Blob (read in slices) or bytes already in memory. */
export type ZipSource = Blob | Uint8Array;

export interface ZipDirEntry {
  name: string;
  method: number; // 0 stored, 8 deflated
  compressedSize: number;
  size: number;
  localOffset: number; // offset of the entry's local header
}

export interface ZipDirectory {
  entries: ZipDirEntry[]; // in directory order
  entriesEnd: number; // where the entries' data ends and the directory begins
}

export interface ZipEntryBytes {
  name: string;
  bytes: Uint8Array; // an own copy, never a view into a larger buffer
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CD_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const READ_SLICE = 1 << 20; // bytes per read where a Blob has no stream()
const MAX_DIRECTORY_BYTES = 128 << 20; // about 2 million entries of tile-sized names
const TURN_MS = 40; // a walk that runs this long without a pause gives the page a turn

/** The error codes of this reader. */
export const ZIP_NOT_ZIP = 'zip_invalid';
export const ZIP_TRUNCATED = 'zip_truncated';
export const ZIP_CORRUPT = 'zip_corrupt';

export { ZipLimitError, type ZipLimitCode, type ZipEntryLimits } from './zip-limits';

export interface ZipDirectoryLimits {
  maxEntries?: number; // more entries than this fail before the directory is read
}

async function readRange(src: ZipSource, start: number, end: number): Promise<Uint8Array> {
  if (ArrayBuffer.isView(src))
    return src.subarray(Math.max(0, start), Math.max(0, Math.min(end, src.length)));
  const blob = src;
  const part = blob.slice(start, end);
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer());
  return new Uint8Array(
    await new Promise<ArrayBuffer>((resolve, reject) => {
      const fr = new FileReader();
      fr.onload = () => resolve(fr.result as ArrayBuffer);
      fr.onerror = () => reject(fr.error ?? new Error('read_failed'));
      fr.readAsArrayBuffer(part);
    }),
  );
}

/** Bytes [start, end) of a Blob, also where Blob has no arrayBuffer (older engines, test DOMs). */
export function readBlobRange(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return readRange(blob, start, end);
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) =>
  (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, i: number) => u32(b, i) + u32(b, i + 4) * 0x100000000;

const utf8Strict = new TextDecoder('utf-8', { fatal: true }); // names of writers that set no flag
const utf8Loose = new TextDecoder();

function decodeName(raw: Uint8Array, utf8: boolean): string {
  let ascii = true;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] > 0x7f) {
      ascii = false;
      break;
    }
  }
  // Tile names are plain ASCII: the common case of tens of thousands of entries stays cheap.
  if (ascii) return String.fromCharCode.apply(null, raw as unknown as number[]);
  if (utf8) return utf8Loose.decode(raw);
  // Most writers put UTF-8 without the flag; use it when it decodes cleanly.
  try {
    return utf8Strict.decode(raw);
  } catch {
    let s = '';
    for (const c of raw) s += String.fromCharCode(c);
    return s;
  }
}

/**
 * Lists the entries of the archive from its central directory. Fails with "zip_invalid" when the
 * bytes are not a ZIP, with "zip_truncated" when the end of the archive is missing, and with a
 * ZipLimitError when it lists more entries than `limits.maxEntries`.
 */
export async function readZipDirectory(
  blob: ZipSource,
  limits: ZipDirectoryLimits = {},
): Promise<ZipDirectory> {
  const size = sourceSize(blob);
  if (size < 22) throw new Error(size >= 4 ? await notZipOrTruncated(blob) : ZIP_NOT_ZIP);
  const tailStart = Math.max(0, size - 22 - 0xffff);
  const tail = await readRange(blob, tailStart, size);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIG && i + 22 + u16(tail, i + 20) <= tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(await notZipOrTruncated(blob));
  let count = u16(tail, eocd + 10);
  let cdSize = u32(tail, eocd + 12);
  let cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc >= 0 && u32(tail, loc) === ZIP64_LOCATOR_SIG) {
      const recOffset = u64(tail, loc + 8);
      const rec = await readRange(blob, recOffset, recOffset + 56);
      if (rec.length < 56 || u32(rec, 0) !== ZIP64_EOCD_SIG) throw new Error(ZIP_TRUNCATED);
      count = u64(rec, 32);
      cdSize = u64(rec, 40);
      cdOffset = u64(rec, 48);
    }
  }
  if (limits.maxEntries !== undefined && count > limits.maxEntries) {
    throw new ZipLimitError('zip_too_many_entries', limits.maxEntries);
  }
  if (cdOffset + cdSize > size) throw new Error(ZIP_TRUNCATED);
  // Only the directory is read into memory; one that claims to be most of a large file is no directory.
  if (cdSize > MAX_DIRECTORY_BYTES) throw new Error(ZIP_NOT_ZIP);
  const cd = await readRange(blob, cdOffset, cdOffset + cdSize);
  const out: ZipDirEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || u32(cd, p) !== CD_SIG) throw new Error(ZIP_TRUNCATED);
    const flags = u16(cd, p + 8);
    const nameLen = u16(cd, p + 28);
    const extraLen = u16(cd, p + 30);
    const commentLen = u16(cd, p + 32);
    let compressedSize = u32(cd, p + 20);
    let sz = u32(cd, p + 24);
    let localOffset = u32(cd, p + 42);
    const name = decodeName(cd.subarray(p + 46, p + 46 + nameLen), (flags & 0x800) !== 0);
    // ZIP64 sizes and offset live in extra field 0x0001, in this order, only for the maxed fields.
    let e = p + 46 + nameLen;
    const eEnd = e + extraLen;
    while (e + 4 <= eEnd) {
      const id = u16(cd, e);
      const len = u16(cd, e + 2);
      if (id === 1) {
        let q = e + 4;
        if (sz === 0xffffffff) {
          sz = u64(cd, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(cd, q);
          q += 8;
        }
        if (localOffset === 0xffffffff) localOffset = u64(cd, q);
      }
      e += 4 + len;
    }
    out.push({ name, method: u16(cd, p + 10), compressedSize, size: sz, localOffset });
    p = eEnd + commentLen;
  }
  return { entries: out, entriesEnd: cdOffset };
}

function sourceSize(src: ZipSource): number {
  return ArrayBuffer.isView(src) ? src.length : src.size;
}

async function notZipOrTruncated(blob: ZipSource): Promise<string> {
  const head = await readRange(blob, 0, 4);
  return head.length === 4 && u32(head, 0) === LOCAL_SIG ? ZIP_TRUNCATED : ZIP_NOT_ZIP;
}

async function entryData(src: ZipSource, entry: ZipDirEntry): Promise<Uint8Array> {
  const head = await readRange(src, entry.localOffset, entry.localOffset + 30);
  if (head.length < 30 || u32(head, 0) !== LOCAL_SIG) throw new Error(ZIP_TRUNCATED);
  const start = entry.localOffset + 30 + u16(head, 26) + u16(head, 28);
  const data = await readRange(src, start, start + entry.compressedSize);
  if (data.length < entry.compressedSize) throw new Error(ZIP_TRUNCATED);
  return data;
}

/** The bytes of one (small) entry, read directly at its place in the archive. */
export async function readZipEntry(blob: ZipSource, entry: ZipDirEntry): Promise<Uint8Array> {
  const data = await entryData(blob, entry);
  if (entry.method === 0) return data;
  if (entry.method === 8) return inflateSync(data, { out: new Uint8Array(entry.size) });
  throw new Error('zip_unsupported_method');
}

const INFLATE_SLICE = 16 << 10; // compressed bytes per step: at most about 16.5 MB come out of one step

/**
 * The bytes of one entry (an own copy), with the caps checked on what the inflater really produces,
 * step by step, never on the sizes the archive claims: a claim above the cap fails at once, a lying
 * claim fails as soon as the real bytes pass it. Gives the page a turn during long entries.
 */
export async function readZipEntryChecked(
  src: ZipSource,
  entry: ZipDirEntry,
  limits: ZipEntryLimits,
): Promise<Uint8Array> {
  const { maxBytes, maxRatio, ratioFloor, total } = limits;
  if (entry.size > maxBytes) throw new ZipLimitError('zip_entry_too_large', maxBytes);
  const data = await entryData(src, entry);
  let out = 0; // real bytes produced so far
  let consumed = 0; // compressed bytes handed to the inflater so far
  const count = (n: number): void => {
    out += n;
    if (out > maxBytes) throw new ZipLimitError('zip_entry_too_large', maxBytes);
    if (total && total.used + out > total.max) throw new ZipLimitError('zip_total_too_large', total.max);
    if (out > ratioFloor && out > maxRatio * Math.max(1, consumed)) {
      throw new ZipLimitError('zip_ratio_too_high', maxRatio);
    }
  };
  let bytes: Uint8Array;
  if (entry.method === 0) {
    consumed = data.length;
    count(data.length);
    bytes = data.slice();
  } else if (entry.method === 8) {
    const parts: Uint8Array[] = [];
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      if (chunk.length) {
        count(chunk.length);
        parts.push(chunk);
      }
      if (final) ended = true;
    });
    let lastTurn = clockMs();
    try {
      for (let at = 0; at < data.length || !ended; at += INFLATE_SLICE) {
        const end = Math.min(data.length, at + INFLATE_SLICE);
        consumed = end;
        inflater.push(data.subarray(at, end), end >= data.length);
        if (end >= data.length) break;
        if (clockMs() - lastTurn > TURN_MS) {
          await yieldToPage();
          lastTurn = clockMs();
        }
      }
    } catch (err) {
      if (err instanceof ZipLimitError) throw err;
      throw new Error(/EOF/i.test(String((err as Error)?.message)) ? ZIP_TRUNCATED : ZIP_CORRUPT, {
        cause: err,
      });
    }
    if (!ended) throw new Error(ZIP_TRUNCATED);
    bytes = joinParts(parts, out);
  } else {
    throw new Error('zip_unsupported_method');
  }
  if (total) total.used += out;
  return bytes;
}

async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  if (typeof blob.stream === 'function') {
    const reader = blob.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (value && value.length) yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
  // Environments without Blob.stream(): read the Blob in slices, never whole.
  for (let at = 0; at < blob.size; at += READ_SLICE)
    yield await readRange(blob, at, Math.min(blob.size, at + READ_SLICE));
}

const clockMs = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

function joinParts(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0].slice();
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Walks the archive's entries in archive order and yields name and bytes of each entry that `want`
 * accepts (others are skipped without keeping their bytes). The Blob is read only as far as the
 * consumer has taken entries, so a slow consumer holds back the reading. Fails with "zip_truncated"
 * when the archive ends inside an entry, or with the inflater's error. Pass `blob.slice(0, entriesEnd)`
 * of a directory read before to spare the byte-wise scan of a large central directory.
 */
export async function* zipEntries(
  blob: Blob,
  want: (name: string) => boolean = () => true,
): AsyncGenerator<ZipEntryBytes> {
  const ready: ZipEntryBytes[] = []; // finished entries of the chunks read so far
  let failure: Error | null = null; // the first failure reported by an entry
  let open = 0; // entries started and not yet finished
  const unzip = new Unzip((file) => {
    const name = file.name;
    // Entries nobody wants are not started: their bytes are passed over, neither inflated nor kept,
    // and a compression method this reader lacks in such an entry does not fail the archive.
    if (name.endsWith('/') || !want(name)) return;
    const parts: Uint8Array[] = [];
    let total = 0;
    open++;
    file.ondata = (err, data, final) => {
      if (err) {
        failure ??= err instanceof Error ? err : new Error(String(err));
        open--;
        return;
      }
      if (data && data.length) {
        // Stored entries arrive as views into the chunk read; keep a copy only at the end.
        parts.push(data);
        total += data.length;
      }
      if (final) {
        open--;
        ready.push({ name, bytes: total === 0 ? new Uint8Array(0) : joinParts(parts, total) });
        parts.length = 0;
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);

  let sawAny = false;
  let lastTurn = clockMs();
  for await (const chunk of blobChunks(blob)) {
    sawAny = true;
    // Reads of bytes already in memory resolve without a task boundary; keep the page responsive.
    if (clockMs() - lastTurn > TURN_MS) {
      await yieldToPage();
      lastTurn = clockMs();
    }
    try {
      unzip.push(chunk, false);
    } catch (err) {
      throw err instanceof Error ? err : new Error(ZIP_NOT_ZIP);
    }
    if (failure) throw failure;
    while (ready.length) yield ready.shift()!;
  }
  try {
    unzip.push(new Uint8Array(0), true);
  } catch {
    throw new Error(ZIP_TRUNCATED);
  }
  if (failure) throw failure;
  if (open > 0 && sawAny) throw new Error(ZIP_TRUNCATED);
  while (ready.length) yield ready.shift()!;
}
