// `npm run dev`: the demo service on PORT (default 8080) and Vite with hot reload in front of it.
import { createServer } from 'vite';
import path from 'node:path';
import { buildAll, repo } from './build';
import { buildIsStale } from './freshness';
import { startDemo } from '../demo/server';

// The demo serves the root files (icons, map assets) from the last build.
if (await buildIsStale(repo)) await buildAll();
const port = Number(process.env.PORT ?? 8080);
const demo = await startDemo({ port, host: '127.0.0.1', distDir: path.join(repo, 'dist') });
process.env.DEMO_ORIGIN = demo.url;
const vite = await createServer({ root: repo, configFile: path.join(repo, 'vite.config.ts') });
await vite.listen();
const local = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/m/';
// Vite forwards with its own Host and the page's Origin: the demo must answer for that origin too.
demo.addOrigin(new URL(local).origin);
console.log(`demo service on ${demo.url}; client with hot reload on ${local}`);
