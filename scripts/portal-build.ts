// Builds the portal's shared files at stable root paths under /portal/: six ES modules that import
// one another by those names (no hashed chunks, so the shell cache worker can keep exactly this
// list), the portal style sheet and the web font style sheet.
import { build } from 'vite';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Root path of every shared portal file, by the file's role. */
export const PORTAL_FILES = {
  api: '/portal/api.js',
  icons: '/portal/icons.js',
  dialogs: '/portal/dialogs.js',
  validation: '/portal/validation.js',
  auth: '/portal/auth.js',
  portal: '/portal/portal.js',
  styles: '/portal/portal.css',
  fonts: '/portal/fonts.css',
} as const;

type Module = 'api' | 'icons' | 'dialogs' | 'validation' | 'auth' | 'portal';
const MODULES: readonly Module[] = ['api', 'icons', 'dialogs', 'validation', 'auth', 'portal'];

/** Which of the six files a source module goes into; every module lands in exactly one. */
export function portalChunkOf(repo: string, id: string): Module {
  const rel = path.relative(repo, id.replace(/\?.*$/, '')).split(path.sep).join('/');
  if (rel.includes('node_modules/'))
    throw new Error(`portal build: no packages in the shared files (${rel})`);
  const entry = /^src\/portal\/entries\/([a-z]+)\.ts$/.exec(rel)?.[1];
  if (entry && (MODULES as readonly string[]).includes(entry)) return entry as Module;
  if (rel.startsWith('src/ui/dialog')) return 'dialogs';
  if (rel.startsWith('src/ui/')) return 'icons';
  if (/^src\/portal\/(validation|form-tools|resend-cooldown)\.ts$/.test(rel)) return 'validation';
  if (/^src\/portal\/(mesh-sim|mesh-draw|auth-mesh|auth-page)\.ts$/.test(rel)) return 'auth';
  if (rel.startsWith('src/portal/')) return 'portal';
  // the API client with the helpers everything stands on, and the bundler's own runtime
  return 'api';
}

export async function buildPortal(repo: string, rootOut: string): Promise<void> {
  const outDir = path.join(rootOut, 'portal');
  await build({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      minify: true,
      lib: {
        entry: Object.fromEntries(MODULES.map((m) => [m, path.join(repo, `src/portal/entries/${m}.ts`)])),
        formats: ['es'],
      },
      rolldownOptions: {
        // lets a file hold the shared modules next to its own exports instead of an extra chunk
        preserveEntrySignatures: 'allow-extension',
        output: {
          entryFileNames: '[name].js',
          chunkFileNames: '[name].js',
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [{ debugName: 'portal-files', name: (id: string) => portalChunkOf(repo, id) }],
          },
        },
      },
    },
  });
  const made = (await readdir(outDir)).filter((f) => f.endsWith('.js')).sort();
  const expected = MODULES.map((m) => `${m}.js`).sort();
  if (made.join() !== expected.join()) {
    throw new Error(`portal build: expected ${expected.join(', ')}, got ${made.join(', ')}`);
  }
  // one style sheet: the UI kit's icon and palette rules, then the portal's own
  const css = await Promise.all(
    ['src/ui/ui.css', 'src/portal/portal.css'].map((f) => readFile(path.join(repo, f), 'utf8')),
  );
  await writeFile(path.join(outDir, 'portal.css'), css.join('\n'));
  await writeFile(
    path.join(outDir, 'fonts.css'),
    await readFile(path.join(repo, 'src/portal/fonts.css'), 'utf8'),
  );
}
