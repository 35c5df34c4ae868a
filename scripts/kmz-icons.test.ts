/*
 * Checks the icon writer by running it into a temporary directory and reading the results back.
 * The files are parsed as XML, so the assertions look at elements and attributes and not at text
 * layout. One test covers the whole set, the other the single icon composed from two drawings.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KMZ_ICON_NAMES } from '../src/ui/kmz-icon-names';
import { KMZ_ICON_COLOR, writeKmzIcons } from './kmz-icons';

/**
 * Each test records its directory here before writing, so the hook below removes it even when an
 * assertion fails.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('image icon set', () => {
  it('writes one white-stroked 24-unit svg per name, the 79 names of the set', async () => {
    // A duplicated name would shrink the set below 79, though the list itself kept its length.
    expect(new Set(KMZ_ICON_NAMES).size).toBe(79);
    const out = await mkdtemp(path.join(tmpdir(), 'kmz-icons-'));
    dirs.push(out);
    expect(await writeKmzIcons(out)).toEqual([...KMZ_ICON_NAMES]);
    // Directory order is not guaranteed, so both sides are sorted; a stray extra file fails this
    // too.
    expect((await readdir(out)).sort()).toEqual(KMZ_ICON_NAMES.map((n) => `${n}.svg`).sort());
    for (const name of KMZ_ICON_NAMES) {
      const svg = await readFile(path.join(out, `${name}.svg`), 'utf8');
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
      const root = doc.documentElement;
      expect(root.tagName, name).toBe('svg');
      expect(root.getAttribute('viewBox'), name).toBe('0 0 24 24');
      expect([root.getAttribute('color'), root.getAttribute('stroke')], name).toEqual([
        KMZ_ICON_COLOR,
        'currentColor',
      ]);
      // The root attributes would also pass on an empty drawing, so at least one shape is
      // required.
      expect(root.children.length, name).toBeGreaterThan(0);
    }
  });

  it('draws the name lucide lacks as a question mark in a square frame', async () => {
    const out = await mkdtemp(path.join(tmpdir(), 'kmz-icons-'));
    dirs.push(out);
    await writeKmzIcons(out);
    const doc = new DOMParser().parseFromString(
      await readFile(path.join(out, 'help-square.svg'), 'utf8'),
      'image/svg+xml',
    );
    // The rect is the square frame and the two paths are the question mark; a circle here would
    // mean the inner icon's own outline was not dropped.
    expect([...doc.documentElement.children].map((c) => c.tagName)).toEqual(['rect', 'path', 'path']);
  });
});
