// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REGISTRATION_SCRIPT } from '../src/offline-shell/registration';
import { pagePolicy, sha256Source, sourceOf } from './page-policy';
import { finishClientPage, shellAddresses, writeShellWorker } from './shell-build';

/**
 * The worker and the client below are compiled from this real source tree, while what they produce
 * goes to temporary directories.
 */
const repo = path.resolve(__dirname, '..');

/** A small build output: the page, two chunks with a source map, a worker chunk and the root files. */
function fixtureDist(): string {
  // Each call makes a fresh directory, so a test that rewrites the page or an icon cannot disturb
  // another.
  const dist = mkdtempSync(path.join(tmpdir(), 'talvo-shell-'));
  // The page has no charset on purpose or otherwise, so finishClientPage takes its fallback here
  // and inserts the script right after the opening head tag. There is no m/settings.json either,
  // yet the list must still name it.
  const files: Record<string, string> = {
    'm/index.html':
      '<!doctype html><html><head><title>x</title><link rel="stylesheet" href="a.css"></head><body></body></html>',
    'm/assets/index-a1.js': 'code',
    'm/assets/index-a1.js.map': '{}',
    'm/assets/raster-worker-b2.js': 'worker',
    'm/assets/index-c3.css': 'css',
    'm/offline-packs.json': '[]',
    'm/manifest.webmanifest': '{}',
    'root/portal/api.js': 'api',
    'root/portal/api.js.map': '{}',
    'root/portal/portal.css': 'css',
    'root/favicon.svg': '<svg/>',
    'root/vendor/leaflet/images/marker-icon.png': 'png',
    'root/kmz-icons/flag.svg': '<svg/>',
    'root/icons/social/vk.png': 'png',
  };
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    writeFileSync(path.join(dist, rel), text);
  }
  return dist;
}

describe('the worker list', () => {
  it('takes every file the build wrote for the page, without source maps or the portal-only images', async () => {
    // Source maps go by their .map ending. The vk.png icon is left out another way: under root
    // only portal, vendor, kmz-icons and favicon.svg are looked at.
    const { precache, rootFiles } = await shellAddresses(fixtureDist());
    // Order counts: "/m/" comes first, each directory's files are sorted by path, so "assets/"
    // precedes "index.html", and the settings address is appended last without a look at the disk.
    expect(precache).toEqual([
      '/m/',
      '/m/assets/index-a1.js',
      '/m/assets/index-c3.css',
      '/m/assets/raster-worker-b2.js',
      '/m/index.html',
      '/m/manifest.webmanifest',
      '/m/offline-packs.json',
      '/portal/api.js',
      '/portal/portal.css',
      '/favicon.svg',
      '/vendor/leaflet/images/marker-icon.png',
      '/kmz-icons/flag.svg',
      '/m/settings.json',
    ]);
    // The subset of root addresses that excludes the vendor and kmz-icons files, which appear in
    // precache alone.
    expect(rootFiles).toEqual(['/portal/api.js', '/portal/portal.css', '/favicon.svg']);
  });

  it('gives the page its registration script and manifest links once', async () => {
    const dist = fixtureDist();
    await finishClientPage(dist);
    // The second call finds the script in the page and returns before writing, so nothing is
    // inserted twice.
    await finishClientPage(dist);
    const html = readFileSync(path.join(dist, 'm/index.html'), 'utf8');
    // Splitting on a text that occurs n times gives n + 1 pieces, so 2 pieces mean exactly one
    // script.
    expect(html.split(REGISTRATION_SCRIPT)).toHaveLength(2);
    // ahead of the style sheet, which would otherwise hold the parser until it is in
    expect(html.indexOf(REGISTRATION_SCRIPT)).toBeLessThan(html.indexOf('rel="stylesheet"'));
    expect(html).toContain('<link rel="manifest" href="/m/manifest.webmanifest" />');
  });

  // Three worker bundles are built here, hence the longer time limit.
  it('names the cache after the bytes it keeps: one changed file is a new release', async () => {
    const dist = fixtureDist();
    mkdirSync(path.join(dist, 'root'), { recursive: true });
    const first = await writeShellWorker(repo, dist);
    expect(first.cacheName).toMatch(/^talvo-field-shell-v\d+$/);
    const sw = readFileSync(path.join(dist, 'root/sw.js'), 'utf8');
    expect(sw).toContain(`const TALVO_SHELL_CONFIG = ${JSON.stringify(first)};`);
    // The first run left sw.js in root and shell-worker.json in dist. Neither is in the precache
    // list, so they stay out of the digest and the name holds.
    expect((await writeShellWorker(repo, dist)).cacheName).toBe(first.cacheName);
    // The path stays the same, so the address list is equal too; only the hashed file contents can
    // change the name.
    writeFileSync(path.join(dist, 'root/kmz-icons/flag.svg'), '<svg id="new"/>');
    expect((await writeShellWorker(repo, dist)).cacheName).not.toBe(first.cacheName);
  }, 30_000);
});

describe('the page policy', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://*.tiles.example'],
    ['http://talvo.localhost:8080/tiles/{z}/{x}/{y}.png', 'http://talvo.localhost:8080'],
    ['HTTPS://IPAPI.CO', 'https://ipapi.co'],
  ])('%s is allowed as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });

  // The first two have no http(s) scheme and host. In the others the host runs to the next slash,
  // "?" or "#", so it takes in the semicolon, spaces or comma and fails the host pattern.
  it.each([
    'javascript:alert(1)',
    '/tiles/{z}/{x}/{y}.png',
    "https://x.example; script-src 'unsafe-inline'",
    'https://x.example,*',
  ])('refuses %j, which would change the policy', (address) => {
    expect(() => sourceOf(address)).toThrow(/page policy/);
  });

  it('follows a deployment with another tile server and geolocation service', () => {
    const csp = pagePolicy(
      {
        publicOrigin: 'https://game.example',
        tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        ipGeoUrl: 'https://geo.example',
      },
      { scripts: [sha256Source('x')], styles: [] },
    );
    // The space after the name keeps a request for style-src from matching style-src-elem.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('img-src')).toBe(
      "img-src 'self' data: blob: https://tiles.example https://game.example https:",
    );
    expect(directive('connect-src')).toBe(
      "connect-src 'self' blob: https://game.example https://geo.example",
    );
    expect(directive('script-src')).toBe(`script-src 'self' 'wasm-unsafe-eval' ${sha256Source('x')}`);
    // The opening quote matters: 'wasm-unsafe-eval' also ends in unsafe-eval, but with no quote
    // directly before it.
    expect(csp).not.toContain("'unsafe-eval'"); // only the narrow WebAssembly form
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(directive('base-uri')).toBe("base-uri 'none'");
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
  });
});

describe('the worker list and the real client build', () => {
  it('holds every chunk the build emits, those loaded on first use and the raster worker included', async () => {
    const { build } = await import('vite');
    const dist = mkdtempSync(path.join(tmpdir(), 'talvo-client-'));
    // Output goes under "m" because shellAddresses reads that directory. No root directory exists
    // here; missing directories count as empty.
    const out = await build({
      root: repo,
      configFile: path.join(repo, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: path.join(dist, 'm'), emptyOutDir: true, sourcemap: false },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as { output: { fileName: string; type: string }[] }[];
    const emitted = outputs
      .flatMap((o) => o.output.map((f) => f.fileName))
      .filter((f) => !f.endsWith('.map'));
    const chunks = emitted.filter((f) => f.endsWith('.js'));
    // the start-up chunk, the rest of the client, and the parts loaded on first use
    for (const part of [
      'index-',
      'start-',
      'offline-sheet-',
      'kmz-reader-',
      'kmz-sheet-',
      'dialogs-',
      'raster-worker-',
    ])
      expect(
        chunks.some((f) => f.startsWith(`assets/${part}`)),
        part,
      ).toBe(true);
    const { precache } = await shellAddresses(dist);
    // One-way check: precache may hold more than the bundler emitted, such as "/m/" and the
    // settings. A failure prints the missing addresses.
    expect(emitted.map((f) => `/m/${f}`).filter((a) => !precache.includes(a))).toEqual([]);
  }, 60_000);
});
