// Tells whether the built client is older than its sources, so `npm start` builds only when needed.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

const SOURCES = ['src', 'static', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package-lock.json'];

async function newestMtime(p: string): Promise<number> {
  let st;
  try {
    st = await stat(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of await readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, entry)));
  return newest;
}

export async function buildIsStale(repo: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(repo, 'dist', '.build-stamp'))).mtimeMs;
  } catch {
    return true;
  }
  for (const s of SOURCES) if ((await newestMtime(path.join(repo, s))) > built) return true;
  return false;
}
