// A database file on disk for the SQLite engine in Node, which has no file system of its own there:
// a minimal file system over node:fs for one main file (no journal, no temporary files), enough to
// write the benchmark's MBTiles without holding 1.4 GB in the engine's memory.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { registerJsVfs } from '../src/map/sqlite-vfs';

const VFS_NAME = 'bench-file';

let installed: Sqlite3Static | null = null; // the engine the file system is registered with
const fds = new Map<number, number>(); // sqlite3_file pointer -> file descriptor

function install(sqlite3: Sqlite3Static): void {
  const { capi, wasm } = sqlite3;
  const heap = (p: number, n: number) => wasm.heap8u().subarray(Number(p), Number(p) + n);
  const fd = (f: number) => fds.get(Number(f))!;
  const files = registerJsVfs(
    sqlite3,
    VFS_NAME,
    {
      xClose: (f: number) => {
        if (fds.has(Number(f))) closeSync(fd(f));
        fds.delete(Number(f));
        return 0;
      },
      xRead: (f: number, p: number, n: number, off: bigint) => {
        const dest = heap(p, n);
        const got = readSync(fd(f), dest, 0, n, Number(off));
        if (got < n) {
          dest.fill(0, got);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      },
      xWrite: (f: number, p: number, n: number, off: bigint) => {
        writeSync(fd(f), heap(p, n), 0, n, Number(off));
        return 0;
      },
      xTruncate: (f: number, size: bigint) => {
        ftruncateSync(fd(f), Number(size));
        return 0;
      },
      xSync: () => 0,
      xFileSize: (f: number, pOut: number) => {
        wasm.poke64(pOut, BigInt(fstatSync(fd(f)).size));
        return 0;
      },
      xLock: () => 0,
      xUnlock: () => 0,
      xCheckReservedLock: (_f: number, pOut: number) => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFileControl: () => capi.SQLITE_NOTFOUND,
      xSectorSize: () => 4096,
      xDeviceCharacteristics: () => 0,
    },
    {
      xOpen: (_v: number, zName: number, pFile: number, _flags: number, pOutFlags: number) => {
        const name = zName ? wasm.cstrToJs(zName) : null;
        if (!name) return capi.SQLITE_CANTOPEN; // no temporary files: temp_store is memory
        fds.set(Number(pFile), openSync(name, 'w+'));
        files.attach(pFile);
        wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READWRITE);
        return 0;
      },
      xDelete: () => 0,
      xAccess: (_v: number, _z: number, _flags: number, pOut: number) => {
        wasm.poke32(pOut, 0);
        return 0;
      },
      xFullPathname: (_v: number, zName: number, nOut: number, pOut: number) =>
        wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
      xGetLastError: () => 0,
    },
  );
  installed = sqlite3;
}

/** A new, empty database file at `path` (an existing one is overwritten). */
export function openFileDb(sqlite3: Sqlite3Static, path: string): Database {
  if (installed !== sqlite3) install(sqlite3);
  return new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: VFS_NAME });
}
