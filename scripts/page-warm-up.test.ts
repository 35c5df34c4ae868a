// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TILE_DB_WARM_SCRIPT } from '../src/map/tile-db-warm';
import { addTileDbWarmUp } from './page-warm-up';

/**
 * Makes a fresh directory with the page at m/index.html, the place where the build step looks for
 * it, so each case edits its own copy.
 */
function pageDist(html: string): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'talvo-warm-'));
  mkdirSync(path.join(dist, 'm'), { recursive: true });
  writeFileSync(path.join(dist, 'm/index.html'), html);
  return dist;
}

describe('the tile database warm-up in the built page', () => {
  it('comes once, ahead of every style sheet and script of the page', async () => {
    // The page holds a style sheet, a module script and an inline body script, so the insertion
    // point can be compared with what it must precede.
    const dist = pageDist(
      '<!doctype html><html><head>\n<meta charset="utf-8" />\n<link rel="stylesheet" href="a.css">' +
        '<script type="module" src="a.js"></script></head><body><script>x()</script></body></html>',
    );
    expect(await addTileDbWarmUp(dist)).toBe(TILE_DB_WARM_SCRIPT);
    // A second run must find the script already present and leave the page alone.
    await addTileDbWarmUp(dist);
    const html = readFileSync(path.join(dist, 'm/index.html'), 'utf8');
    // Splitting on the script gives one part more than its occurrences, so two parts mean exactly
    // one copy.
    expect(html.split(TILE_DB_WARM_SCRIPT)).toHaveLength(2);
    const at = html.indexOf(`<script>${TILE_DB_WARM_SCRIPT}</script>`);
    // If the script tag were missing, indexOf would give -1 and this comparison would fail, so the
    // upper bounds below cannot pass by accident.
    expect(at).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(at).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(at).toBeLessThan(html.indexOf('<script type="module"'));
  });

  it('refuses a page without a charset rather than guess a place', async () => {
    await expect(addTileDbWarmUp(pageDist('<html><head></head></html>'))).rejects.toThrow(/charset/);
  });
});
