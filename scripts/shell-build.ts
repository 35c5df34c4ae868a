// The build's last steps for the offline shell: the page gets its manifest links and the worker
// registration script, and /sw.js is written with the addresses it keeps, taken from the build's
// own output (so the list can never drift from what the page loads) and a cache version derived
// from all of their bytes (so every release discards the previous shell).
import { build } from 'vite';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { REGISTRATION_SCRIPT } from '../src/offline-shell/registration';
import {
  SHELL_WORKER_PATH,
  shellCacheName,
  shellVersionOf,
  type ShellConfig,
} from '../src/offline-shell/shell-config';
import { afterCharset } from './page-warm-up';
import { WEB_APP_LINKS } from './web-app';

export const SHELL_JSON = 'shell-worker.json'; // dist/: the worker's configuration, for tests and tools

/** Files the page loads that the build does not write: the deployment's settings beside the page. */
const RUNTIME_FILES = ['/m/settings.json'];

async function filesUnder(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

const loaded = (rel: string): boolean => !rel.endsWith('.map'); // source maps are for developers only

/**
 * Every address of the shell in the built output: the page (as "/m/" and its index document),
 * everything else under /m/ (chunks, style sheets, workers, the pack catalogue, the manifest and
 * its icons), the portal's shared files and the site icon, the platform files under /vendor/ and the
 * image icons; then the runtime files.
 */
export async function shellAddresses(dist: string): Promise<Pick<ShellConfig, 'precache' | 'rootFiles'>> {
  const client = (await filesUnder(path.join(dist, 'm'))).filter(loaded);
  if (!client.includes('index.html')) throw new Error('shell build: dist/m/index.html is missing');
  const root = path.join(dist, 'root');
  const portal = (await filesUnder(path.join(root, 'portal'))).filter(loaded).map((f) => `/portal/${f}`);
  const favicon = (await filesUnder(root)).includes('favicon.svg') ? ['/favicon.svg'] : [];
  const rootFiles = [...portal, ...favicon];
  const precache = [
    '/m/',
    ...client.map((f) => `/m/${f}`),
    ...rootFiles,
    ...(await filesUnder(path.join(root, 'vendor'))).filter(loaded).map((f) => `/vendor/${f}`),
    ...(await filesUnder(path.join(root, 'kmz-icons'))).map((f) => `/kmz-icons/${f}`),
    ...RUNTIME_FILES,
  ];
  return { precache, rootFiles };
}

/**
 * Adds the manifest links and the registration script to the built page; yields the script. The
 * script goes to the top of the head: an inline script after a style sheet holds the parser until
 * that sheet is in, and with it the client's code and the first map tiles (it only adds a listener).
 */
export async function finishClientPage(dist: string): Promise<string> {
  const file = path.join(dist, 'm', 'index.html');
  let html = await readFile(file, 'utf8');
  if (html.includes(REGISTRATION_SCRIPT)) return REGISTRATION_SCRIPT; // finished already
  const head = /<head[^>]*>/i.exec(html);
  if (!head || !html.includes('</head>')) throw new Error('shell build: odd index.html');
  const charsetEnd = afterCharset(html);
  const at = charsetEnd >= 0 ? charsetEnd : head.index + head[0].length; // never ahead of the charset
  html = `${html.slice(0, at)}\n    <script>${REGISTRATION_SCRIPT}</script>${html.slice(at)}`;
  html = html.replace('</head>', `  ${WEB_APP_LINKS}\n  </head>`);
  await writeFile(file, html);
  return REGISTRATION_SCRIPT;
}

/** Where a shell address lives in the build; null for the runtime files. */
function builtFile(dist: string, address: string): string | null {
  if (RUNTIME_FILES.includes(address)) return null;
  if (address === '/m/') return path.join(dist, 'm', 'index.html');
  if (address.startsWith('/m/')) return path.join(dist, 'm', address.slice(3));
  return path.join(dist, 'root', address.slice(1));
}

async function workerCode(repo: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: {
        entry: path.join(repo, 'src/offline-shell/shell-worker-entry.ts'),
        formats: ['iife'],
        name: 'talvoShellWorker',
        fileName: () => 'sw.js',
      },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const chunk of o.output) if (chunk.type === 'chunk' && chunk.isEntry) return chunk.code;
  }
  throw new Error('shell build: no worker code');
}

/** Builds /sw.js for this release; yields its configuration. */
export async function writeShellWorker(repo: string, dist: string): Promise<ShellConfig> {
  const { precache, rootFiles } = await shellAddresses(dist);
  const code = await workerCode(repo);
  const digest = createHash('sha256').update(code);
  for (const address of precache) {
    digest.update(`\0${address}\0`);
    const file = builtFile(dist, address);
    if (file) digest.update(await readFile(file));
  }
  const config: ShellConfig = {
    cacheName: shellCacheName(shellVersionOf(digest.digest('hex'))),
    precache,
    rootFiles,
  };
  const header = `// ТАЛВО shell cache worker; written by the build.\nconst TALVO_SHELL_CONFIG = ${JSON.stringify(config)};\n`;
  await writeFile(path.join(dist, 'root', SHELL_WORKER_PATH.slice(1)), header + code);
  await writeFile(path.join(dist, SHELL_JSON), JSON.stringify(config, null, 2) + '\n');
  return config;
}
