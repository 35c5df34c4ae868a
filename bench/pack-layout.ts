// Where the benchmark's tiles lie: zooms from 16 down, rows of at most 256 tiles per column, in the
// order a real pack builder writes them. One sequence for the ZIP pack, the MBTiles file and the raw
// baseline, so every side writes the same keys.
export function* benchTileCoords(tiles: number): Generator<[number, number, number]> {
  let n = 0;
  for (let z = 16; n < tiles; z--) {
    const side = 2 ** z;
    for (let x = 0; x < side && n < tiles; x++) {
      for (let y = 0; y < Math.min(side, 256) && n < tiles; y++, n++) yield [z, x, y];
    }
  }
}
