// Generates the benchmark's pack files: STORED ZIPs of random tile bytes (incompressible, like PNGs),
// written once into the bench cache folder and reused while their parameters stay the same.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

export interface BenchPack {
  name: string; // file name under /packs/
  tiles: number;
  tileBytes: number;
  file: string; // absolute path
}

export function makePack(dir: string, tiles: number, tileBytes: number): BenchPack {
  mkdirSync(dir, { recursive: true });
  const name = `pack-${tiles}x${tileBytes}.zip`;
  const file = join(dir, name);
  if (!existsSync(file) || statSync(file).size < tiles * tileBytes) {
    const files: Zippable = {
      'manifest.json': new TextEncoder().encode(
        JSON.stringify({ id: 'bench', name: 'Bench', version: '1', minZ: 0, maxZ: 16 }),
      ),
    };
    // Tiles spread over zooms 8..16 with valid x/y, in row order like a real pack builder writes them.
    let n = 0;
    for (let z = 16; n < tiles; z--) {
      const side = 2 ** z;
      for (let x = 0; x < side && n < tiles; x++) {
        for (let y = 0; y < Math.min(side, 256) && n < tiles; y++, n++) {
          files[`tiles/${z}/${x}/${y}.png`] = randomFillSync(new Uint8Array(tileBytes));
        }
      }
    }
    writeFileSync(file, zipSync(files, { level: 0 }));
  }
  return { name, tiles, tileBytes, file };
}
