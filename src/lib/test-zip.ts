// A small ZIP writer for tests that need archives shaped like real or hostile KMZ files: backslash
// names, stored or deflated entries, sizes that lie, and directories of any entry count.
import { deflateSync, strToU8 } from 'fflate';

export interface TestZipEntry {
  name: string;
  data: Uint8Array | string;
  method?: 0 | 8; // default 8 (deflated)
  claimSize?: number; // inflated size written into the headers instead of the real one
  body?: Uint8Array; // the entry's data as already compressed by `method`; `data` is then ignored
}

let crcTable: Uint32Array | null = null; // CRC-32 table, built on first use

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

class Out {
  private buf = new Uint8Array(1 << 16);
  length = 0;
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + n));
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  le(value: number, size: 2 | 4 | 8): void {
    this.room(size);
    let v = value;
    for (let i = 0; i < size; i++) {
      this.buf[this.length++] = v % 256;
      v = Math.floor(v / 256);
    }
  }
  join(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Writes the entries in order; more than 65 535 entries get a ZIP64 end record, as real writers do. */
export function makeZip(entries: TestZipEntry[]): Uint8Array {
  const out = new Out();
  const dir = new Out();
  for (const e of entries) {
    const raw = e.body ? new Uint8Array(0) : typeof e.data === 'string' ? strToU8(e.data) : e.data;
    const method = e.method ?? 8;
    const body = e.body ?? (method === 8 ? deflateSync(raw) : raw);
    const name = strToU8(e.name);
    const size = e.claimSize ?? raw.length;
    const crc = e.body ? 0 : crc32(raw);
    const offset = out.length;
    for (const o of [out, dir]) {
      o.le(o === out ? 0x04034b50 : 0x02014b50, 4);
      if (o === dir) o.le(20, 2); // made by
      o.le(20, 2); // needed
      o.le(0x800, 2); // UTF-8 names
      o.le(method, 2);
      o.le(0, 4); // time and date
      o.le(crc, 4);
      o.le(body.length, 4);
      o.le(size, 4);
      o.le(name.length, 2);
      o.le(0, 2); // extra
      if (o === dir) {
        o.le(0, 2); // comment
        o.le(0, 2); // disk
        o.le(0, 2); // internal attributes
        o.le(e.name.endsWith('/') ? 0x10 : 0, 4);
        o.le(offset, 4);
      }
      o.bytes(name);
      if (o === out) o.bytes(body);
    }
  }
  const cdOffset = out.length;
  const cd = dir.join();
  out.bytes(cd);
  const count = entries.length;
  if (count > 0xfffe) {
    const recOffset = out.length;
    out.le(0x06064b50, 4);
    out.le(44, 8);
    out.le(45, 2);
    out.le(45, 2);
    out.le(0, 4);
    out.le(0, 4);
    out.le(count, 8);
    out.le(count, 8);
    out.le(cd.length, 8);
    out.le(cdOffset, 8);
    out.le(0x07064b50, 4);
    out.le(0, 4);
    out.le(recOffset, 8);
    out.le(1, 4);
  }
  out.le(0x06054b50, 4);
  out.le(0, 2);
  out.le(0, 2);
  out.le(Math.min(count, 0xffff), 2);
  out.le(Math.min(count, 0xffff), 2);
  out.le(cd.length, 4);
  out.le(cdOffset, 4);
  out.le(0, 2);
  return out.join();
}
