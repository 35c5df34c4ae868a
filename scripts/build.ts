// Builds everything the demo service (or the real service) serves: the client under dist/m (with its
// web app manifest and icons) and the root files under dist/root (image icons, map widget assets,
// favicon, the portal's shared files under /portal/, the social link images under /icons/social/ and
// the shell cache worker /sw.js); beside them the page's security policy (dist/page-policy.*).
import { build } from 'vite';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeKmzIcons } from './kmz-icons';
import { writeOfflinePacks } from './offline-packs';
import { DEFAULT_SETTINGS } from '../src/lib/settings';
import { DIALOG_CSS } from '../src/ui/dialog-styles';
import { POLICY_JSON, POLICY_TXT, pagePolicy, sha256Source, type PolicyHashes } from './page-policy';
import { buildPortal } from './portal-build';
import { addTileDbWarmUp } from './page-warm-up';
import { finishClientPage, writeShellWorker } from './shell-build';
import { writeSocialIcons } from './social-icons';
import { writeWebApp } from './web-app';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const dist = path.join(repo, 'dist');

export async function buildAll(): Promise<void> {
  const started = Date.now();
  await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn' });
  const root = path.join(dist, 'root');
  await mkdir(root, { recursive: true });
  await writeKmzIcons(path.join(root, 'kmz-icons'));
  await cp(path.join(repo, 'node_modules/leaflet/dist/images'), path.join(root, 'vendor/leaflet/images'), {
    recursive: true,
  });
  await cp(path.join(repo, 'static/favicon.svg'), path.join(root, 'favicon.svg'));
  await buildPortal(repo, root);
  await writeSocialIcons(path.join(root, 'icons', 'social'));
  await writeOfflinePacks(path.join(dist, 'm', 'offline-packs.json'));
  await writeWebApp(path.join(dist, 'm'));
  const registration = await finishClientPage(dist);
  const warmUp = await addTileDbWarmUp(dist);
  const hashes: PolicyHashes = {
    scripts: [sha256Source(registration), sha256Source(warmUp)],
    styles: [sha256Source(DIALOG_CSS)],
  };
  await writeFile(path.join(dist, POLICY_JSON), JSON.stringify(hashes, null, 2) + '\n');
  await writeFile(path.join(dist, POLICY_TXT), pagePolicy(DEFAULT_SETTINGS, hashes) + '\n');
  await writeShellWorker(repo, dist);
  await writeFile(path.join(dist, '.build-stamp'), new Date().toISOString() + '\n');
  console.log(`built client into ${path.relative(repo, dist)}/ in ${Date.now() - started} ms`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildAll();
}
