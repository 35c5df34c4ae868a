// A database file on disk for the SQLite engine in Node, which has no file system of its own there:
// a minimal file system over node:fs for one main file (no journal, no temporary files), enough to
// write the benchmark's MBTiles without holding 1.4 GB in the engine's memory.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const VFS_NAME = 'bench-file';

interface Struct {
  pointer: number;
  dispose(): void;
  [member: `$${string}`]: unknown;
}
interface StructApi {
  sqlite3_io_methods: new () => Struct;
  sqlite3_vfs: new (p?: number) => Struct;
  sqlite3_file: (new (p: number) => Struct) & { structInfo: { sizeof: number } };
}
type InstallVfs = (opt: {
  io?: { struct: Struct; methods: object };
  vfs?: { struct: Struct; methods: object };
}) => void;

let installed: Sqlite3Static | null = null; // the engine the file system is registered with
const fds = new Map<number, number>(); // sqlite3_file pointer -> file descriptor

function install(sqlite3: Sqlite3Static): void {
  const { capi, wasm } = sqlite3;
  const structs = capi as unknown as StructApi;
  const installVfs = sqlite3.vfs.installVfs as unknown as InstallVfs;
  const heap = (p: number, n: number) => wasm.heap8u().subarray(Number(p), Number(p) + n);
  const io = new structs.sqlite3_io_methods();
  io.$iVersion = 1;
  installVfs({
    io: {
      struct: io,
      methods: {
        xClose: (f: number) => {
          const fd = fds.get(Number(f));
          if (fd !== undefined) closeSync(fd);
          fds.delete(Number(f));
          return 0;
        },
        xRead: (f: number, p: number, n: number, off: bigint) => {
          const dest = heap(p, n);
          const got = readSync(fds.get(Number(f))!, dest, 0, n, Number(off));
          if (got < n) {
            dest.fill(0, got);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        },
        xWrite: (f: number, p: number, n: number, off: bigint) => {
          writeSync(fds.get(Number(f))!, heap(p, n), 0, n, Number(off));
          return 0;
        },
        xTruncate: (f: number, size: bigint) => {
          ftruncateSync(fds.get(Number(f))!, Number(size));
          return 0;
        },
        xSync: () => 0,
        xFileSize: (f: number, pOut: number) => {
          wasm.poke64(pOut, BigInt(fstatSync(fds.get(Number(f))!).size));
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
    },
  });
  const vfs = new structs.sqlite3_vfs();
  const base = capi.sqlite3_vfs_find(null);
  const dflt = base ? new structs.sqlite3_vfs(Number(base)) : null;
  vfs.$iVersion = 2;
  vfs.$szOsFile = structs.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  vfs.$zName = wasm.allocCString(VFS_NAME, false);
  if (dflt) {
    vfs.$xRandomness = dflt.$xRandomness;
    vfs.$xSleep = dflt.$xSleep;
    vfs.$xCurrentTime = dflt.$xCurrentTime;
    vfs.$xCurrentTimeInt64 = dflt.$xCurrentTimeInt64;
    dflt.dispose();
  }
  installVfs({
    vfs: {
      struct: vfs,
      methods: {
        xOpen: (_v: number, zName: number, pFile: number, _flags: number, pOutFlags: number) => {
          const name = zName ? wasm.cstrToJs(zName) : null;
          if (!name) return capi.SQLITE_CANTOPEN; // no temporary files: temp_store is memory
          fds.set(Number(pFile), openSync(name, 'w+'));
          const f = new structs.sqlite3_file(pFile);
          f.$pMethods = io.pointer;
          f.dispose();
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
    },
  });
  installed = sqlite3;
}

/** A new, empty database file at `path` (an existing one is overwritten). */
export function openFileDb(sqlite3: Sqlite3Static, path: string): Database {
  if (installed !== sqlite3) install(sqlite3);
  return new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: VFS_NAME });
}
