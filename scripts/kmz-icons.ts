// Writes the image icon set (/kmz-icons/{name}.svg) from lucide-static. The files are shown through
// <img>, which cannot inherit the page's text colour, so each file sets its own colour to white for
// the dark map frames and buttons while its strokes stay "currentColor".
// CLI: npx tsx scripts/kmz-icons.ts <outDir>
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KMZ_ICON_NAMES, type KmzIconName } from '../src/ui/kmz-icon-names';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lucideDir = path.join(repo, 'node_modules/lucide-static/icons');

export const KMZ_ICON_COLOR = '#ffffff'; // default stroke colour of the files

/**
 * Names lucide does not carry, built from lucide drawings: the frame of one icon plus the inner
 * elements of another.
 */
const COMPOSED: Partial<Record<KmzIconName, { frame: string; inner: string }>> = {
  'help-square': { frame: 'square', inner: 'circle-question-mark' }, // square frame, question mark inside
};

function svgParts(svg: string, name: string): { open: string; children: string[] } {
  const m = svg.match(/(<svg[^>]*>)([\s\S]*)<\/svg>/);
  if (!m) throw new Error(`kmz icon ${name}: not an svg file`);
  const children = m[2]
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('<'));
  return { open: m[1], children };
}

async function lucide(name: string): Promise<string> {
  return readFile(path.join(lucideDir, `${name}.svg`), 'utf8');
}

/** The file text for one icon name. */
export async function kmzIconSvg(name: KmzIconName): Promise<string> {
  const composed = COMPOSED[name];
  let svg: string;
  if (composed) {
    const frame = await lucide(composed.frame);
    const inner = svgParts(await lucide(composed.inner), composed.inner);
    const { open, children } = svgParts(frame, composed.frame);
    // the inner icon's own outline (its first element) is replaced by the frame
    const body = [...children, ...inner.children.slice(1)].map((c) => `  ${c}`).join('\n');
    const license = frame.match(/<!--[\s\S]*?-->/)?.[0] ?? '';
    svg = `${license}\n${open}\n${body}\n</svg>\n`;
  } else {
    svg = await lucide(name);
  }
  svg = svg.replace(/class="lucide[^"]*"/, `class="kmz-icon kmz-icon-${name}"`);
  if (!/stroke="currentColor"/.test(svg)) throw new Error(`kmz icon ${name}: expected a stroked drawing`);
  // <img> resolves currentColor from the file's own colour property: make it white
  return svg.replace(/<svg\b/, `<svg color="${KMZ_ICON_COLOR}"`);
}

/** Writes every icon of the set into outDir; yields the names written. Fails on a missing drawing. */
export async function writeKmzIcons(outDir: string): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  for (const name of KMZ_ICON_NAMES) {
    await writeFile(path.join(outDir, `${name}.svg`), await kmzIconSvg(name));
  }
  return [...KMZ_ICON_NAMES];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: tsx scripts/kmz-icons.ts <outDir>');
    process.exit(2);
  }
  const names = await writeKmzIcons(path.resolve(out));
  console.log(`wrote ${names.length} icons into ${out}`);
}
