// A read-only SQLite file system over a synchronous byte reader: the engine reads a map file the
// player chose page by page (in a worker, FileReaderSync over Blob.slice), so a file of gigabytes is
// never held in memory. Writes, journals and locks do not exist here: the file is immutable.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { registerJsVfs } from './sqlite-vfs';

/** Bytes of the file from `offset`, at most `length` (fewer only at the end of the file). */
export type ReadAt = (offset: number, length: number) => Uint8Array;

export interface BlobFile {
  size: number;
  read: ReadAt;
}

export const BLOB_VFS_NAME = 'talvo-blob';
const WINDOW_BYTES = 1 << 20; // read-ahead: one slice serves many neighbouring pages
const SECTOR = 4096;

interface OpenFile {
  file: BlobFile;
  window: Uint8Array; // the last slice read
  windowAt: number; // its offset in the file
}

let installed: Sqlite3Static | null = null; // the engine the file system is registered with
const named = new Map<string, BlobFile>(); // file name -> the file it opens
const open = new Map<number, OpenFile>(); // sqlite3_file pointer -> its state

/** Makes `file` openable as `name` through the file system (installed once per engine). */
export function registerBlobFile(sqlite3: Sqlite3Static, name: string, file: BlobFile): void {
  if (installed !== sqlite3) install(sqlite3);
  named.set(name, file);
}

export function unregisterBlobFile(name: string): void {
  named.delete(name);
}

/** Copies bytes [offset, offset + n) of the file into `dest`; yields how many there were. */
function readInto(f: OpenFile, dest: Uint8Array, offset: number): number {
  const n = dest.length;
  const inWindow = offset >= f.windowAt && offset + n <= f.windowAt + f.window.length;
  if (!inWindow) {
    f.window = f.file.read(offset, Math.max(n, WINDOW_BYTES));
    f.windowAt = offset;
  }
  const from = offset - f.windowAt;
  const part = f.window.subarray(from, Math.min(f.window.length, from + n));
  dest.set(part);
  // A database left in WAL mode reads as a rollback one: only the main file is there to read.
  if (offset <= 18 && offset + part.length >= 20 && dest[18 - offset] === 2 && dest[19 - offset] === 2) {
    dest[18 - offset] = 1;
    dest[19 - offset] = 1;
  }
  return part.length;
}

function install(sqlite3: Sqlite3Static): void {
  const { capi, wasm } = sqlite3;
  const ro = capi.SQLITE_READONLY;
  const files = registerJsVfs(
    sqlite3,
    BLOB_VFS_NAME,
    {
      xClose: (pFile: number) => {
        open.delete(Number(pFile));
        return 0;
      },
      xRead: (pFile: number, pDest: number, n: number, offset64: bigint | number) => {
        const f = open.get(Number(pFile));
        if (!f) return capi.SQLITE_IOERR;
        const dest = wasm.heap8u().subarray(Number(pDest), Number(pDest) + n);
        try {
          const got = readInto(f, dest, Number(offset64));
          if (got < n) {
            dest.fill(0, got);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        } catch {
          return capi.SQLITE_IOERR;
        }
      },
      xWrite: () => ro,
      xTruncate: () => ro,
      xSync: () => 0,
      xFileSize: (pFile: number, pSz64: number) => {
        const f = open.get(Number(pFile));
        if (!f) return capi.SQLITE_IOERR;
        wasm.poke64(pSz64, BigInt(f.file.size));
        return 0;
      },
      xLock: () => 0,
      xUnlock: () => 0,
      xCheckReservedLock: (_pFile: number, pOut: number) => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xSectorSize: () => SECTOR,
      xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
    },
    {
      xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        const name = (zName && wasm.cstrToJs(zName)) || '';
        const file = named.get(name);
        if (!file || flags & capi.SQLITE_OPEN_READWRITE || flags & capi.SQLITE_OPEN_CREATE)
          return capi.SQLITE_CANTOPEN;
        open.set(Number(pFile), { file, window: new Uint8Array(0), windowAt: 0 });
        files.attach(pFile);
        wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY);
        return 0;
      },
      xDelete: () => ro,
      xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
        wasm.poke32(pOut, named.has(wasm.cstrToJs(zName) ?? '') ? 1 : 0);
        return 0;
      },
      xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
        wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
      xGetLastError: () => 0,
    },
  );
  installed = sqlite3;
}
