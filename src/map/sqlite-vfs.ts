// Registers a file system written in JavaScript with the SQLite engine in WebAssembly: the engine's
// C structs as its binder exposes them, the methods installed on them, and the time and randomness
// taken from the engine's default file system. The read-only map file reader and the benchmark's
// file writer are the two users.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** A C struct of the engine: members by "$" name, its address as `pointer`. */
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

export interface JsVfs {
  /** Points an opened sqlite3_file at the file methods (call from xOpen). */
  attach(pFile: number): void;
}

/**
 * Registers `name` with the file methods `io` (xClose, xRead, …) and the system methods `system`
 * (xOpen, xAccess, …); the time, sleep and randomness methods come from the default file system.
 */
export function registerJsVfs(sqlite3: Sqlite3Static, name: string, io: object, system: object): JsVfs {
  const { capi, wasm } = sqlite3;
  const structs = capi as unknown as StructApi;
  const installVfs = sqlite3.vfs.installVfs as unknown as InstallVfs;
  const ioMethods = new structs.sqlite3_io_methods();
  ioMethods.$iVersion = 1;
  installVfs({ io: { struct: ioMethods, methods: io } });
  const vfs = new structs.sqlite3_vfs();
  const base = capi.sqlite3_vfs_find(null);
  const dflt = base ? new structs.sqlite3_vfs(Number(base)) : null;
  vfs.$iVersion = 2;
  vfs.$szOsFile = structs.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  vfs.$zName = wasm.allocCString(name, false);
  if (dflt) {
    vfs.$xRandomness = dflt.$xRandomness;
    vfs.$xSleep = dflt.$xSleep;
    vfs.$xCurrentTime = dflt.$xCurrentTime;
    vfs.$xCurrentTimeInt64 = dflt.$xCurrentTimeInt64;
    dflt.dispose();
  }
  installVfs({ vfs: { struct: vfs, methods: system } });
  return {
    attach(pFile) {
      const f = new structs.sqlite3_file(pFile);
      f.$pMethods = ioMethods.pointer;
      f.dispose();
    },
  };
}
