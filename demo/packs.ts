// Demo basemap packs: the catalogue the service lists and the pack ZIP files (STORED entries,
// "tiles/{z}/{x}/{y}.png", optional manifest.json), built once per process and tile look and cached.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { latToTileY, lonToTileX, tilePng, type TileLook, type TileStyle } from './tiles';

export type PackVariant = 'ok' | 'not-zip' | 'no-tiles' | 'truncated' | 'absurd-names';
export const PACK_VARIANTS: readonly PackVariant[] = [
  'ok',
  'not-zip',
  'no-tiles',
  'truncated',
  'absurd-names',
];

export interface PackDef {
  id: string;
  name: string;
  south: number;
  west: number;
  north: number;
  east: number;
  minZ: number;
  maxZ: number;
  style: TileStyle | null; // its colours in the grid look; null: the file was never uploaded
  manifest: boolean; // whether the ZIP carries manifest.json
  sizeHint: number; // size hint of a pack without a file
}

export const PACK_VERSION = '2026-12-01';

export const PACKS: readonly PackDef[] = [
  {
    id: 'demo-forest',
    name: 'Демо: лес у полигона',
    south: 55.86,
    west: 37.2,
    north: 56.0,
    east: 37.52,
    minZ: 8,
    maxZ: 14,
    style: 'forest',
    manifest: true,
    sizeHint: 0,
  },
  {
    id: 'demo-ridge',
    name: 'Демо: гряда (перекрытие)',
    south: 55.9,
    west: 37.42,
    north: 56.04,
    east: 37.66,
    minZ: 9,
    maxZ: 14,
    style: 'ridge',
    manifest: false,
    sizeHint: 0,
  },
  {
    id: 'demo-empty-disk',
    name: 'Демо: файл не загружен',
    south: 55.5,
    west: 36.8,
    north: 55.7,
    east: 37.1,
    minZ: 8,
    maxZ: 12,
    style: null,
    manifest: false,
    sizeHint: 5_000_000,
  },
];

const built = new Map<string, Uint8Array>(); // "look/pack id" -> the ZIP of its tiles (immutable)
const building = new Map<TileLook, Promise<void>>(); // look -> the build of all its pack files, tile by tile

export function packById(id: string): PackDef | undefined {
  return PACKS.find((p) => p.id === id);
}

/** Every tile of a pack's rectangle and zoom range, as [z, x, y]. */
export function packTiles(def: PackDef): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let z = def.minZ; z <= def.maxZ; z++) {
    const x0 = lonToTileX(def.west, z);
    const x1 = lonToTileX(def.east, z);
    const y0 = latToTileY(def.north, z);
    const y1 = latToTileY(def.south, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  }
  return out;
}

function manifestOf(def: PackDef): Uint8Array {
  return strToU8(
    JSON.stringify({ id: def.id, name: def.name, version: PACK_VERSION, minZ: def.minZ, maxZ: def.maxZ }),
  );
}

/** The pack's file in a tile look, built now if need be, or null when it was never uploaded. */
export function packZip(id: string, look: TileLook = 'topo'): Uint8Array | null {
  const def = packById(id);
  if (!def || !def.style) return null;
  const key = `${look}/${id}`;
  const hit = built.get(key);
  if (hit) return hit;
  const files = manifestFiles(def);
  for (const [z, x, y] of packTiles(def)) files[tileName(z, x, y)] = tilePng(z, x, y, def.style, look);
  const zip = zipSync(files, { level: 0 });
  built.set(key, zip);
  return zip;
}

function manifestFiles(def: PackDef): Zippable {
  return def.manifest ? { 'manifest.json': manifestOf(def) } : {};
}

const tileName = (z: number, x: number, y: number): string => `tiles/${z}/${x}/${y}.png`;

/**
 * Builds every pack file of a look, one tile per turn of the event loop, so that the service keeps
 * answering meanwhile (hundreds of topographic tiles take seconds). Once per look; never rejects:
 * a failed build is logged and tried again by the next call.
 */
export function packFiles(look: TileLook = 'topo'): Promise<void> {
  let job = building.get(look);
  if (!job) {
    job = buildPackFiles(look).catch((err: unknown) => {
      building.delete(look);
      console.error('demo pack files', look, err);
    });
    building.set(look, job);
  }
  return job;
}

async function buildPackFiles(look: TileLook): Promise<void> {
  for (const def of PACKS) {
    const key = `${look}/${def.id}`;
    if (!def.style || built.has(key)) continue;
    const files = manifestFiles(def);
    for (const [z, x, y] of packTiles(def)) {
      files[tileName(z, x, y)] = tilePng(z, x, y, def.style, look);
      await nextTurn();
    }
    if (!built.has(key)) built.set(key, zipSync(files, { level: 0 }));
  }
}

/**
 * Waits one turn of the event loop without keeping a finished process alive (a timer: an unref'd
 * immediate would wait for the next I/O).
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0).unref();
  });
}

/** A deliberately broken (or normal) file for a pack, for tests of the installer. */
export function packVariantZip(id: string, kind: PackVariant, look: TileLook = 'topo'): Uint8Array | null {
  const def = packById(id);
  const ok = packZip(id, look);
  switch (kind) {
    case 'ok':
      return ok;
    case 'not-zip':
      return strToU8('<html><body>Это не архив</body></html>\n');
    case 'no-tiles':
      return zipSync(
        {
          ...(def ? { 'manifest.json': manifestOf(def) } : {}),
          'readme.txt': strToU8('no tiles here'),
          'tiles/': new Uint8Array(0),
        },
        { level: 0 },
      );
    case 'truncated': {
      const full = ok ?? packZip('demo-forest', look);
      return full ? full.slice(0, Math.floor(full.length / 2)) : new Uint8Array(0);
    }
    case 'absurd-names': {
      const style = def?.style ?? 'forest';
      const good = (z: number, x: number, y: number): Uint8Array => tilePng(z, x, y, style, look);
      // two proper tiles, one tile name with absurd numbers (z 99), and entries that are no tiles by name
      return zipSync(
        {
          'Tiles/12/2473/1276.PNG': good(12, 2473, 1276),
          'tiles/13/4946/2553.png': good(13, 4946, 2553),
          'data/tiles/12/2473/1277.png': good(12, 2473, 1277),
          'tiles/12/2474/1276.jpg': good(12, 2474, 1276),
          'tiles/a/b/c.png': good(1, 0, 0),
          'tiles/-1/0/0.png': good(1, 0, 1),
          'tiles/12/2473.png': good(1, 1, 0),
          '../../escape.png': good(1, 1, 1),
          'tiles/99/123456789012345/1.png': good(2, 0, 0),
          'tiles/12/2474/1277.png/': new Uint8Array(0),
        },
        { level: 0 },
      );
    }
    default:
      throw new Error(`unknown pack variant ${String(kind)}`);
  }
}

/** The service's catalogue entry of a pack (members of the pack catalogue format). */
export function packEntry(def: PackDef, origin: string, look: TileLook = 'topo'): Record<string, unknown> {
  const file = def.style ? packZip(def.id, look) : null;
  return {
    id: def.id,
    name: def.name,
    south: def.south,
    west: def.west,
    north: def.north,
    east: def.east,
    minZ: def.minZ,
    maxZ: def.maxZ,
    sizeHintBytes: file ? file.length : def.sizeHint,
    yandexPublicUrl: '',
    downloadUrl: `${origin}/api/basemap-packs/${encodeURIComponent(def.id)}/file`,
    version: PACK_VERSION,
    available: true,
  };
}
