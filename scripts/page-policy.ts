// The Content-Security-Policy of the client's page: exactly what the page loads (its own origin,
// the service origin, the tile server, the IP-geolocation service, data and blob images, and the
// web images a KMZ overlay names), the worker registration script by its hash, no inline or
// evaluated code otherwise.
// The build writes it for the default settings (dist/page-policy.txt) with the hashes it needs
// (dist/page-policy.json); a deployment with other settings prints its own header with
//   npx tsx scripts/page-policy.ts path/to/settings.json
// (the same settings.json it serves as /m/settings.json).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applySettingsOverride, DEFAULT_SETTINGS, type Settings } from '../src/lib/settings';

/** What the build allows by hash: inline scripts of the page and style elements the client adds. */
export interface PolicyHashes {
  scripts: string[]; // "sha256-…" of each inline script
  styles: string[]; // "sha256-…" of each style element the page's code inserts
}

export const POLICY_JSON = 'page-policy.json';
export const POLICY_TXT = 'page-policy.txt';

export function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The origin a setting's address names, as a policy source. A tile template may carry a
 * "{s}" sub-domain placeholder, which becomes a "*." wildcard. Throws on anything else.
 */
export function sourceOf(address: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) throw new Error(`page policy: not a web address: ${address}`);
  const host = m[2].toLowerCase().replace(/^\{s\}\./, '*.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(host)) {
    throw new Error(`page policy: not a host: ${address}`);
  }
  return `${m[1].toLowerCase()}://${host}`;
}

const unique = (list: string[]): string[] => [...new Set(list)];

/** The policy header text for these settings. */
export function pagePolicy(
  s: Pick<Settings, 'publicOrigin' | 'tileUrl' | 'ipGeoUrl'>,
  h: PolicyHashes,
): string {
  const service = sourceOf(s.publicOrigin);
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    // WebAssembly compiles only the page's own reader of map files (the SQLite engine), loaded from 'self'.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...h.scripts]],
    // Markup strings carry style attributes (marker colours, progress widths), which cannot run code;
    // style elements are only the client's own, by hash. Older browsers without the -elem and -attr
    // directives fall back to the first line.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['style-src-elem', ["'self'", ...h.styles]],
    ['style-src-attr', ["'unsafe-inline'"]],
    // A KMZ ground overlay may name its raster by a web address, drawn from there as an image: any
    // HTTPS host, images only (an image runs no code).
    ['img-src', unique(["'self'", 'data:', 'blob:', sourceOf(s.tileUrl), service, 'https:'])],
    // blob: reads back the page's own object URLs (tiles, rasters), which hold nothing from outside
    ['connect-src', unique(["'self'", 'blob:', service, sourceOf(s.ipGeoUrl)])],
    ['font-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** Reads the hashes the last build wrote beside the client; null when there is no build. */
export async function readPolicyHashes(distDir: string): Promise<PolicyHashes | null> {
  try {
    const raw = JSON.parse(await readFile(path.join(distDir, POLICY_JSON), 'utf8')) as Partial<PolicyHashes>;
    const list = (v: unknown): string[] =>
      Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    return { scripts: list(raw.scripts), styles: list(raw.styles) };
  } catch {
    return null;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const hashes = await readPolicyHashes(path.join(repo, 'dist'));
  if (!hashes) {
    console.error('page policy: run npm run build first');
    process.exit(1);
  }
  const file = process.argv[2];
  const settings = file
    ? applySettingsOverride(JSON.parse(await readFile(file, 'utf8')))
    : structuredClone(DEFAULT_SETTINGS);
  console.log(pagePolicy(settings, hashes));
}
