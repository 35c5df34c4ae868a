// The build's step that puts the tile database's warm-up (src/map/tile-db-warm.ts) at the top of the
// built page, ahead of every style sheet and script, so the parser runs it at once.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { TILE_DB_WARM_SCRIPT } from '../src/map/tile-db-warm';

/** Where the page's charset declaration ends (the place for inline scripts that must run first), or -1. */
export function afterCharset(html: string): number {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  return charset ? charset.index + charset[0].length : -1;
}

/** Adds the warm-up script right after the page's charset; yields the script (for its hash). */
export async function addTileDbWarmUp(dist: string): Promise<string> {
  const file = path.join(dist, 'm', 'index.html');
  const html = await readFile(file, 'utf8');
  if (html.includes(TILE_DB_WARM_SCRIPT)) return TILE_DB_WARM_SCRIPT; // added already
  const at = afterCharset(html);
  if (at < 0) throw new Error('page warm-up: index.html has no charset');
  await writeFile(file, `${html.slice(0, at)}\n    <script>${TILE_DB_WARM_SCRIPT}</script>${html.slice(at)}`);
  return TILE_DB_WARM_SCRIPT;
}
